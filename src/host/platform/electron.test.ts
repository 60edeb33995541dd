/*
 * Drives the Electron adapter through its platform interface while the test plays Electron: it
 * emits window, app and power events, calls the handlers the adapter installed and compares the
 * answers. Most suites build a bare platform and look at one concern, such as the window, capture,
 * the bridge or navigation. The lifecycle suite runs the host's real start-up over the same
 * adapter, with several modules replaced, to check how starting, quitting and reloading play out.
 * The fake's state is shared by the whole file, so it is reset before each test and the platform
 * is built afterwards.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_CHANNELS, type BridgeData } from '../../shared/bridge';
import { createElectronPlatform, type ElectronPlatformOptions } from './electron';
import type { BridgeHost, DisplayMediaGrant } from './port';
import type { FakeFrame } from './electron-fake.test-support';
import { startHost, type HostModules } from '../startup';
import type { SettingsStore } from '../settings/settings-store';
import { hasRenderNode } from './engine-switches';

// Hoisted with the mock, so the test and every (re)loaded module share one fake.
const { fake } = await vi.hoisted(() => import('./electron-fake.test-support'));
vi.mock('electron', () => fake.module);
vi.mock('electron-squirrel-startup', () => ({ default: false }));

const log = { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() };
/**
 * Without a dev-server address the entry document is the one on the app scheme. No test in this
 * file fetches a file from this folder.
 */
const builtEntry: ElectronPlatformOptions['rendererEntry'] = { folder: '/app/out/renderer' };

function platformWith(rendererEntry = builtEntry) {
  return createElectronPlatform({ preloadPath: '/app/out/preload/index.cjs', rendererEntry, log });
}

const windowSettings = { width: 1280, height: 720, show: false, title: 'Mirevo', iconPath: '/app/assets/icon.png' };

beforeEach(() => fake.reset());

