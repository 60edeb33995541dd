/*
 * Drives `startHost` through a fake platform and checks start-up, windows, quitting, the media
 * server and the data handed to the UI. Most tests go through `start`, which builds the platform,
 * a recording log, an in-memory store and mocked modules, makes the platform ready and waits for
 * `host.ready`. After that a test emits platform events or signals and reads the outcome from the
 * fake's records, the log lines or the mocks. A few tests run real child processes, because the
 * signal that ends them or the number of starts is what counts. The locale tests call `startHost`
 * directly and never make the platform ready.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, type FakeTray, type FakeWindow, type FakePlatformOptions } from './platform/fake-platform';
import { startHost, type HostModules, type RunningHost } from './startup';
import { killSubprocesses } from './app-resources';
import type { HostLog } from './host-context';
import type { SettingsStore } from './settings/settings-store';

/**
 * Keeps log calls in order as `[level, message, extra]`. The extra arguments are gathered in an
 * array, so a call without them is matched with `[]` and one with an error with `[{ err }]`.
 */
function recordingLog(): HostLog & { lines: Array<[string, string, unknown[]]> } {
  const lines: Array<[string, string, unknown[]]> = [];
  const at =
    (level: string) =>
    (message: string, ...extra: unknown[]) =>
      void lines.push([level, message, extra]);
  return { lines, error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') };
}

/**
 * Works on the `values` object it is given, without copying it, so a test that keeps a reference
 * can change a setting while the host runs. `getAll` does return a copy, so changing its result
 * leaves the store alone.
 */
function memoryStore(values: Record<string, unknown> = { deviceId: 'device-1', updateServer: 'https://u.example' }) {
  const store = {
    path: '/tmp/none/config.json',
    get: (key: string) => values[key],
    getAll: () => ({ ...values }),
    set: (key: string, value: unknown) => void (values[key] = value),
    setAll: (entries: Record<string, unknown>) => void Object.assign(values, entries),
    getConfigValue: vi.fn((key: string) => values[key]),
    getDeviceId: () => String(values.deviceId),
  };
  // The cast covers the parts of the store type that this object leaves out, and keeps the mock
  // type of `getConfigValue` so that its calls can be inspected.
  return store as unknown as SettingsStore & { getConfigValue: ReturnType<typeof vi.fn> };
}

interface Started {
  host: RunningHost;
  platform: FakePlatform;
  log: ReturnType<typeof recordingLog>;
  /**
   * The mock half of this type holds for the defaults. A test that passes a plain function as an
   * override gets that function here, without `.mock`, and cannot make call assertions on it.
   */
  modules: HostModules & { [K in keyof HostModules]: ReturnType<typeof vi.fn> };
  signals: EventEmitter;
  /**
   * A function rather than a value, so the fake's list is read when asked. It yields undefined
   * when start-up made no window, which is why the abort tests look at `platform.windows` instead.
   */
  window(): FakeWindow;
  tray(): FakeTray;
}

/**
 * Returns once `host.ready` has settled, so tests see the state after the whole ready sequence.
 * The abort cases rely on `ready` resolving even when start-up fails; a rejection would fail them
 * here, before any assertion.
 */
async function start(
  options: FakePlatformOptions & {
    argv?: string[];
    modules?: Partial<HostModules>;
    windowFailure?: Error;
    settings?: Record<string, unknown>;
  } = {},
): Promise<Started> {
  const platform = new FakePlatform(options);
  // Has to be set before `becomeReady()`, since the window is created during the ready sequence.
  if (options.windowFailure) platform.windowCreationFailure = options.windowFailure;
  const log = recordingLog();
  const store = memoryStore(options.settings);
  // The overrides are spread last and so replace the defaults one by one. `prepareSecrets` has no
  // default, which means most tests run without that step.
  const modules = {
    resolveConfigFolder: vi.fn(() => '/home/user/Kestrin/Mirevo'),
    openSettingsStore: vi.fn(() => store),
    installCaptureRules: vi.fn(),
    initializeDesktopCapture: vi.fn(),
    startSelfUpdate: vi.fn(),
    startPowerWatch: vi.fn(),
    stopMediaMtx: vi.fn(async () => undefined),
    ...options.modules,
  } as Started['modules'];
  // A private emitter stands in for the process, so a test can emit `SIGINT` without touching the
  // test runner.
  const signals = new EventEmitter();
  const host = startHost({ platform, log, argv: options.argv ?? ['electron', '.'], modules, signals });
  // The host is started first and the platform made ready afterwards, so the ready sequence runs
  // with the host already attached.
  platform.becomeReady();
  await host.ready;
  return {
    host,
    platform,
    log,
    modules,
    signals,
    window: () => platform.windows[0]!,
    tray: () => platform.trays[0]!,
  };
}

describe('start-up', () => {
  it('runs the ready sequence in order and shows the 1280×720 "Mirevo" window', async () => {
    const { platform, modules, log, window, tray } = await start();
    expect(platform.engineSwitchesApplied).toBe(true);
    // `invocationCallOrder` comes from one counter shared by all mocks, so numbers from different
    // mocks can be compared. Listing the modules in the expected order must therefore give rising
    // numbers.
    const order = [
      modules.installCaptureRules,
      modules.resolveConfigFolder,
      modules.openSettingsStore,
      modules.initializeDesktopCapture,
      modules.startPowerWatch,
    ].map((fn) => fn.mock.invocationCallOrder[0]);
    // The comparison function is needed: the default sort compares text and would put 10 before 9.
    expect(order).toEqual([...order].sort((a, b) => a! - b!));
    expect(log.lines).toContainEqual(['info', 'storing config inside: /home/user/Kestrin/Mirevo', []]);
    expect(window().settings).toMatchObject({ width: 1280, height: 720, show: true, title: 'Mirevo' });
    expect(window().loads).toBe(1);
    expect(tray().iconPath).toBe('/opt/mirevo/assets/icon.png');
    expect(log.lines).toContainEqual(['debug', 'Creating main window with options: {\n    "hide": false\n}', []]);
  });

  it('with --hidden anywhere on the command line starts hidden; "Show App" and a tray click show it', async () => {
    // The flag comes after another argument, so a check of one fixed position would miss it.
    const { window, tray, log } = await start({ argv: ['mirevo', '--foo', '--hidden'] });
    expect(window().isVisible()).toBe(false);
    expect(log.lines).toContainEqual(['debug', 'Creating main window with options: {\n    "hide": true\n}', []]);
    tray().menuItem('Show App').click!();
    expect(window().isVisible()).toBe(true);
    window().hide();
    tray().clicks.emit();
    expect(window().isVisible()).toBe(true);
  });

  it('an installer-event start quits at once and touches nothing', async () => {
    // The untouched folder lookup shows that the quit comes before the first step that deals with
    // settings.
    const { platform, modules } = await start({ installerEvent: true });
    expect(platform.quitCalls).toBe(1);
    expect(modules.resolveConfigFolder).not.toHaveBeenCalled();
    expect(platform.windows).toHaveLength(0);
    expect(platform.trays).toHaveLength(0);
  });

  it.each([
    [
      'the configuration folder cannot be resolved',
      {
        resolveConfigFolder: () => {
          throw new Error('ALLUSERSPROFILE environment variable is not set; cannot determine config directory on win32');
        },
      },
      'Cannot determine config directory; aborting startup',
      'ALLUSERSPROFILE environment variable is not set; cannot determine config directory on win32',
    ],
    [
      'the failure is not an error object',
      {
        resolveConfigFolder: () => {
          // A bare string is thrown on purpose: it has no `message`, yet the error box must show
          // its text.
          throw 'no folder';
        },
      },
      'Cannot determine config directory; aborting startup',
      'no folder',
    ],
    [
      'the settings file is damaged beyond repair',
      {
        openSettingsStore: () => {
          throw new Error('config.json cannot be parsed');
        },
      },
      'Cannot open the settings store; aborting startup',
      'config.json cannot be parsed',
    ],
  ])('when %s: error log, the error box, quit, nothing created', async (_case, modules, logLine, boxText) => {
    const { platform, log } = await start({ modules: modules as Partial<HostModules> });
    // Takes the first error line only, so the cause of the abort has to be logged before any other
    // error.
    expect(log.lines.find(([level]) => level === 'error')?.[1]).toBe(logLine);
    expect(platform.errorBoxes).toEqual([{ title: 'Mirevo cannot start', content: boxText }]);
    expect(platform.quitCalls).toBe(1);
    // A failed start leaves exit code 1, unlike the refused single-instance lock further down,
    // which quits with no exit code set.
    expect(platform.exitCode).toBe(1);
    expect(platform.windows).toHaveLength(0);
  });

  // The settings have opened by now, so this abort comes later than those in the table above; the
  // power watch, which follows window creation, must not start.
  it('a failing window creation shows the error box and stops before the power watch', async () => {
    const { platform, log, modules } = await start({ windowFailure: new Error('GPU process unavailable') });
    expect(log.lines).toContainEqual(['error', 'Failed to create app window; aborting startup', [{ err: expect.any(Error) }]]);
    expect(platform.errorBoxes).toEqual([{ title: 'Mirevo cannot start', content: 'GPU process unavailable' }]);
    expect(platform.quitCalls).toBe(1);
    expect(platform.exitCode).toBe(1);
    expect(modules.startPowerWatch).not.toHaveBeenCalled();
  });

  it.each([
    ['packaged Windows', { osName: 'win32', packaged: true }, true],
    ['unpackaged Windows', { osName: 'win32', packaged: false }, false],
    ['packaged macOS', { osName: 'darwin', packaged: true }, false],
    ['packaged Linux', { osName: 'linux', packaged: true }, false],
  ] as const)('self-update on %s: started = %s', async (_case, options, started) => {
    const { modules, host } = await start(options);
    expect(modules.startSelfUpdate.mock.calls.length > 0).toBe(started);
    const store = host.store as unknown as { getConfigValue: ReturnType<typeof vi.fn> };
    // Looks at the reads as well as the start: where self-update does not run, `updateServer` is
    // not even asked for through `getConfigValue`.
    expect(store.getConfigValue.mock.calls.some(([key]) => key === 'updateServer')).toBe(started);
    if (started) expect(modules.startSelfUpdate).toHaveBeenCalledWith(host, 'https://u.example', { squirrelFirstRun: false });
  });

  it.each<[string, () => Promise<void>, unknown[]]>([
    ['ready', async () => undefined, []],
    [
      'failing',
      async () => Promise.reject(new Error('no keyring')),
      [['Secret protection could not get ready', { err: expect.any(Error) }]],
    ],
  ])('readies the secret protection for the config folder before the store opens (%s)', async (_case, outcome, warnings) => {
    // Both mocks write to one list, which gives the order across them. A rejected preparation must
    // leave the same three events, because the store opens either way.
    const events: string[] = [];
    const prepareSecrets = vi.fn(async (folder: string): Promise<void> => {
      events.push(`prepare ${folder}`);
      // Yields to the event loop before finishing. If the host did not wait for the promise,
      // `open` would land between the two prepare entries.
      await new Promise((resolve) => setImmediate(resolve));
      events.push('prepared');
      return outcome();
    });
    const openSettingsStore = vi.fn(() => {
      events.push('open');
      return memoryStore();
    });
    const { log } = await start({ modules: { prepareSecrets, openSettingsStore } });
    expect(events).toEqual(['prepare /home/user/Kestrin/Mirevo', 'prepared', 'open']);
    // Narrowed to warnings that start with `Secret`, so other log output does not matter. The
    // `ready` case expects none, the failing one exactly one.
    expect(
      log.lines.filter(([level, line]) => level === 'warn' && line.startsWith('Secret')).map(([, line, extra]) => [line, ...extra]),
    ).toEqual(warnings);
  });

  it('a failing self-update start only warns and the power watch still starts', async () => {
    const failure = new Error('feed unreachable');
    const { log, modules, platform } = await start({
      osName: 'win32',
      packaged: true,
      modules: {
        startSelfUpdate: () => {
          throw failure;
        },
      },
    });
    // Matches the very error that was thrown, and the two checks after it show that the failure
    // neither ends start-up nor quits the app.
    expect(log.lines).toContainEqual(['warn', 'Failed to initialize auto-updates', [{ err: failure }]]);
    expect(modules.startPowerWatch).toHaveBeenCalled();
    expect(platform.quitCalls).toBe(0);
  });
});

describe("the document's content policy", () => {
  it.each([
    [{ enableInternalEndpoints: true }, true],
    [{ enableInternalEndpoints: false }, false],
    [{}, false],
  ])('with settings %j lets any host through: %s', async (settings, anyHost) => {
    // The store works on this same object, so the assignment further down acts as a changed
    // settings file without a restart.
    const values: Record<string, unknown> = { deviceId: 'device-1', ...settings };
    const { platform } = await start({ settings: values });
    // Takes the `connect-src` part up to the next semicolon and splits it at spaces. `https:` then
    // has to stand as a source of its own; an address that merely begins with it does not count.
    const connect = () => /connect-src ([^;]*)/.exec(platform.documentPolicy!())![1]!.split(' ');
    expect(connect().includes('https:')).toBe(anyHost);
    // Asked at each load: a changed file counts from the next load on.
    values.enableInternalEndpoints = !anyHost;
    expect(connect().includes('https:')).toBe(!anyHost);
  });
});

describe('window, close and quit', () => {
  it('closing hides the window and keeps the app; "Quit" really closes it and stops the media server', async () => {
    const { platform, window, tray, modules } = await start();
    // `close()` is only a request here: while `forceClose` is unset the host turns it into a hide,
    // so the window and its loaded document stay.
    window().close();
    expect(window().isDestroyed()).toBe(false);
    expect(window().isVisible()).toBe(false);
    expect(platform.quitFinished).toBe(false);

    tray().menuItem('Show App').click!();
    expect(window().isVisible()).toBe(true);
    expect(window().loads).toBe(1); // the same document, its state intact

    tray().menuItem('Quit').click!();
    expect(window().isDestroyed()).toBe(true);
    // The exact list also rules out a second `before-quit`, which a window closing during the quit
    // might set off.
    expect(platform.events).toEqual(['before-quit', 'quit']);
    expect(modules.stopMediaMtx).toHaveBeenCalledTimes(1);
  });

  it('SIGINT while hidden sets forceClose and ends the app instead of hiding', async () => {
    // Started hidden because that is the telling case: a close treated as a hide would change
    // nothing and leave the app running.
    const { platform, window, signals, host } = await start({ argv: ['x', '--hidden'] });
    signals.emit('SIGINT');
    expect(host.flags.forceClose).toBe(true);
    expect(window().isDestroyed()).toBe(true);
    expect(platform.quitFinished).toBe(true);
  });

  it('an orderly quit asked for by the platform also really closes the window', async () => {
    const { platform, window } = await start();
    platform.quit();
    expect(window().isDestroyed()).toBe(true);
    expect(platform.quitFinished).toBe(true);
  });

  it('the end of the session quits in order: forceClose, the media server told to end at once, the window closed', async () => {
    const { platform, window, host, modules, log } = await start({ argv: ['x', '--hidden'] });
    // A real process, so that the signal which ended it can be read. `stopMediaMtx` is a mock that
    // ends nothing, so the `SIGTERM` has to come from the host itself.
    const child = spawn('sleep', ['60'], { stdio: 'ignore' });
    // The listener is attached before the session ends; added later it could miss the exit and the
    // test would hang.
    const exited = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    host.resources.mediamtxProcess = child;
    platform.sessionEnd.emit();
    expect(host.flags.forceClose).toBe(true);
    expect(window().isDestroyed()).toBe(true);
    expect(platform.quitFinished).toBe(true);
    expect(modules.stopMediaMtx).toHaveBeenCalledTimes(1);
    expect(await exited).toBe('SIGTERM');
    expect(log.lines).toContainEqual(['info', 'The session is ending; quitting in order', []]);
  });

  it('a failing media-server stop on quit is logged and the quit goes on', async () => {
    const failure = new Error('no such process');
    const { platform, log } = await start({ modules: { stopMediaMtx: async () => Promise.reject(failure) } });
    platform.quit();
    // The rejection arrives after `quit()` has returned, so the log line has to be waited for,
    // while the quit itself does not depend on it.
    await vi.waitFor(() => expect(log.lines).toContainEqual(['error', 'Failed to stop MediaMTX on quit', [{ err: failure }]]));
    expect(platform.quitFinished).toBe(true);
  });

  it('the tray menu is "Show App", "Quit", a separator and the disabled version line', async () => {
    const { tray } = await start();
    expect(tray().menu.map(({ label, type, enabled }) => ({ label, type, enabled }))).toEqual([
      { label: 'Show App', type: undefined, enabled: undefined },
      { label: 'Quit', type: undefined, enabled: undefined },
      { label: undefined, type: 'separator', enabled: undefined },
      { label: 'Version: 1.6.2', type: undefined, enabled: false },
    ]);
    // The version line is information only: besides being disabled it has no click handler.
    expect(tray().menuItem('Version: 1.6.2').click).toBeUndefined();
  });

  it('uses the .ico icon on Windows', async () => {
    const { tray } = await start({ osName: 'win32' });
    expect(tray().iconPath).toBe('/opt/mirevo/assets/icon.ico');
  });

  it('opens developer tools only in an unpackaged run', async () => {
    expect((await start({ packaged: false })).window().devToolsOpened).toBe(true);
    expect((await start({ packaged: true })).window().devToolsOpened).toBe(false);
  });

  it('a gone UI process is reloaded after a growing pause, three times in ten minutes, then left with an error', async () => {
    const { platform, log, window } = await start();
    // Fakes only the timers and the clock the reload logic needs, and only after `start()` has
    // finished; `setImmediate` and promises keep running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const before = log.lines.length;
      // Round 0 waits 1000 ms: after 999 ms there is still 1 load, one millisecond later there are
      // 2. Rounds 1 and 2 do the same with 5000 and 15 000 ms and end at 3 and 4 loads.
      for (const [round, pauseMs] of [1000, 5000, 15_000].entries()) {
        platform.rendererGone.emit({ reason: 'crashed', exitCode: 133 });
        // A second report of the same loss is not a second reload.
        platform.rendererGone.emit({ reason: 'crashed', exitCode: 133 });
        vi.advanceTimersByTime(pauseMs - 1);
        expect(window().loads).toBe(1 + round);
        vi.advanceTimersByTime(1);
        expect(window().loads).toBe(2 + round);
      }
      // The fourth loss comes 21 seconds after the first, well within ten minutes, so even a
      // further minute leaves the count at 4: the first load and three reloads.
      platform.rendererGone.emit({ reason: 'oom', exitCode: 9 });
      vi.advanceTimersByTime(60_000);
      expect(window().loads).toBe(4);
      expect(log.lines.slice(before).map(([level, message]) => `${level} ${message}`)).toEqual([
        'warn The UI process is gone (crashed, exit code 133); reloading it in 1000 ms',
        'warn The UI process is gone (crashed, exit code 133); reloading it in 5000 ms',
        'warn The UI process is gone (crashed, exit code 133); reloading it in 15000 ms',
        'error The UI process is gone (oom, exit code 9) again; it was reloaded too often within ten minutes and is left as it is',
      ]);
      // Ten minutes on, it is brought back again.
      vi.advanceTimersByTime(10 * 60_000);
      // By now the clock stands at 681 seconds and the last of the three reloads was at 21, so
      // none falls within ten minutes. The pause is back at its first step of 1000 ms.
      platform.rendererGone.emit({ reason: 'crashed', exitCode: 133 });
      vi.advanceTimersByTime(1000);
      expect(window().loads).toBe(5);
      expect(platform.quitCalls).toBe(0);
    } finally {
      // In `finally`, so that a failed assertion does not leave fake timers behind for the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('all windows closed on %s quits = %s', async (osName, quits) => {
    const { platform } = await start({ osName });
    platform.windowAllClosed.emit();
    expect(platform.quitCalls > 0).toBe(quits);
  });

  it('activation on macOS runs the creation only when no window exists, which then creates nothing twice', async () => {
    const { platform, host } = await start({ osName: 'darwin', argv: ['x', '--hidden'] });
    platform.activate.emit();
    await Promise.resolve();
    // Still the one request from start-up: with a window present, even a hidden one, activation
    // does not run the creation.
    expect(platform.lockRequests).toBe(1);
    platform.windows[0]!.destroyed = true; // the window is gone, the record still holds it
    platform.activate.emit();
    // The creation ran (it asked for the lock again) and found window and tray in the record.
    await vi.waitFor(() => expect(platform.lockRequests).toBe(2));
    // Gives the creation a turn to finish, so that a second window or tray would show up in the
    // counts below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.windows).toHaveLength(1);
    expect(platform.trays).toHaveLength(1);
    expect(host.resources.window).toBe(platform.windows[0]);
  });
});

describe('the media server of an IP camera', () => {
  const READY_LINE = 'INF [WebRTC] listener opened on :8889 (HTTP), :8189 (ICE/UDP)\n';
  const APP = { url: 'app://mirevo/index.html', isMainFrame: true };

  /** An app folder whose stand-in media server notes each start and announces itself once told to. */
  function appFolderWithServer(): string {
    const folder = mkdtempSync(join(tmpdir(), 'mirevo-app-'));
    folders.push(folder);
    const bin = join(folder, 'resources', 'linux', 'bin');
    mkdirSync(bin, { recursive: true });
    // Uses the repository's own configuration file, so the host works with the real template and
    // not an invented one.
    copyFileSync(join(import.meta.dirname, '..', '..', 'resources', 'linux', 'bin', 'mediamtx.yml'), join(bin, 'mediamtx.yml'));
    writeFileSync(join(bin, 'ffmpeg'), '');
    writeFileSync(
      join(bin, 'mediamtx'),
      `#!${process.execPath}
const fs = require('node:fs');
const here = require('node:path').dirname(process.argv[1]);
fs.appendFileSync(here + '/starts', 'start\\n');
const poll = setInterval(() => { if (fs.existsSync(here + '/announce')) { clearInterval(poll); process.stdout.write(${JSON.stringify(READY_LINE)}); } }, 10);
process.on('SIGTERM', () => process.exit(0));
`,
    );
    chmodSync(join(bin, 'mediamtx'), 0o755);
    return folder;
  }

  const folders: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so a folder is removed once and
    // not again after the next test.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it("starts alongside the window, and the UI's start joins that start: one server, answered once it is ready", async () => {
    const appFolder = appFolderWithServer();
    const bin = join(appFolder, 'resources', 'linux', 'bin');
    const { platform, log, window } = await start({ appFolder, settings: { deviceId: 'd', streamDestination: 'Brevik' } });
    expect(window().loads).toBe(1);
    // The `starts` file is written by the server process, so its presence proves a start before
    // the UI has asked for one.
    await vi.waitFor(() => expect(existsSync(join(bin, 'starts'))).toBe(true));
    let answered = false;
    // Deliberately not awaited: the answer cannot come before the `announce` file exists. The flag
    // records whether it came early.
    const uiStart = platform.bridgeHost!.answer({ name: 'mediaMtx.start', args: [] }, APP).then((answer) => ((answered = true), answer));
    // Waiting for this log line makes sure the request has reached the host and joined the start;
    // otherwise `answered` could be false merely because nothing had happened yet.
    await vi.waitFor(() => expect(log.lines.map(([, m]) => m)).toContain('MediaMTX is starting; joining that start'));
    expect(answered).toBe(false);
    writeFileSync(join(bin, 'announce'), '');
    expect(await uiStart).toEqual({ ok: true, value: { user: expect.any(String), pass: expect.stringMatching(/^[0-9a-f]{64}$/) } });
    // The script adds one line per run, so a single `start` means both requests shared one
    // process.
    expect(readFileSync(join(bin, 'starts'), 'utf8')).toBe('start\n');
    expect(await platform.bridgeHost!.answer({ name: 'mediaMtx.stop', args: [] }, APP)).toEqual({ ok: true, value: undefined });
  });

  it('is not started early for the cloud destination, nor by an instance that is quitting', async () => {
    // Two separate reasons not to start: the first case has the lock but another destination, the
    // second has the destination that starts the server but no lock.
    for (const options of [
      { settings: { streamDestination: 'TLCloud' } },
      { lockGranted: false, settings: { streamDestination: 'Brevik' } },
    ]) {
      const appFolder = appFolderWithServer();
      const { host } = await start({ appFolder, ...options });
      expect(host.resources.mediamtxProcess).toBeNull();
      expect(existsSync(join(appFolder, 'resources', 'linux', 'bin', 'starts'))).toBe(false);
    }
  });
});

