/**
 * Runs the built application in the Chromium shell as a user would, with its own home folder,
 * and attaches to its window over the DevTools endpoint the app opens on request.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { freePort } from '../../scripts/lib/free-port.mjs';

export { freePort };

export const projectRoot = join(import.meta.dirname, '..', '..');

export async function waitFor<T>(probe: () => Promise<T | undefined> | T | undefined, what: string, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== false) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}${lastError ? `: ${String(lastError)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Chooses a screen in the open picker. Choosing another screen than the browser was started with
 * starts the browser again, which may close this page before the click has returned.
 */
export async function chooseScreenRow(page: Page, label: string): Promise<void> {
  await page
    .getByTestId('source-row')
    .filter({ hasText: label })
    .click()
    .catch((error: unknown) => {
      if (!page.isClosed()) throw error;
    });
}

export function makeHome(): { home: string; remove(): void } {
  const home = mkdtempSync(join(tmpdir(), 'mirevo-e2e-home-'));
  return { home, remove: () => rmSync(home, { recursive: true, force: true }) };
}

export class AppProcess {
  output = '';
  readonly exited: Promise<number | null>;
  private browser: Browser | null = null;

  private constructor(
    readonly child: ChildProcess,
    readonly debuggingPort: number | undefined,
  ) {
    child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
  }

  static start(options: { home: string; args?: string[]; debug?: boolean; env?: NodeJS.ProcessEnv }): Promise<AppProcess> {
    return (async () => {
      const port = options.debug === false ? undefined : await freePort();
      // The single-instance lock is named after the runtime folder: one per test home.
      const runtimeDir = join(options.home, 'run');
      mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
      const child = spawn(process.execPath, [join(projectRoot, 'out', 'main', 'shell.js'), ...(options.args ?? [])], {
        cwd: projectRoot,
        env: {
          ...process.env,
          HOME: options.home,
          XDG_CONFIG_HOME: join(options.home, '.config'),
          XDG_RUNTIME_DIR: runtimeDir,
          ...(port ? { MIREVO_REMOTE_DEBUGGING_PORT: String(port) } : {}),
          ...options.env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      return new AppProcess(child, port);
    })();
  }

  /** The app's window once its UI document has loaded; after the shell started its browser again, the new one. */
  async page(): Promise<Page> {
    if (!this.debuggingPort) throw new Error('Started without a debugging port');
    const endpoint = `http://127.0.0.1:${this.debuggingPort}`;
    return waitFor(async () => {
      if (!this.browser?.isConnected()) {
        if (!(await fetch(`${endpoint}/json/version`)).ok) return undefined;
        this.browser = await chromium.connectOverCDP(endpoint);
      }
      for (const context of this.browser.contexts())
        for (const page of context.pages()) if (!page.isClosed() && (await page.title()) === 'Mirevo') return page;
      return undefined;
    }, `the Mirevo page\n${this.output}`);
  }

  async waitForOutput(text: string): Promise<void> {
    await waitFor(() => this.output.includes(text) || undefined, `"${text}" in the app's output\n${this.output}`);
  }

  /** Quits in order through SIGINT and gives the exit code. */
  async interrupt(): Promise<number | null> {
    await this.browser?.close().catch(() => undefined);
    this.browser = null;
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGINT');
    return this.exited;
  }

  /** Last resort for a test that failed half-way: ends only this process. */
  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }
}

/** Ends a test's app in order (killing it only if that fails) and removes its home. */
export async function endApp(app: AppProcess | undefined, home?: { remove(): void }): Promise<void> {
  await app?.interrupt();
  app?.kill();
  home?.remove();
}
