// Launch failures of the debugging-pipe browser, against stand-in programs that behave as a broken Chromium would.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ChromiumBrowser, sandboxSwitches } from './chromium-browser';

const folder = mkdtempSync(join(tmpdir(), 'mirevo-browser-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function program(name: string, body: string): string {
  const path = join(folder, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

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
    const executablePath = program('records', `printf '%s\\n' "$@" > ${argsFile}; exit 1`);
    const { readFileSync } = await import('node:fs');
    const launchAs = async (uid: number) => {
      const getuid = vi.spyOn(process, 'getuid').mockReturnValue(uid);
      try {
        await ChromiumBrowser.launch({ executablePath, userDataDir: folder, args: [], env: process.env, log }).catch(() => {});
      } finally {
        getuid.mockRestore();
      }
      return readFileSync(argsFile, 'utf8').split('\n');
    };
    log.info.mockClear();
    expect(await launchAs(1000)).not.toContain('--no-sandbox');
    expect(await launchAs(0)).toContain('--no-sandbox');
    expect(log.info.mock.calls.map(([line]) => line).filter((line) => String(line).includes('sandbox'))).toEqual([
      'Chromium runs in its sandbox',
      'Chromium runs without its sandbox: the shell runs as root',
    ]);
  });
});
