// The supervisor against small real child processes standing in for the media server.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppFlags } from '../app-flags';
import { createAppResources, type HostContext, type HostLog } from '../host-context';
import { FakePlatform } from '../platform/fake-platform';
import { createShellLifecycle } from '../platform/chromium-lifecycle';
import {
  isReadinessAnnouncement,
  mediaMtxBinFolder,
  mediaMtxFiles,
  onMediaMtxExit,
  startMediaMtx,
  stopMediaMtx,
  useMediaMtxRunRecord,
  type SpawnMediaServer,
  type SupervisorOptions,
} from './supervisor';

const SHIPPED_CONFIG = join(import.meta.dirname, '..', '..', '..', 'resources', 'linux', 'bin', 'mediamtx.yml');
/** The configuration of one run: the shipped one copied into a private folder. */
const RUN_CONFIG = /^\/.*\/mirevo-mediamtx-[^/]+\/mediamtx\.yml$/;

/**
 * Holds the three pieces of an announcement in the right order on one line. The line feed at its
 * end is not part of the logged message, so expectations trim it.
 */
const READY_LINE = '2026/01/01 00:00:00 INF [WebRTC] listener opened on :8889 (HTTP), :8189 (ICE/UDP)\n';

/** Keeps the stand-in alive until it is signalled. */
const STAY = 'setInterval(() => {}, 1 << 30);';

type LogLine = [level: string, message: string, extra: unknown[]];

/**
 * Keeps log calls in order instead of printing them. Tests use the lines in two ways: to check
 * what was logged, and to wait for a message that proves the child has reached a certain point.
 */
function recordingLog(): HostLog & { lines: LogLine[]; messages(level?: string): string[] } {
  const lines: LogLine[] = [];
  const at =
    (level: string) =>
    (message: string, ...extra: unknown[]) =>
      void lines.push([level, message, extra]);
  return {
    lines,
    // Without a level the messages of all levels come back, in the order they were logged.
    messages: (level) => lines.filter(([l]) => !level || l === level).map(([, m]) => m),
    error: at('error'),
    warn: at('warn'),
    info: at('info'),
    debug: at('debug'),
  };
}

/**
 * Both lists are shared by the tests of this file and emptied after each of them; whatever makes a
 * folder or a child must add it here.
 */
const folders: string[] = [];
const children: ChildProcess[] = [];

// splice(0) empties a list while handing over its items, so nothing is cleaned up twice. A child
// with neither an exit code nor a signal still runs and gets SIGKILL, which also ends one that is
// frozen or ignores SIGTERM.
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A bin folder whose `mediamtx` is a node script with the given body; the folder name would break any shell. */
function binFolderWith(script: string | null): string {
  const folder = mkdtempSync(join(tmpdir(), "mediamtx bin $(x); '"));
  folders.push(folder);
  copyFileSync(SHIPPED_CONFIG, join(folder, 'mediamtx.yml'));
  writeFileSync(join(folder, 'ffmpeg'), '');
  // Null leaves the program out, for the start that must fail without it and for tests that need
  // just a folder or a host.
  if (script !== null) {
    const executable = join(folder, 'mediamtx');
    // The first line names the running Node by its full path, because the child's environment
    // holds FFMPEG_PATH alone and so has no PATH to search. The script body can use dirname, join
    // and here, which is the bin folder, as argv[1] is the script itself.
    writeFileSync(
      executable,
      `#!${process.execPath}\nconst { dirname, join } = require('node:path');\nconst here = dirname(process.argv[1]);\n${script}\n`,
    );
    // Without the execute bit spawn would fail with EACCES before the script runs.
    chmodSync(executable, 0o755);
  }
  return folder;
}

interface Supervised {
  host: HostContext;
  log: ReturnType<typeof recordingLog>;
  spawned: ChildProcess[];
  options: SupervisorOptions & { binFolder: string };
}

/**
 * Each call makes a host with its own flags, resources and log, so two calls in one test act as
 * two runs of the app. The given options are spread last and win over the defaults.
 */