describe('single instance', () => {
  it.each([
    ['Linux', { osName: 'linux' }],
    ['a packaged Windows build', { osName: 'win32', packaged: true }],
  ] as const)('on %s a refused lock quits at once: forceClose set, nothing created, no service started', async (_case, options) => {
    const { platform, host, modules } = await start({ lockGranted: false, ...options });
    expect(host.flags.forceClose).toBe(true);
    expect(platform.quitCalls).toBe(1);
    // Finding another instance is not a failure, so no exit code is set, in contrast to the
    // aborted starts.
    expect(platform.exitCode).toBeUndefined();
    expect(platform.windows).toHaveLength(0);
    expect(platform.trays).toHaveLength(0);
    expect(modules.startSelfUpdate).not.toHaveBeenCalled();
    expect(modules.startPowerWatch).not.toHaveBeenCalled();
  });

  it('a second start shows the hidden window of the first', async () => {
    const { platform, window } = await start({ argv: ['x', '--hidden'] });
    platform.secondInstance.emit();
    expect(window().isVisible()).toBe(true);
  });
});

describe('new-window rule', () => {
  it.each([
    ['https://example.com/licence', 'opened', undefined],
    ['http://example.com/', 'opened', undefined],
    ['git+https://github.com/x/y.git', 'warn', 'Blocked external URL with unsupported protocol: git+https://github.com/x/y.git'],
    ['git+ssh://git@github.com/x/y.git', 'warn', 'Blocked external URL with unsupported protocol: git+ssh://git@github.com/x/y.git'],
    ['not a url', 'error', 'Failed to parse external URL: not a url'],
  ])('%s → %s', async (url, outcome, line) => {
    const { platform, window, log } = await start();
    window().openHandler!(url);
    expect(log.lines).toContainEqual(['info', `Opening external URL: ${url}`, []]);
    // The exact list shows that a refused address is not passed on, and `git+https:` counts as
    // refused although it ends in an allowed scheme.
    expect(platform.openedExternally).toEqual(outcome === 'opened' ? [url] : []);
    if (line) expect(log.lines.some(([level, message]) => level === outcome && message === line)).toBe(true);
    expect(platform.windows).toHaveLength(1);
  });
});

