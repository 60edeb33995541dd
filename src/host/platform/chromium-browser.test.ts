// Launch failures of the debugging-pipe browser, against stand-in programs that behave as a broken Chromium would.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ChromiumBrowser } from './chromium-browser';

const folder = mkdtempSync(join(tmpdir(), 'mirevo-browser-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function program(name: string, body: string): string {
  const path = join(folder, name);
  // The shebang line and the executable mode let the launcher spawn the script directly, as it
  // would a real browser.
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; a throw counts
    // as gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const log = { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() };

describe('launching the browser', () => {
  it('reports a browser that ends before it answers, with the end of its output', async () => {
    // The pipe may close before the exit is reported; `launch` then waits for the exit, so the
    // error carries code 3 and the stderr text.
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
    // The kill takes effect a little later, hence the polling. Its 5 seconds stay far below the
    // helper's 60-second sleep, so the helper ending by itself cannot pass the test.
    await vi.waitFor(() => expect(alive(helper)).toBe(false), { timeout: 5000 });
  });

  it('reports a program that cannot be started', async () => {
    await expect(
      ChromiumBrowser.launch({ executablePath: join(folder, 'missing'), userDataDir: folder, args: [], env: process.env, log }),
    ).rejects.toThrow(/Chromium could not start/);
  });
});