function supervise(script: string | null, options: SupervisorOptions = {}): Supervised {
  const log = recordingLog();
  const host: HostContext = { platform: new FakePlatform(), flags: createAppFlags(), resources: createAppResources(), log };
  const spawned: ChildProcess[] = [];
  // Starts a real process and notes it twice: in spawned for the test's own checks, in children
  // for the cleanup.
  const recordingSpawn: SpawnMediaServer = (command, args, spawnOptions) => {
    const child = spawn(command, args, spawnOptions);
    spawned.push(child);
    children.push(child);
    return child;
  };
  return { host, log, spawned, options: { binFolder: binFolderWith(script), spawn: recordingSpawn, ...options } };
}

/**
 * The exit event does not fire again for a child that has already ended, so that case resolves at
 * once. A child ended by a signal has a null exitCode, which is why signalCode is checked too.
 */
function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

describe('readiness announcement', () => {
  it.each([
    ['the line MediaMTX prints', READY_LINE, true],
    ['the three pieces alone', '[WebRTC]:8889 (HTTP):8189 (ICE/UDP)', true],
    ['inside a block of several lines', `INF MediaMTX v1\r\n${READY_LINE}INF [RTSP] listener opened\n`, true],
    ['another HTTP port', '[WebRTC] listener opened on :8890 (HTTP), :8189 (ICE/UDP)', false],
    ['another ICE port', '[WebRTC] listener opened on :8889 (HTTP), :8190 (ICE/UDP)', false],
    ['pieces out of order', ':8889 (HTTP), :8189 (ICE/UDP) [WebRTC]', false],
    ['a line feed in between', '[WebRTC] listener opened on :8889 (HTTP),\n:8189 (ICE/UDP)', false],
    ['a carriage return in between', '[WebRTC] listener opened on\r:8889 (HTTP), :8189 (ICE/UDP)', false],
    ['the RTSP listener', '[RTSP] listener opened on :8554 (TCP)', false],
  ])('%s', (_name, block, expected) => {
    // A block may hold several lines, but the three pieces must stand in order within one of them:
    // a line feed or carriage return between them makes the answer false although all three are
    // there.
    expect(isReadinessAnnouncement(block)).toBe(expected);
  });
});

describe('bin folder and files', () => {
  it.each([
    [{ packaged: true }, '/opt/Mirevo/resources', '/opt/Mirevo/resources/bin'],
    [{ packaged: false }, '/opt/Mirevo/resources', '/opt/mirevo/resources/linux/bin'],
    [{ packaged: false, osName: 'darwin' as const }, undefined, '/opt/mirevo/resources/darwin/bin'],
  ])('%o with resources folder %s: %s', (platformOptions, resourcesFolder, expected) => {
    // The host has a platform and nothing else, so the lookup can rely on no other field here. The
    // expected roots differ in one capital: /opt/Mirevo is the resources folder passed in and
    // counts when packaged, while /opt/mirevo comes from the fake platform.
    const host = { platform: new FakePlatform(platformOptions) } as unknown as HostContext;
    expect(mediaMtxBinFolder(host, resourcesFolder)).toBe(expected);
  });

  it('a packaged build without a known resources folder fails the start instead of guessing', async () => {
    const { host, log } = supervise(null);
    host.platform = new FakePlatform({ packaged: true });
    // The options of supervise are left out on purpose: their binFolder would spare the start the
    // lookup that has to fail.
    await expect(startMediaMtx(host, { resourcesFolder: '' })).rejects.toThrow('The packaged resources folder is unknown');
    expect(log.messages('error')).toEqual(['Error starting MediaMTX']);
  });

  it.each([
    ['win32', { executable: 'C:/b/mediamtx.exe', ffmpeg: 'C:/b/ffmpeg.exe', config: 'C:/b/mediamtx.yml' }],
    ['linux', { executable: 'C:/b/mediamtx', ffmpeg: 'C:/b/ffmpeg', config: 'C:/b/mediamtx.yml' }],
  ] as const)('file names on %s', (osName, expected) => {
    // The two programs get the .exe ending on win32; the configuration has the same name on both
    // systems.
    expect(mediaMtxFiles('C:/b', osName)).toEqual(expected);
  });
});