describe('killSubprocesses', () => {
  it('sends a running media server the default termination request, and leaves an ended one alone', async () => {
    const { host } = await start();
    killSubprocesses(host); // nothing held: nothing to do
    const child = spawn('sleep', ['60'], { stdio: 'ignore' });
    const exited = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    host.resources.mediamtxProcess = child;
    killSubprocesses(host);
    // Waiting for the exit also sets up the second half: the record still holds the child, but it
    // has ended.
    expect(await exited).toBe('SIGTERM');
    // The spy is added after the first termination, so it sees only what the second call does.
    const kill = vi.spyOn(child, 'kill');
    killSubprocesses(host);
    expect(kill).not.toHaveBeenCalled();
  });
});

describe('locale data for the UI', () => {
  it.each([
    ['DE', 'DE'],
    [null, expect.stringMatching(/^[A-Z]{2}$/)],
  ])('takes the country of the region setting (%s) when the first document asks', async (region, expected) => {
    const platform = new FakePlatform();
    const log = recordingLog();
    // The empty `modules` object is enough because the platform never becomes ready and the
    // start-up steps that use it do not run.
    const host = startHost({ platform, log, argv: [], modules: {} as HostModules, signals: new EventEmitter() });
    // Set only after `startHost`, so the answer shows that the country is read when a document
    // asks and not at start.
    platform.countryCode = region;
    expect(platform.bridgeHost!.data().locale.countryCode).toEqual(expected);
    platform.countryCode = 'FR';
    // The first answer is kept: in the `DE` row the setting is now `FR`, yet `DE` comes back.
    expect(platform.bridgeHost!.data().locale.countryCode).toEqual(expected);
    void host;
  });

  it('reads the licence list when the first document asks, not at start, and keeps what it read', () => {
    const appFolder = mkdtempSync(join(tmpdir(), 'mirevo-licences-'));
    try {
      const platform = new FakePlatform({ appFolder });
      // The host starts while the licence file does not exist yet, so a list read at start could
      // not hold the entry expected below.
      startHost({ platform, log: recordingLog(), argv: [], modules: {} as HostModules, signals: new EventEmitter() });
      const file = join(appFolder, 'out', 'main', 'licenses.json');
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, JSON.stringify({ 'zod@4.6.7': { licenses: 'MIT', repository: 'https://github.com/colinhacks/zod' } }));
      const expected = [{ name: 'zod@4.6.7', licenseType: 'MIT', link: 'https://github.com/colinhacks/zod' }];
      expect(platform.bridgeHost!.data().app.licenses).toEqual(expected);
      // With the file gone, the second request can only be answered from what the first one read.
      rmSync(file);
      expect(platform.bridgeHost!.data().app.licenses).toEqual(expected);
    } finally {
      rmSync(appFolder, { recursive: true, force: true });
    }
  });
});
