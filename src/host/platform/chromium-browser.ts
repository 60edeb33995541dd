/**
 * One Chromium process driven over its debugging pipe (file descriptors 3 and 4). The host's own
 * small client: a full automation library costs the host ~70 MiB and 0.3 s of loading.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { setTimeout as delay } from 'node:timers/promises';
import type { Readable, Writable } from 'node:stream';
import type { HostLog } from '../host-context';
import { CdpConnection } from './cdp-connection';
import { clearStaleProfileLock } from './chromium-profile-lock';

/** What keeps an app window quiet and predictable: no first-run screens, updates, keyrings or field trials. */
const BROWSER_SWITCHES: readonly string[] = [
  '--disable-field-trial-config',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--disable-component-extensions-with-background-pages',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  // A beforeunload check on every navigation keeps the close veto reliable; document interception
  // would otherwise abort cross-origin redirects the UI's requests may take.
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,AvoidCorsURLLoaderRestartOnRedirect,DestroyProfileOnBrowserClose,MediaRouter,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,HttpsUpgrades,LensOverlay',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  // Chromium opens what the page asks and the window closes it: a blocked popup would not be reported.
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
];

/** Chromium refuses to start its sandbox as root; any other user keeps it. */
export function sandboxSwitches(uid: number | undefined): string[] {
  return uid === 0 ? ['--no-sandbox'] : [];
}

function noteSandbox(switches: readonly string[], log: HostLog): void {
  log.info(switches.length > 0 ? 'Chromium runs without its sandbox: the shell runs as root' : 'Chromium runs in its sandbox');
}

const STARTUP_TIME_LIMIT_MS = 30_000;
const CLOSE_TIME_LIMIT_MS = 5_000;
const STDERR_KEPT_CHARS = 4_000;
const EXIT_REPORT_WAIT_MS = 1_000;

export interface ChromiumBrowserOptions {
  executablePath: string;
  userDataDir: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  log: HostLog;
  startupTimeLimitMs?: number;
}

export class ChromiumBrowser {
  private readonly exitListeners = new Set<() => void>();
  private exited = false;
  /** How the process ended, once it has. */
  exitCause = 'is running';
  private closing: Promise<void> | null = null;

  private constructor(
    private readonly child: ChildProcess,
    readonly connection: CdpConnection,
  ) {}

  /** Resolves once the browser answers over the pipe; a browser that ends or stays silent first is an error. */
  static async launch(options: ChromiumBrowserOptions): Promise<ChromiumBrowser> {
    clearStaleProfileLock(options.userDataDir, options.log);
    const sandbox = sandboxSwitches(process.getuid?.());
    noteSandbox(sandbox, options.log);
    const child = spawn(
      options.executablePath,
      [...BROWSER_SWITCHES, ...sandbox, `--user-data-dir=${options.userDataDir}`, '--remote-debugging-pipe', ...options.args],
      // Its own process group: a terminal's Ctrl-C reaches the host, which closes the browser in order.
      { env: options.env, detached: process.platform !== 'win32', stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] },
    );
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-STDERR_KEPT_CHARS)));
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, options.log);
    const browser = new ChromiumBrowser(child, connection);
    const ended = new Promise<never>((_resolve, reject) => {
      const fail = (why: string) => reject(new Error(`Chromium ${why} before it answered: ${stderr.trim().slice(-800) || 'no output'}`));
      child.once('error', (error) => fail(`could not start (${error.message})`));
      child.once('exit', (code, signal) => fail(`exited (${signal ?? `code ${code}`})`));
    });
    child.once('exit', (code, signal) => {
      browser.exitCause = signal ? `was ended by ${signal}` : `exited with code ${code}`;
      // Its helpers (renderer, GPU, zygote) must not outlive a browser that ended by itself.
      browser.kill({ evenAfterExit: true });
      browser.markExited();
    });
    ended.catch(() => {});
    try {
      await Promise.race([
        connection.browser.send('Browser.getVersion', undefined, options.startupTimeLimitMs ?? STARTUP_TIME_LIMIT_MS),
        ended,
      ]);
      return browser;
    } catch (error) {
      browser.kill();
      // The pipe closes a moment before the exit is reported: the exit, with its output, tells more.
      if (connection.isClosed()) await Promise.race([ended, delay(EXIT_REPORT_WAIT_MS)]);
      throw error;
    }
  }

  onExit(listener: () => void): void {
    if (this.exited) queueMicrotask(listener);
    else this.exitListeners.add(listener);
  }

  /** Asks the browser to close, and ends it when it does not within a few seconds. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.exited) return;
      const gone = new Promise<void>((resolve) => this.onExit(resolve));
      await this.connection.browser.send('Browser.close', undefined, CLOSE_TIME_LIMIT_MS).catch(() => {});
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), CLOSE_TIME_LIMIT_MS)));
      if ((await Promise.race([gone, late])) === 'late') {
        this.kill();
        await gone;
      }
      clearTimeout(timer);
    })();
    return this.closing;
  }

  private kill({ evenAfterExit = false } = {}): void {
    if ((this.exited && !evenAfterExit) || this.child.pid === undefined) return;
    try {
      // The whole group: the browser's helpers must not outlive it.
      if (process.platform === 'win32') this.child.kill('SIGKILL');
      else process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      this.child.kill('SIGKILL');
    }
  }

  private markExited(): void {
    if (this.exited) return;
    this.exited = true;
    this.connection.close();
    for (const listener of this.exitListeners) listener();
    this.exitListeners.clear();
  }
}