describe('starting the media server', () => {
  it('waits for the announcement, relays both output streams and logs the start', async () => {
    // The warning goes to stderr at once and the announcement to stdout 50 ms later, so the start
    // has something to wait for and both streams carry output.
    const { host, log, spawned, options } = supervise(`
      process.stderr.write('WAR config warning\\n');
      setTimeout(() => process.stdout.write(${JSON.stringify(READY_LINE)}), 50);
      ${STAY}`);
    await startMediaMtx(host, options);
    expect(host.resources.mediamtxProcess).toBe(spawned[0]);
    // The folder name is random, so the path is taken from the logged message, checked against the
    // pattern and then put back into the expected text.
    const [, configPath] = /^Starting MediaMTX with config path (.*) and ffmpeg path /.exec(log.messages('debug')[0]!)!;
    expect(configPath).toMatch(RUN_CONFIG);
    expect(log.messages('debug')).toEqual([
      `Starting MediaMTX with config path ${configPath} and ffmpeg path ${join(options.binFolder, 'ffmpeg')}`,
    ]);
    // One line per output line, without the child's line ends.
    expect(log.messages('info')).toEqual([
      `MediaMTX: ${READY_LINE.trimEnd()}`,
      'MediaMTX is running and ready to accept WebRTC connections',
    ]);
    // What the child writes to stderr is logged as an error, even a line that calls itself a
    // warning, and it does not make the start fail.
    expect(log.messages('error')).toEqual(['MediaMTX Error: WAR config warning']);
  });

  it('gives the child its run configuration as the only argument and FFMPEG_PATH as its whole environment', async () => {
    // The child notes what it was given before it announces itself, so seen.json is complete when
    // the start resolves.
    const { host, options } = supervise(`
      const fs = require('node:fs');
      const config = fs.readFileSync(process.argv[2], 'utf8');
      fs.writeFileSync(join(here, 'seen.json'), JSON.stringify({ argv: process.argv.slice(2), env: process.env, config }));
      process.stdout.write(${JSON.stringify(READY_LINE)});
      ${STAY}`);
    const credential = await startMediaMtx(host, options);
    const seen = JSON.parse(readFileSync(join(options.binFolder, 'seen.json'), 'utf8')) as { argv: string[]; env: unknown; config: string };
    expect(seen.argv).toEqual([expect.stringMatching(RUN_CONFIG)]);
    // The whole environment is compared, so a variable inherited from the test process would fail
    // this.
    expect(seen.env).toEqual({ FFMPEG_PATH: join(options.binFolder, 'ffmpeg') });
    // This run's password is in the child's configuration, and only there.
    expect(credential.pass).toMatch(/^[0-9a-f]{64}$/);
    expect(seen.config).toContain(`pass: "${credential.pass}"`);
    expect(readFileSync(SHIPPED_CONFIG, 'utf8')).not.toContain(credential.pass);
    // The same credential for a later start of the same run; the file goes with its child.
    await stopMediaMtx(host, options);
    // The removal is polled for, since the stop is not required to have finished it when it
    // resolves.
    await vi.waitFor(() => expect(existsSync(seen.argv[0]!)).toBe(false));
    expect(await startMediaMtx(host, options)).toEqual(credential);
  });

  it("takes the installer's read credentials at each start into the child's configuration, and logs the user alone", async () => {
    // The callback reads this variable at each start, so setting it to undefined further down
    // affects the next start on the same host.
    let reader: { user: string; pass: string } | undefined = { user: 'recorder', pass: 'fake-read-pass-0001' };
    // The time comes first in the file name, so sorting the names gives the order of the starts,
    // and the pid keeps the names of two children apart.
    const { host, log, options } = supervise(
      `
      const fs = require('node:fs');
      fs.writeFileSync(join(here, 'seen-' + Date.now() + '-' + process.pid + '.yml'), fs.readFileSync(process.argv[2], 'utf8'));
      process.stdout.write(${JSON.stringify(READY_LINE)});
      ${STAY}`,
      { readCredential: () => reader },
    );
    const seenConfigs = () =>
      readdirSync(options.binFolder)
        .filter((name) => name.startsWith('seen-'))
        .sort()
        .map((name) => readFileSync(join(options.binFolder, name), 'utf8'));
    await startMediaMtx(host, options);
    expect(seenConfigs()[0]).toContain('- user: "recorder"\n  pass: "fake-read-pass-0001"');
    expect(log.messages('info')).toContain('RTSP readers must sign in as recorder');
    // Taken away in the file: the next start leaves qrv open again.
    reader = undefined;
    await stopMediaMtx(host, options);
    await startMediaMtx(host, options);
    await vi.waitFor(() => expect(seenConfigs()).toHaveLength(2));
    expect(seenConfigs()[1]).not.toContain('recorder');
    // The log is searched as JSON, so a password passed as an extra argument would be found as
    // well as one in a message.
    expect(JSON.stringify(log.lines)).not.toContain('fake-read-pass-0001');
  });

  it('does not take an announcement split across two output blocks', async () => {
    // Each part waits for a file from the test, so the parts arrive as separate blocks.
    const { host, log, options } = supervise(`
      const fs = require('node:fs');
      const after = (name, then) => { const poll = setInterval(() => { if (fs.existsSync(join(here, name))) { clearInterval(poll); then(); } }, 10); };
      process.stdout.write('INF [WebRTC] listener opened on :8889 (HTTP), ');
      after('second', () => {
        process.stdout.write(':8189 (ICE/UDP)\\n');
        after('whole', () => process.stdout.write(${JSON.stringify(READY_LINE)}));
      });
      ${STAY}`);
    // Turns true only when the start resolves, so its value can be checked while the start is
    // still pending.
    let ready = false;
    const starting = startMediaMtx(host, options).then(() => (ready = true));
    // Seeing the first part in the log proves it arrived as a block of its own. Only then is the
    // second part released; otherwise the two could be read as one block.
    await vi.waitFor(() => expect(log.messages()).toContain('MediaMTX: INF [WebRTC] listener opened on :8889 (HTTP), '));
    writeFileSync(join(options.binFolder, 'second'), '');
    await vi.waitFor(() => expect(log.messages()).toContain('MediaMTX: :8189 (ICE/UDP)'));
    // Together the two parts make a full announcement, but each block is judged alone: the first
    // lacks the ICE port, the second the other two pieces.
    expect(ready).toBe(false);
    writeFileSync(join(options.binFolder, 'whole'), '');
    await starting;
    expect(ready).toBe(true);
  });

  it.each([
    ['another HTTP port', '[WebRTC] listener opened on :8890 (HTTP), :8189 (ICE/UDP)\n'],
    ['another ICE port', '[WebRTC] listener opened on :8889 (HTTP), :8190 (ICE/UDP)\n'],
  ])('times out on a line naming %s and does not leave the child running', async (_name, line) => {
    // The child stays alive after the wrong line, so nothing but the 400 ms limit can end this
    // start.
    const { host, log, spawned, options } = supervise(`process.stdout.write(${JSON.stringify(line)}); ${STAY}`, {
      readinessTimeoutMs: 400,
    });
    await expect(startMediaMtx(host, options)).rejects.toThrow('Timeout waiting for MediaMTX to start');
    // The child is untracked as soon as the start has failed, although the process may still be
    // ending; its end is awaited separately below.
    expect(host.resources.mediamtxProcess).toBeNull();
    expect(log.messages('error')).toEqual(['Error starting MediaMTX']);
    await ended(spawned[0]!);
    expect(spawned[0]!.signalCode).toBe('SIGKILL');
  });

  it('fails with the exit code when the server exits during start-up, its output logged', async () => {
    // Setting exitCode instead of calling process.exit lets Node end by itself once the text is
    // written, so the message is not cut off.
    const { host, log, options } = supervise(
      `process.stderr.write('ERR listen tcp :8889: bind: address already in use\\n'); process.exitCode = 1;`,
    );
    await expect(startMediaMtx(host, options)).rejects.toThrow('MediaMTX process exited with code 1 during startup');
    expect(host.resources.mediamtxProcess).toBeNull();
    // The output and the exit reach the host as separate events, so the messages are checked
    // without their order.
    expect(log.messages()).toEqual(
      expect.arrayContaining([
        'MediaMTX Error: ERR listen tcp :8889: bind: address already in use',
        'MediaMTX process exited with code 1',
        'Error starting MediaMTX',
      ]),
    );
  });

  it('fails with the process error as cause when the executable is missing', async () => {
    const { host, log, options } = supervise(null);
    // The rejection is turned into a value so that both message and cause can be checked. A start
    // that succeeded would give a credential and fail the next expectation.
    const failure = await startMediaMtx(host, options).catch((err: Error) => err);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('MediaMTX process encountered an error during startup: the media server program is missing');
    expect(((failure as Error).cause as NodeJS.ErrnoException).code).toBe('ENOENT');
    // The process error is logged first, then the failed start; later error lines would not
    // matter.
    expect(log.messages('error').slice(0, 2)).toEqual(['MediaMTX error', 'Error starting MediaMTX']);
    expect(host.resources.mediamtxProcess).toBeNull();
  });

  it('a start while one is in progress joins it: one child, answered at its announcement, the same credential', async () => {
    // The child announces itself only once the test writes the announce file, so both starts are
    // sure to overlap.
    const { host, log, spawned, options } = supervise(`
      const fs = require('node:fs');
      const poll = setInterval(() => { if (fs.existsSync(join(here, 'announce'))) { clearInterval(poll); process.stdout.write(${JSON.stringify(READY_LINE)}); } }, 10);
      ${STAY}`);
    const answered: string[] = [];
    const first = startMediaMtx(host, options).then((credential) => (answered.push('first'), credential));
    const second = startMediaMtx(host, options).then((credential) => (answered.push('second'), credential));
    await vi.waitFor(() => expect(log.messages()).toContain('MediaMTX is starting; joining that start'));
    // The child is spawned but not ready, and a start that joins must not be answered earlier than
    // the one it joined.
    expect(answered).toEqual([]);
    writeFileSync(join(options.binFolder, 'announce'), '');
    const [firstCredential, secondCredential] = await Promise.all([first, second]);
    expect(secondCredential).toEqual(firstCredential);
    expect(answered).toEqual(['first', 'second']);
    // This third start comes after the announcement, so it finds a running server and needs no
    // child of its own.
    await startMediaMtx(host, options);
    expect(spawned).toHaveLength(1);
    // The second start logged that it joined and the third that the server was running, so this
    // message appears once.
    expect(log.messages().filter((m) => m === 'MediaMTX process is already running')).toHaveLength(1);
  });

  it('a start that joined a failing start fails with it and leaves nothing tracked', async () => {
    const { host, spawned, options } = supervise(`setTimeout(() => process.exit(3), 100); ${STAY}`);
    // Both calls are made before the child can exit. allSettled keeps both results, where
    // Promise.all would give the first rejection alone.
    const results = await Promise.allSettled([startMediaMtx(host, options), startMediaMtx(host, options)]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect(spawned).toHaveLength(1);
    expect(host.resources.mediamtxProcess).toBeNull();
  });
});

describe('stopping the media server', () => {
  it('completes at once and logs nothing when no child is tracked', async () => {
    const { host, log } = supervise(null);
    await stopMediaMtx(host);
    expect(log.lines).toEqual([]);
  });

  it('ends a child that exits on the termination request as soon as it has ended', async () => {
    const { host, log, spawned, options } = supervise(`process.stdout.write(${JSON.stringify(READY_LINE)}); ${STAY}`);
    await startMediaMtx(host, options);
    // A minute is far beyond the default time limit of a test, so a stop that sat out its grace
    // period instead of waiting for the exit would fail here.
    await stopMediaMtx(host, { stopGraceMs: 60_000 });
    expect(host.resources.mediamtxProcess).toBeNull();
    expect(spawned[0]!.signalCode).toBe('SIGTERM');
    // A process ended by a signal has no exit code, hence the null. The message may come just
    // after the stop has resolved, so it is waited for.
    await vi.waitFor(() => expect(log.messages('info')).toContain('MediaMTX process exited with code null'));
    expect(log.messages('warn')).toEqual([]);
    expect(log.messages('info')).toContain('Stopping MediaMTX process');
  });

  it('kills a child that ignores the termination request after the grace period', async () => {
    // Having a SIGTERM handler at all replaces Node's default of ending on that signal, so this
    // child lives on until SIGKILL.
    const { host, log, spawned, options } = supervise(`
      process.on('SIGTERM', () => process.stdout.write('INF ignoring SIGTERM\\n'));
      process.stdout.write(${JSON.stringify(READY_LINE)}); ${STAY}`);
    await startMediaMtx(host, options);
    await stopMediaMtx(host, { stopGraceMs: 300 });
    expect(log.messages('warn')).toEqual(['MediaMTX did not exit in time, killing forcefully']);
    expect(host.resources.mediamtxProcess).toBeNull();
    await ended(spawned[0]!);
    expect(spawned[0]!.signalCode).toBe('SIGKILL');
    // Shows that the termination request did reach the child before it was killed.
    expect(log.messages()).toContain('MediaMTX: INF ignoring SIGTERM');
  });

  it("the shell's quit ends only after a hung server was killed and reaped: nothing is left holding the ports", async () => {
    const { host, spawned, options } = supervise(`process.stdout.write(${JSON.stringify(READY_LINE)}); ${STAY}`);
    await startMediaMtx(host, options);
    const child = spawned[0]!;
    // A frozen process does not act on SIGTERM until it runs again, whereas SIGKILL ends it as it
    // is. The stop must therefore go through its whole grace period of 300 ms.
    child.kill('SIGSTOP');
    let childAtExit: { signal: NodeJS.Signals | null; alive: boolean } | null = null;
    const exited = new Promise<void>((resolve) => {
      // A real lifecycle without windows. Its exit is replaced by a function that looks at the
      // child at the very moment the shell would have ended.
      const lifecycle = createShellLifecycle({
        windows: () => [],
        serveUi: async () => undefined,
        teardown: async () => undefined,
        exit: () => {
          let alive = true;
          try {
            // Signal 0 delivers nothing and throws when the pid no longer exists. A killed child
            // that was not yet reaped would still have its pid, so alive turns false only after
            // both.
            process.kill(child.pid!, 0);
          } catch {
            alive = false;
          }
          childAtExit = { signal: child.signalCode, alive };
          resolve();
        },
        log: host.log,
      });
      // The quit has to wait for the promise returned here; if it went on at once, exit would
      // still find the child alive.
      lifecycle.port.onQuit(() => stopMediaMtx(host, { stopGraceMs: 300 }));
      lifecycle.port.quit();
    });
    await exited;
    expect(childAtExit).toEqual({ signal: 'SIGKILL', alive: false });
    // This field belongs to the test process itself; a code left in it could turn a passing run
    // into a failed one.
    process.exitCode = undefined;
  });

  it('makes a start under way fail, even when the child announces readiness after the stop', async () => {
    // The child sends its announcement only in answer to SIGTERM, and goes on running after it.
    // The text that normally completes a start thus arrives when the stop has already begun.
    const { host, log, options } = supervise(`
      process.on('SIGTERM', () => process.stdout.write(${JSON.stringify(READY_LINE)}));
      process.stdout.write('INF starting\\n'); ${STAY}`);
    const starting = startMediaMtx(host, options);
    // The handler is installed before this line is written, so from here on SIGTERM is answered
    // and does not end the child.
    await vi.waitFor(() => expect(log.messages()).toContain('MediaMTX: INF starting'));
    const stopping = stopMediaMtx(host, { stopGraceMs: 300 });
    // The start fails when SIGKILL ends the child after 300 ms, which is why the code is null; the
    // late announcement must not have resolved it.
    await expect(starting).rejects.toThrow('MediaMTX process exited with code null during startup');
    await stopping;
    expect(host.resources.mediamtxProcess).toBeNull();
    expect(log.messages('info')).not.toContain('MediaMTX is running and ready to accept WebRTC connections');
  });

  it('lets a start that arrives during a stop wait for it and then start a new child', async () => {
    // Ignoring SIGTERM makes the stop last its full 300 ms, so the calls that follow are sure to
    // arrive while it is under way.
    const { host, spawned, options } = supervise(`
      process.on('SIGTERM', () => {});
      process.stdout.write(${JSON.stringify(READY_LINE)}); ${STAY}`);
    await startMediaMtx(host, options);
    const stopping = stopMediaMtx(host, { stopGraceMs: 300 });
    // A second stop during the first concerns the same child and must not end the one started
    // after it.
    const again = stopMediaMtx(host, { stopGraceMs: 300 });
    await startMediaMtx(host, options);
    await Promise.all([stopping, again]);
    expect(spawned).toHaveLength(2);
    // The old child was killed, not left beside the new one: both would need the same ports.
    expect(spawned[0]!.signalCode).toBe('SIGKILL');
    expect(host.resources.mediamtxProcess).toBe(spawned[1]);
    // The new child has outlived both stops.
    expect(spawned[1]!.exitCode).toBeNull();
  });
});

describe('a media server that ends on its own', () => {
  it('is no longer tracked, is reported to the exit listeners, and the next start starts it again', async () => {
    // The child ends itself with code 3 when the crash file appears, so the host has no part in
    // its end.
    const { host, log, spawned, options } = supervise(`
      const fs = require('node:fs');
      process.stdout.write(${JSON.stringify(READY_LINE)});
      const poll = setInterval(() => { if (fs.existsSync(join(here, 'crash'))) process.exit(3); }, 10);`);
    const exits: Array<number | null> = [];
    const unsubscribe = onMediaMtxExit(host, (code) => exits.push(code));
    await startMediaMtx(host, options);
    writeFileSync(join(options.binFolder, 'crash'), '');
    await vi.waitFor(() => expect(exits).toEqual([3]));
    expect(host.resources.mediamtxProcess).toBeNull();
    expect(log.messages('info')).toContain('MediaMTX process exited with code 3');

    // With the file still there, the next child would crash too at its first poll.
    rmSync(join(options.binFolder, 'crash'));
    unsubscribe();
    await startMediaMtx(host, options);
    expect(spawned).toHaveLength(2);
    expect(host.resources.mediamtxProcess).toBe(spawned[1]);
    await stopMediaMtx(host);
    // Still the single crash: the listener was removed before the second child started, and a stop
    // that was asked for is not reported in any case.
    expect(exits).toEqual([3]);
  });

  it('a stopped or failed child is not reported as ended on its own', async () => {
    const { host, log, options } = supervise(`process.stdout.write(${JSON.stringify(READY_LINE)}); ${STAY}`);
    const listener = vi.fn();
    onMediaMtxExit(host, listener);
    await startMediaMtx(host, options);
    await stopMediaMtx(host);
    // Waits until the exit has been handled, so that a wrong report would have had its chance to
    // reach the listener.
    await vi.waitFor(() => expect(log.messages()).toContain('MediaMTX process exited with code null'));
    // A second host needs the listener registered again, since exit listeners belong to one host.
    // Its child ends with code 2 before it announces anything, which is a failed start and not a
    // crash.
    const failing = supervise('process.exitCode = 2;');
    onMediaMtxExit(failing.host, listener);
    await expect(startMediaMtx(failing.host, failing.options)).rejects.toThrow('code 2');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('a server an earlier run left behind', () => {
  /** A run of the app that ends abnormally: its server is neither stopped nor forgotten by the system. */
  async function runThatDies(recordPath: string, freeze: boolean) {
    // The run dies simply by being left: nobody calls stopMediaMtx for this host, so the child,
    // the record and the configuration folder all stay behind.
    const earlier = supervise(`process.stdout.write(${JSON.stringify(READY_LINE)}); ${STAY}`);
    // Set before the start, so that the child is noted in the record at this path.
    await useMediaMtxRunRecord(earlier.host, recordPath);
    await startMediaMtx(earlier.host, earlier.options);
    const child = earlier.spawned[0]!;
    // The configuration path is the child's only argument and therefore the last of its spawnargs.
    // The folder around it is what the next run has to remove.
    const configFolder = dirname(String(child.spawnargs.at(-1)));
    if (freeze) child.kill('SIGSTOP');
    return { child, configFolder };
  }

  it.each([
    ['still running', false],
    ['frozen', true],
  ])('is stopped, %s, and its configuration folder removed before the next run starts its own', async (_case, freeze) => {
    // This folder just holds the record; both runs get the same path, as two runs of the app for
    // one user would.
    const recordPath = join(binFolderWith(null), 'media-server-run.json');
    const { child, configFolder } = await runThatDies(recordPath, freeze);
    expect(existsSync(configFolder)).toBe(true);

    const next = supervise(`process.stdout.write(${JSON.stringify(READY_LINE)}); ${STAY}`);
    // Taking the record into use is what stops the leftover. reclaimLeftover sends SIGTERM and
    // then SIGCONT, so the frozen child wakes up, takes the pending request and ends like the
    // running one.
    await useMediaMtxRunRecord(next.host, recordPath);
    // Gone by the time the next run goes on (a leftover never ends by itself: the wait would time out).
    await ended(child);
    expect(existsSync(configFolder)).toBe(false);
    await startMediaMtx(next.host, next.options);
    expect(next.host.resources.mediamtxProcess?.exitCode).toBeNull();
    // The record now names the new child, so a death of this run could be handled in the same way.
    expect(JSON.parse(readFileSync(recordPath, 'utf8'))).toMatchObject({ pid: next.spawned[0]!.pid });
    await stopMediaMtx(next.host);
    // A regular stop removes the record, so the run after it finds nothing to reclaim.
    expect(existsSync(recordPath)).toBe(false);
  });

  it('leaves a process that is not the recorded server alone, and still removes the stale record and folder', async () => {
    const recordPath = join(binFolderWith(null), 'media-server-run.json');
    const { child, configFolder } = await runThatDies(recordPath, false);
    const record = JSON.parse(readFileSync(recordPath, 'utf8')) as Record<string, unknown>;
    // The pid is reused by another program: its start time and command line differ.
    const other = spawn('sleep', ['30']);
    // This process was not started through supervise, so it has to be added by hand to be killed
    // after the test.
    children.push(other);
    // Only the pid is changed. The record keeps the start time and configuration path of the first
    // server, and the sleeping process matches neither.
    writeFileSync(recordPath, JSON.stringify({ ...record, pid: other.pid }));
    const next = supervise(null);
    await useMediaMtxRunRecord(next.host, recordPath);
    // An exit code or a signal here would mean that the other program was ended because of its pid
    // alone.
    expect(other.exitCode).toBeNull();
    expect(other.signalCode).toBeNull();
    // The folder goes even though no process was stopped: its removal depends on the prefix of its
    // name, not on whether the pid still belongs to the recorded server.
    expect(existsSync(configFolder)).toBe(false);
    expect(existsSync(recordPath)).toBe(false);
    // The changed record no longer named the first server, so it still runs and the test has to
    // end it.
    child.kill('SIGKILL');
  });
});