describe('engine and window', () => {
  it('appends the four switches that keep a hidden window at full rate, and turns the GPU off on a machine without one', () => {
    platformWith().applyEngineSwitches();
    // The full list of calls is compared, so a switch added, dropped or moved fails the test. The
    // last entry depends on the machine that runs the test: hasRenderNode is asked here too, so
    // the expectation holds with or without a GPU.
    expect(fake.module.app.commandLine.appendSwitch.mock.calls).toEqual([
      ['disable-renderer-backgrounding'],
      ['disable-background-timer-throttling'],
      ['disable-backgrounding-occluded-windows'],
      ['webrtc-max-cpu-consumption-percentage', '100'],
      ...(hasRenderNode() ? [] : [['disable-gpu']]),
    ]);
  });

  it('creates the window with the isolation defaults kept and throttling and same-origin checks off', async () => {
    await platformWith().createWindow(windowSettings);
    // Comparing the whole options object means that a changed or added web preference has to be
    // acknowledged here as well.
    expect(fake.windows[0]?.options).toEqual({
      width: 1280,
      height: 720,
      show: false,
      title: 'Mirevo',
      icon: '/app/assets/icon.png',
      autoHideMenuBar: true,
      webPreferences: {
        preload: '/app/out/preload/index.cjs',
        backgroundThrottling: false,
        webSecurity: false,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
  });

  it('denies every window-open attempt and hands the address over, also when the handler throws', async () => {
    const window = await platformWith().createWindow(windowSettings);
    const opened: string[] = [];
    window.setWindowOpenHandler((url) => {
      opened.push(url);
      // The wrapper catches this error, logs it and still returns the deny answer. Without the
      // catch the exception would leave the handler before any answer was given.
      if (url.startsWith('git+')) throw new Error('cannot parse');
    });
    const handler = fake.windows[0]!.webContents.windowOpenHandler!;
    expect(handler({ url: 'https://example.test/licence' })).toEqual({ action: 'deny' });
    expect(handler({ url: 'git+https://example.test/repo.git' })).toEqual({ action: 'deny' });
    expect(opened).toEqual(['https://example.test/licence', 'git+https://example.test/repo.git']);
  });

  it('passes a close veto through to the window event', async () => {
    const window = await platformWith().createWindow(windowSettings);
    // The veto works only because onClose hands on Electron's own event object; calling
    // preventDefault on a copy would not stop the close.
    window.onClose((event) => event.preventDefault());
    const closeEvent = { preventDefault: vi.fn() };
    fake.windows[0]!.emit('close', closeEvent);
    expect(closeEvent.preventDefault).toHaveBeenCalledOnce();
  });

  it('sends notices on the notice channel from the same wrapper that allWindows lists', async () => {
    const platform = platformWith();
    const window = await platform.createWindow(windowSettings);
    const received: unknown[][] = [];
    fake.rendererEvents.on(BRIDGE_CHANNELS.notice, (_event, ...args) => received.push(args));

    expect(platform.allWindows()).toEqual([window]);
    // Identity matters, not just equality: the factory keeps one wrapper per BrowserWindow in a
    // WeakMap, so listing the windows returns the wrapper that createWindow gave out.
    expect(platform.allWindows()[0]).toBe(window);
    platform.allWindows()[0]!.send('updateDownloaded', '1.6.3', 'Fixes');
    // The notice's name travels as one argument and its values together as one array, however many
    // there are.
    expect(received).toEqual([['updateDownloaded', ['1.6.3', 'Fixes']]]);
  });

  it('tells the page whether the window can be seen: after each load, on hide, minimise, restore and show', async () => {
    const window = await platformWith().createWindow({ ...windowSettings, show: false });
    const shown: unknown[] = [];
    // Other notices share the channel, so only windowShown is collected; its values array holds a
    // single boolean.
    fake.rendererEvents.on(BRIDGE_CHANNELS.notice, (_event, name, values) => name === 'windowShown' && shown.push(...values));
    const browserWindow = fake.windows[0]!;
    browserWindow.webContents.emit('did-finish-load');
    window.show();
    browserWindow.minimize();
    browserWindow.restore();
    window.hide();
    browserWindow.webContents.emit('did-finish-load');
    // In order: the first load finds the window hidden (false), show gives true, minimise false,
    // restore true, hide false, and the second load reports the hidden state again (false). The
    // repeat after each load is needed because a newly loaded page has not heard the earlier
    // notices.
    expect(shown).toEqual([false, true, false, true, false, false]);
    browserWindow.destroy();
    // The listener still runs after the window's end. isVisible answers false first, so
    // isMinimized is not reached on the destroyed window, and send then drops the notice.
    expect(() => browserWindow.emit('hide')).not.toThrow();
  });

  it('ends the finished-loading subscription without throwing once the window is gone', async () => {
    const window = await platformWith().createWindow(windowSettings);
    const loads = vi.fn();
    const unsubscribe = window.onDidFinishLoad(loads);
    fake.windows[0]!.webContents.emit('did-finish-load');
    fake.windows[0]!.destroy();
    // The unsubscribe function asks whether the contents are destroyed before it calls off on
    // them.
    expect(unsubscribe).not.toThrow();
    expect(loads).toHaveBeenCalledOnce();
    expect(() => window.send('screenUnlocked')).not.toThrow();
  });

  it("hands the document's console lines over with the host's level names", async () => {
    const window = await platformWith().createWindow(windowSettings);
    const lines = vi.fn();
    window.onConsoleMessage(lines);
    for (const level of ['warning', 'error', 'info', 'debug']) {
      fake.windows[0]!.webContents.emit('console-message', { level, message: `UI line at ${level}` });
    }
    // Only warning changes its name, to warn; the other three levels pass through as they are.
    expect(lines.mock.calls.map(([line]) => line)).toEqual([
      { level: 'warn', text: 'UI line at warning' },
      { level: 'error', text: 'UI line at error' },
      { level: 'info', text: 'UI line at info' },
      { level: 'debug', text: 'UI line at debug' },
    ]);
  });
});

describe('capture and content security', () => {
  const firstScreen = { id: 'screen:1:0', display_id: '101', name: 'Screen 1', thumbnail: {} };
  const secondScreen = { id: 'screen:2:0', display_id: '102', name: 'Screen 2', thumbnail: {} };

  function requestDisplayMedia(frame: FakeFrame | null = fake.frame): Promise<unknown> {
    // Only undefined triggers the default frame, so a test can pass null to stand for a frame that
    // has gone. The promise settles with whatever the adapter hands to Electron's callback.
    return new Promise((resolve) => fake.session.displayMediaRequestHandler!({ frame, securityOrigin: 'app://mirevo' }, resolve));
  }

  it('grants the enumerated source object with the audio loopback', async () => {
    fake.module.desktopCapturer.getSources.mockResolvedValue([firstScreen, secondScreen]);
    const platform = platformWith();
    // The handler lists the screens while the request is waiting and grants one of the sources it
    // just received.
    platform.setDisplayMediaRequestHandler(async () => {
      const [first] = await platform.getScreenSources();
      return { video: first!, audio: 'loopback' };
    });

    const streams = (await requestDisplayMedia()) as { video: unknown; audio: unknown };
    expect(fake.module.desktopCapturer.getSources).toHaveBeenCalledWith({ types: ['screen'] });
    // The source goes out through getScreenSources and comes back in the grant; toBe shows that
    // Electron receives the very object it listed, not a copy.
    expect(streams.video).toBe(firstScreen);
    expect(streams.audio).toBe('loopback');
  });

  it.each([
    ['a denial', async (): Promise<DisplayMediaGrant> => null],
    ['a failing handler', async (): Promise<DisplayMediaGrant> => Promise.reject(new Error('no screens'))],
  ])('answers %s with an empty grant', async (_case, handler) => {
    platformWith().setDisplayMediaRequestHandler(handler);
    // An empty object names no video source, which is how the request is turned down. The rejected
    // handler must end here too, otherwise the page's request would stay pending.
    expect(await requestDisplayMedia()).toEqual({});
  });

  // The first row has the app's own address and fails only because it has a parent frame. The
  // second is a main frame with a foreign address, and the third has no frame to judge at all.
  it.each([
    ['a sub frame of the app', { url: 'app://mirevo/index.html', parent: {} }],
    ['a foreign document', { url: 'https://evil.example/page?token=secret', parent: null }],
    ['a frame already gone', null],
  ])('refuses display capture to %s without asking the host', async (_case, frame) => {
    const handler = vi.fn(async (): Promise<DisplayMediaGrant> => ({ video: firstScreen as never, audio: 'loopback' }));
    platformWith().setDisplayMediaRequestHandler(handler);
    expect(await requestDisplayMedia(frame)).toEqual({});
    // The frame is judged before the host's handler runs, so a refused page does not even cause
    // the screens to be listed.
    expect(handler).not.toHaveBeenCalled();
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining('Refused the display-capture permission'));
    // Serialising every logged argument catches the query's token wherever it might appear, not
    // just in the message.
    expect(JSON.stringify(log.warn.mock.calls)).not.toContain('secret');
  });

  it('hands the rewritten response headers to the session, and the originals when the rewrite fails', () => {
    const platform = platformWith();
    let fail = false;
    platform.onResponseHeaders((headers) => {
      if (fail) throw new Error('bad header map');
      return { ...headers, 'Content-Security-Policy': ['*'] };
    });
    const answers: unknown[] = [];
    const respond = (responseHeaders?: Record<string, string[]>) =>
      fake.session.headersReceivedListener!({ url: 'https://cloud.example.test/api', responseHeaders }, (a) => answers.push(a));

    respond({ 'Content-Security-Policy': ["default-src 'self'"], 'Content-Type': ['text/html'] });
    respond(undefined);
    // The flag is turned on after the listener is installed, so one and the same listener is seen
    // both working and failing.
    fail = true;
    respond({ 'Content-Type': ['text/html'] });
    // The first answer keeps Content-Type and replaces the policy. The second shows that a
    // response without headers still gets the policy. The third is empty because the rewrite
    // threw, and Electron then keeps the original headers.
    expect(answers).toEqual([
      { responseHeaders: { 'Content-Security-Policy': ['*'], 'Content-Type': ['text/html'] } },
      { responseHeaders: { 'Content-Security-Policy': ['*'] } },
      {},
    ]);
  });
});

describe('bridge', () => {
  const data: BridgeData = {
    platform: {
      name: 'linux',
      isWin32: false,
      isMac: false,
      isLinux: true,
      localIPAddress: '192.0.2.10',
      vpnIPAddress: null,
      networkAddresses: ['192.0.2.10'],
    },
    locale: { systemLocale: 'en-US', countryCode: 'US' },
    app: { version: '1.6.2', licenses: [] },
  };
  // Returns the mocked host, so that a test can check what reached the dispatcher.
  function serve(rendererEntry = builtEntry) {
    const host = { data: () => data, answer: vi.fn<BridgeHost['answer']>(async () => ({ ok: true, value: null })) };
    platformWith(rendererEntry).serveBridge(host);
    return host;
  }

  it.each([
    ['the main frame', { url: 'app://mirevo/index.html', parent: null }, true],
    ['a sub frame', { url: 'https://ads.example.test/frame', parent: {} }, false],
  ])('gives the dispatcher the true sender of a request from %s', async (_case, frame, isMainFrame) => {
    const host = serve();
    const wire = { name: 'store.get', args: ['deviceId'] };
    await fake.invokeFrom(frame, BRIDGE_CHANNELS.request, wire);
    // The sub frame's request is passed on too, marked with isMainFrame false: on this channel the
    // adapter reports the sender and leaves the decision to the dispatcher. The frame counts as
    // main when it has no parent.
    expect(host.answer).toHaveBeenCalledWith(wire, { url: frame.url, isMainFrame });
  });

  const devEntry = { url: 'http://localhost:5173', folder: builtEntry.folder };
  it.each([
    ['the built document', builtEntry, 'app://mirevo/index.html', null, true],
    ['the built document with a hash route', builtEntry, 'app://mirevo/index.html#/dashboard', null, true],
    ['a local file', builtEntry, 'file:///app/out/renderer/index.html', null, false],
    ['another host on the app scheme', builtEntry, 'app://other/index.html', null, false],
    ['another non-web scheme', builtEntry, 'foo://mirevo/index.html', null, false],
    ['a web page in place of the built document', builtEntry, 'https://app.example.test/index.html', null, false],
    ['a sub frame of the built document', builtEntry, 'app://mirevo/index.html', {}, false],
    ['a dev-server route', devEntry, 'http://localhost:5173/settings?x=1', null, true],
    ['another port on the same host', devEntry, 'http://localhost:5174/', null, false],
    ['another host', devEntry, 'http://127.0.0.1:5173/', null, false],
  ])('data for %s', (_case, entry, url, parent, given) => {
    serve(entry);
    // This channel is synchronous and the adapter decides by itself; null is its refusal, so the
    // page gets an answer either way.
    expect(fake.sendSyncFrom({ url, parent }, BRIDGE_CHANNELS.data)).toEqual(given ? data : null);
  });

  it('refuses data when the sending frame is already gone', () => {
    serve();
    expect(fake.sendSyncFrom(null, BRIDGE_CHANNELS.data)).toBeNull();
  });
});

describe('self-update', () => {
  // Electron's event carries the notes before the name, while the listener takes the name first.
  // For example, Fixes and 1.6.3 arrive in that order and leave as 1.6.3 and Fixes. Missing notes
  // become an empty text, so the listener need not handle undefined.
  it.each([
    ['name and notes', ['Fixes', '1.6.3'], ['1.6.3', 'Fixes']],
    ['only the name, as Squirrel.Windows reports it', [undefined, '1.6.3'], ['1.6.3', '']],
  ])('reports the download with %s as name first, then notes', (_case, [notes, name], expected) => {
    const listener = vi.fn();
    platformWith().updates.onUpdateDownloaded(listener);
    fake.module.autoUpdater.emit('update-downloaded', {}, notes, name, new Date(0), 'https://updates.example.test/x');
    expect(listener).toHaveBeenCalledWith(...expected!);
  });
});

describe('lifecycle wiring of the whole host on Electron', () => {
  const stopMediaMtx = vi.fn(async () => {});
  const startPowerWatch = vi.fn();
  const startSelfUpdate = vi.fn();

  // The given modules are spread last, so a test can replace any of the defaults. The signals come
  // from a private emitter, which keeps the test process's own signals out of it.
  async function startOnElectron(modules: Partial<HostModules> = {}, argv: string[] = ['mirevo']) {
    const hostLog = { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() };
    const store = { getDeviceId: () => 'device-1', getConfigValue: () => '' } as unknown as SettingsStore;
    const host = startHost({
      platform: platformWith(),
      log: hostLog,
      argv,
      signals: new EventEmitter(),
      modules: {
        resolveConfigFolder: () => '/home/user/Kestrin/Mirevo',
        openSettingsStore: () => store,
        installCaptureRules: vi.fn(),
        initializeDesktopCapture: vi.fn(),
        startSelfUpdate,
        startPowerWatch,
        stopMediaMtx,
        ...modules,
      },
    });
    await host.ready;
    // window is a function because a refused or failed start may leave no window to read.
    return { host, hostLog, window: () => fake.windows[0]! };
  }

  it('a refused lock quits before anything is created or started', async () => {
    fake.module.app.requestSingleInstanceLock.mockReturnValue(false);
    const { host } = await startOnElectron();
    expect(fake.module.app.quit).toHaveBeenCalledOnce();
    // The flag is set even though no window was made, so a close that came later would not be
    // turned into a hide.
    expect(host.flags.forceClose).toBe(true);
    expect(fake.windows).toHaveLength(0);
    expect(startPowerWatch).not.toHaveBeenCalled();
  });

  it('a second start shows the hidden window; closing hides it; a quit closes it and stops the media server', async () => {
    const { window } = await startOnElectron({}, ['mirevo', '--hidden']);
    expect(window().visible).toBe(false);
    fake.module.app.emit('second-instance', {}, [], '/');
    expect(window().visible).toBe(true);

    // Closing has two outcomes: here the host vetoes it and hides the window, while after the quit
    // below the window is really destroyed.
    window().close();
    expect(window().destroyed).toBe(false);
    expect(window().visible).toBe(false);

    fake.module.app.quit();
    expect(window().destroyed).toBe(true);
    expect(stopMediaMtx).toHaveBeenCalledOnce();
    // A second-instance notice after the window's end must not throw.
    expect(() => fake.module.app.emit('second-instance', {}, [], '/')).not.toThrow();
  });

  it("holds the process's end until the media server's stop has settled", async () => {
    // This placeholder is replaced when the host calls stopMediaMtx, because only then does the
    // promise's executor run and hand over resolve.
    let stopped = (): void => undefined;
    await startOnElectron({ stopMediaMtx: () => new Promise<void>((resolve) => (stopped = resolve)) });
    fake.module.app.quit();
    // One turn of the event loop lets the promise callbacks already queued run, so an exit that
    // did not wait for the stop would show up here.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fake.module.app.exit).not.toHaveBeenCalled();
    stopped();
    // The exit follows the settled promise in a later step, so the test polls for it instead of
    // checking at once.
    await vi.waitFor(() => expect(fake.module.app.exit).toHaveBeenCalledWith(0));
  });

  it.each([
    ['Windows log-off or shut-down', () => fake.windows[0]!.emit('session-end', {})],
    ['the platform shut-down notice', () => fake.module.powerMonitor.emit('shutdown', { preventDefault() {} })],
  ])('%s quits in order: the window really closes and the media server is stopped', async (_case, endSession) => {
    const { host } = await startOnElectron();
    // A real process is used so that the signal it ends with can be observed. The test needs a
    // system that has the sleep command.
    const child = spawn('sleep', ['60'], { stdio: 'ignore' });
    // Listening starts before the session ends, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    host.resources.mediamtxProcess = child;
    // The end is announced twice to show that a repeat does no harm: the media server's stop is
    // still called once.
    endSession();
    endSession();
    expect(host.flags.forceClose).toBe(true);
    expect(fake.windows[0]!.destroyed).toBe(true);
    expect(stopMediaMtx).toHaveBeenCalledOnce();
    // stopMediaMtx is a mock here and ends nothing, so the signal comes from the host's own
    // handling of mediamtxProcess.
    expect(await exited).toBe('SIGTERM');
  });

  it.each([
    ["the window's unresponsive event", () => fake.windows[0]!.emit('unresponsive'), 'The UI stopped answering; reloading it in 1000 ms'],
    [
      'the render-process-gone event',
      () => fake.module.app.emit('render-process-gone', {}, fake.windows[0]!.webContents, { reason: 'oom', exitCode: 9 }),
      'The UI process is gone (oom, exit code 9); reloading it in 1000 ms',
    ],
  ])('%s reloads the UI after a pause, with the reason logged', async (_case, emit, line) => {
    const { hostLog, window } = await startOnElectron();
    emit();
    expect(hostLog.warn).toHaveBeenCalledWith(line);
    expect(window().webContents.reload).not.toHaveBeenCalled();
    // The pause before the reload is 1000 ms of real time, as long as waitFor's default limit, so
    // the limit is raised to 5000 ms.
    await vi.waitFor(() => expect(window().webContents.reload).toHaveBeenCalledOnce(), { timeout: 5000 });
  });

  it('a failed start shows the error, writes it to stderr and exits 1', async () => {
    // Replacing write keeps the expected failure out of the test output and records it for the
    // check below.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    let written = '';
    try {
      await startOnElectron({
        // The failure comes from finding the config folder. The ready promise still resolves, so a
        // failed start is seen through the dialog, stderr and the exit code and not as a
        // rejection.
        resolveConfigFolder: () => {
          throw new Error('ALLUSERSPROFILE environment variable is not set; cannot determine config directory on win32');
        },
      });
    } finally {
      // The text is taken before the restore, which may drop the recorded calls. Doing both in
      // finally gives stderr back even if the start throws.
      written = stderr.mock.calls.map(([text]) => String(text)).join('');
      stderr.mockRestore();
    }
    expect(fake.module.dialog.showErrorBox).toHaveBeenCalledWith('Mirevo cannot start', expect.stringContaining('ALLUSERSPROFILE'));
    expect(written).toContain('Mirevo cannot start');
    expect(fake.module.app.exit).toHaveBeenCalledWith(1);
  });

  it('the locale data carries the country of the region setting', async () => {
    fake.module.app.getLocaleCountryCode.mockReturnValue('DE');
    await startOnElectron();
    // The country is read where the page reads it, through the synchronous data channel, so this
    // covers the path from Electron's call through the host's data to the bridge.
    expect(fake.sendSyncFrom({ url: 'app://mirevo/index.html', parent: null }, BRIDGE_CHANNELS.data)).toMatchObject({
      locale: { countryCode: 'DE' },
    });
  });
});

describe('window rules', () => {
  // Even the built page's file address is refused, because the document counts as the app's own
  // only on the app scheme. A hash route stays within that document and passes.
  it.each([
    ['will-navigate', 'https://evil.example/', true],
    ['will-navigate', 'file:///tmp/other.html', true],
    ['will-navigate', 'file:///app/out/renderer/index.html', true],
    ['will-navigate', 'javascript:alert(1)', true],
    ['will-navigate', 'app://other/index.html', true],
    ['will-navigate', 'app://mirevo/index.html#/dashboard', false],
    ['will-redirect', 'https://evil.example/landing', true],
  ])('%s to %s is refused: %s', async (event, url, refused) => {
    await platformWith().createWindow(windowSettings);
    const navigation = { preventDefault: vi.fn() };
    fake.windows[0]!.webContents.emit(event, navigation, url);
    expect(navigation.preventDefault.mock.calls.length > 0).toBe(refused);
    // The log cuts addresses at 200 characters; those in the table are shorter, so they appear
    // whole.
    if (refused) expect(log.warn).toHaveBeenCalledWith(expect.stringContaining(url));
  });

  it.each([
    [false, 'https://evil.example/frame', true],
    [false, 'app://mirevo/index.html', false],
    [true, 'app://mirevo/index.html', false],
    [false, 'file:///app/out/renderer/index.html', true],
  ])('a frame navigation (main frame %s) to %s is refused: %s', async (isMainFrame, url, refused) => {
    await platformWith().createWindow(windowSettings);
    // For this event the address and the frame flag sit on the event itself, while will-navigate
    // and will-redirect pass the address as a second argument.
    const navigation = { preventDefault: vi.fn(), url, isMainFrame };
    fake.windows[0]!.webContents.emit('will-frame-navigate', navigation);
    // The frame handler skips main frames, which will-navigate already covers, so one navigation
    // is not refused and logged twice.
    expect(navigation.preventDefault.mock.calls.length > 0).toBe(refused);
  });

  it('every operation on a destroyed window is a no-op instead of a throw', async () => {
    const window = await platformWith().createWindow(windowSettings);
    fake.windows[0]!.destroy();
    // Electron throws when a destroyed window is touched, so each of these operations first checks
    // that the window is alive.
    expect(() => {
      window.show();
      window.hide();
      window.close();
      window.reload();
      window.openDevTools();
    }).not.toThrow();
    expect(window.isVisible()).toBe(false);
    // Loading is the exception and rejects: a silent no-op would let the caller go on as if the
    // document had loaded.
    await expect(window.loadEntryDocument()).rejects.toThrow('destroyed');
  });
});
