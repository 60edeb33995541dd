// Launch failures of the debugging-pipe browser, against stand-in programs that behave as a broken Chromium would.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ChromiumBrowser, sandboxSwitches } from './chromium-browser';
import { clearStaleProfileLock } from './chromium-profile-lock';

const folder = mkdtempSync(join(tmpdir(), 'mirevo-browser-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Builds an executable shell script. The body is pasted in unescaped, so paths placed in it must
 * hold no spaces or shell characters.
 */
function program(name: string, body: string): string {
  const path = join(folder, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
 * when the pid is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Shared by the tests, so calls pile up from one to the next; a test that counts lines has to
 * clear the mock first.
 */
const log = { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() };

describe('launching the browser', () => {
  it('reports a browser that ends before it answers, with the end of its output', async () => {
    const executablePath = program('crashes', 'echo "cannot open display" >&2; exit 3');
    await expect(ChromiumBrowser.launch({ executablePath, userDataDir: folder, args: [], env: process.env, log })).rejects.toThrow(
      /Chromium exited \(code 3\) before it answered: cannot open display/,
    );
  });

  it('gives up on a browser that never answers and ends it with its helpers', async () => {
    const pidFile = join(folder, 'helper.pid');
    // A helper in the same group stands for Chromium's zygote and renderers.
    const executablePath = program('silent', `sleep 60 & echo $! > ${pidFile}; wait`);
    await expect(
      ChromiumBrowser.launch({ executablePath, userDataDir: folder, args: [], env: process.env, log, startupTimeLimitMs: 300 }),
    ).rejects.toThrow('did not answer within 300 ms');
    const { readFileSync } = await import('node:fs');
    const helper = Number(readFileSync(pidFile, 'utf8'));
    // The launch rejects right after SIGKILL is sent to the process group, so the helper's end is
    // polled for. Its 60 s sleep far outlasts the 5 s wait: a helper that is gone was killed and
    // did not simply finish.
    await vi.waitFor(() => expect(alive(helper)).toBe(false), { timeout: 5000 });
  });

  it('reports a program that cannot be started', async () => {
    await expect(
      ChromiumBrowser.launch({ executablePath: join(folder, 'missing'), userDataDir: folder, args: [], env: process.env, log }),
    ).rejects.toThrow(/Chromium could not start/);
  });
});

describe('the sandbox switch', () => {
  it.each([
    [0, ['--no-sandbox']],
    [1000, []],
    [65534, []],
    // Windows has no user ids; Chromium's sandbox works there for every user.
    [undefined, []],
  ])('for user id %s is %j', (uid, switches) => {
    expect(sandboxSwitches(uid)).toEqual(switches);
  });

  it("reaches the browser's command line as the running user's id asks, in one log line per browser", async () => {
    const argsFile = join(folder, 'args');
    // Writes one argument per line, then exits, so the launch fails quickly with the command line
    // already recorded.
    const executablePath = program('records', `printf '%s\\n' "$@" > ${argsFile}; exit 1`);
    const { readFileSync } = await import('node:fs');
    const launchAs = async (uid: number) => {
      // The launch reads the user id at each call, so the mock decides the switch while the script
      // still runs as the real user.
      const getuid = vi.spyOn(process, 'getuid').mockReturnValue(uid);
      try {
        // The rejection is expected, since the script never answers; only the recorded arguments
        // matter.
        await ChromiumBrowser.launch({ executablePath, userDataDir: folder, args: [], env: process.env, log }).catch(() => {});
      } finally {
        getuid.mockRestore();
      }
      return readFileSync(argsFile, 'utf8').split('\n');
    };
    // Earlier launches logged sandbox lines to the same mock.
    log.info.mockClear();
    expect(await launchAs(1000)).not.toContain('--no-sandbox');
    expect(await launchAs(0)).toContain('--no-sandbox');
    expect(log.info.mock.calls.map(([line]) => line).filter((line) => String(line).includes('sandbox'))).toEqual([
      'Chromium runs in its sandbox',
      'Chromium runs without its sandbox: the shell runs as root',
    ]);
  });
});

describe('a Chromium profile lock left behind, with the real browser', () => {
  const CHROMIUM = '/usr/bin/chromium';
  // spawnSync returns after the child has ended, so its pid names a process that no longer runs.
  const endedPid = () => spawnSync(process.execPath, ['-e', '']).pid!;

  it.each([
    ['another computer', () => 'restored-laptop-4242', 'it names another computer (restored-laptop)'],
    ['a process of this computer that is gone', () => `${hostname()}-${endedPid()}`, 'is not running'],
    ['a live process that is no browser', () => `${hostname()}-${process.pid}`, 'is not a browser'],
  ])(
    'a lock naming %s is removed with one info line and the browser starts',
    async (_case, target, why) => {
      const profile = join(folder, `profile-${Math.random().toString(36).slice(2)}`);
      mkdirSync(profile);
      // The lock is a symbolic link whose target is plain text, host name then pid, such as
      // restored-laptop-4242; the link may dangle.
      symlinkSync(target(), join(profile, 'SingletonLock'));
      const infos: string[] = [];
      const browser = await ChromiumBrowser.launch({
        executablePath: CHROMIUM,
        userDataDir: profile,
        args: ['--headless', 'about:blank'],
        env: process.env,
        log: { ...log, info: (line: string) => void infos.push(line) },
        startupTimeLimitMs: 20_000,
      });
      try {
        // The sandbox line goes to the same info log, hence the filter.
        expect(infos.filter((line) => line.startsWith('Removed a stale Chromium profile lock'))).toEqual([expect.stringContaining(why)]);
        // The browser took the profile as its own.
        expect(readlinkSync(join(profile, 'SingletonLock'))).toMatch(new RegExp(`^${hostname()}-\\d+$`));
      } finally {
        await browser.close();
      }
    },
    40_000,
  );

  // The 40 s limit covers a 20 s startup plus a close that may wait 5 s for the command and 5 s
  // for the exit.
  it('the lock of a browser that runs here is left alone', async () => {
    const profile = join(folder, 'profile-live');
    mkdirSync(profile);
    const browser = await ChromiumBrowser.launch({
      executablePath: CHROMIUM,
      userDataDir: profile,
      args: ['--headless', 'about:blank'],
      env: process.env,
      log,
      startupTimeLimitMs: 20_000,
    });
    try {
      const held = readlinkSync(join(profile, 'SingletonLock'));
      const infos: string[] = [];
      // Called directly while the browser holds the profile, as a second launch on it would do
      // first.
      clearStaleProfileLock(profile, { info: (line) => void infos.push(line), warn: vi.fn() });
      expect(readlinkSync(join(profile, 'SingletonLock'))).toBe(held);
      expect(infos).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 40_000);
});
