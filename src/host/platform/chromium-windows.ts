/** The shell's windows: each a Chromium `--app` browser on the UI served from loopback, with the bridge. */
import { readFileSync } from 'node:fs';
import { SHELL_WIRE } from '../../shared/shell-wire';
import type { HostLog } from '../host-context';
import { createRecoveryBudget } from '../recovery-budget';
import { autoSelectionMatches, getScreenSources } from './chromium-screens';
import { startStaticServer, type StaticServer } from './chromium-static-server';
import { ChromiumWindow } from './chromium-window';
import { ChromiumWindowHandle } from './chromium-window-handle';
import type { BridgeHost, MainWindow, WindowSettings } from './port';

interface ChromiumWindowSetOptions {
  rendererFolder: string;
  bridgeInitScript: string;
  userDataDir: string;
  remoteDebuggingPort?: number | undefined;
  /** Null when no Chromium is installed. */
  chromiumPath: () => string | null;
  /** Read at every launch, so switches applied later still reach the next browser. */
  engineSwitches: readonly string[];
  /** The content-security policy of the served UI, asked at each request. */
  documentPolicy: () => string;
  /** The auto-selection name of the screen a new window's browser grants. */
  sourceName: () => Promise<string>;
  log: HostLog;
  onWindowCreated: () => void;
  /** The last window went by itself (not through `destroyAll`). */
  onLastWindowGone: () => void;
  onRendererCrash: () => void;
  onUiUnresponsive: () => void;
  /** True during the app's quit: a browser ending then is expected. */
  isQuitting: () => boolean;
  /** The browser ended by itself more often than the budget allows: the app cannot go on. */
  onBrowserGaveUp: (why: string) => void;
}

/**
 * Everything the init script needs in one piece: the data groups, then the built transport. The
 * script runs in every frame; the data is handed only to the app's own top-level document.
 */
function composeInitScript(bundle: string, data: unknown, appOrigin: string): string {
  const appTop = `window === window.top && location.origin === ${JSON.stringify(appOrigin)}`;
  return `if (${appTop}) globalThis[${JSON.stringify(SHELL_WIRE.dataGlobal)}] = ${JSON.stringify(data)};\n${bundle}`;
}

/** Chromium's log prefix, `[pid:tid:date:LEVEL:file:line] `. */
const CHROMIUM_LOG_PREFIX = /^\[[^\]]*:(?:ERROR|FATAL|WARNING|INFO)[^\]]*\]\s*/;

/**
 * A failed start's output in one line: Chromium's messages without their prefixes, the system
 * bus's complaints left out (every machine without one prints them, they name no cause).
 */
function oneLineCause(failure: string): string {
  const lines = failure
    .split('\n')
    .map((line) => line.replace(CHROMIUM_LOG_PREFIX, '').trim())
    .filter((line) => line !== '' && !/dbus|system bus/i.test(line));
  return [...new Set(lines)].join('; ').slice(0, 400);
}

export function createChromiumWindowSet(options: ChromiumWindowSetOptions) {
  const { log } = options;
  const windows: ChromiumWindowHandle[] = [];
  let server: StaticServer | null = null;
  let bridgeHost: BridgeHost | null = null;

  function initScript(host: BridgeHost): string {
    if (!server) throw new Error('The UI is not served yet');
    return composeInitScript(readFileSync(options.bridgeInitScript, 'utf8'), host.data(), new URL(server.url).origin);
  }

  let serving: Promise<StaticServer> | null = null;
  function serve(): Promise<StaticServer> {
    serving ??= startStaticServer(options.rendererFolder, options.documentPolicy).then(
      (started) => (server = started),
      (error: unknown) => {
        serving = null;
        throw error;
      },
    );
    return serving;
  }

  async function launchBrowser(settings: WindowSettings, sourceName: string): Promise<ChromiumWindow> {
    const chromiumPath = options.chromiumPath();
    if (!chromiumPath) {
      throw new Error('Chromium was not found: install the Debian package chromium or set MIREVO_CHROMIUM_PATH');
    }
    const { url } = await serve();
    const args = [
      '--test-type',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--allow-loopback-in-peer-connection',
      // The same-origin restriction is off, as in Electron; what makes that safe is named in
      // content-policy.ts, and the window enforces the navigation and bridge rules.
      '--disable-web-security',
      `--auto-select-desktop-capture-source=${sourceName}`,
      `--window-size=${settings.width},${settings.height}`,
      ...options.engineSwitches,
      ...(options.remoteDebuggingPort === undefined ? [] : [`--remote-debugging-port=${options.remoteDebuggingPort}`]),
    ];
    return ChromiumWindow.launch({
      chromiumPath,
      userDataDir: options.userDataDir,
      args,
      env: { ...process.env, LANGUAGE: 'en' },
      entryUrl: url,
      settings,
      log,
      canCapture: async () => autoSelectionMatches(sourceName, await getScreenSources()),
      onGone: (gone) => {
        const handle = windows.find((candidate) => candidate.window === gone);
        if (!handle || handle.isRetired(gone)) return;
        if (gone.endedByRequest || options.isQuitting()) windowGone(handle);
        else browserEnded(handle, gone.exitCause);
      },
      onCrash: options.onRendererCrash,
      onUnresponsive: options.onUiUnresponsive,
    });
  }

  const restarts = createRecoveryBudget();

  /**
   * A browser that ended by itself (killed, crashed, its GPU process given up) took the window and
   * the capture with it: a new one takes its place, within a budget. Past the budget the app ends
   * with a failure status, for whatever supervises it to start it anew.
   */
  function browserEnded(handle: ChromiumWindowHandle, cause: string): void {
    if (options.isQuitting()) return windowGone(handle);
    const pauseMs = restarts.next();
    if (pauseMs === null) {
      // Quitting first: the last window's end must not read as an ordinary quit with status 0.
      options.onBrowserGaveUp(
        `The Chromium shell's browser ${cause} too often within ten minutes; Mirevo exits with a failure status so that it can be started again`,
      );
      windowGone(handle);
      return;
    }
    handle.awaitReplacement(handle.window);
    log.warn(`The Chromium shell's browser ${cause}; starting it again in ${pauseMs} ms`);
    setTimeout(() => {
      if (options.isQuitting()) return windowGone(handle);
      void handle.restart().then((failure) => {
        if (failure === null) log.info("The Chromium shell's browser was started again");
        // Its own words name the cause (a display that is gone, a missing library).
        else if (!options.isQuitting()) browserEnded(handle, `could not be started again (${oneLineCause(failure)})`);
      });
    }, pauseMs);
  }

  function windowGone(handle: ChromiumWindowHandle): void {
    const position = windows.indexOf(handle);
    if (position < 0) return;
    windows.splice(position, 1);
    if (windows.length === 0) options.onLastWindowGone();
  }

  return {
    /** Every window not yet gone, destroyed or not. */
    list: (): readonly ChromiumWindowHandle[] => windows,

    async create(settings: WindowSettings): Promise<MainWindow> {
      const name = await options.sourceName();
      const window = await ChromiumWindowHandle.open(name, settings.show, {
        launch: (sourceName, show) => launchBrowser({ ...settings, show }, sourceName),
        log,
        onLost: windowGone,
      });
      try {
        if (bridgeHost) await window.serveBridge(bridgeHost, initScript(bridgeHost));
      } catch (error) {
        await window.destroy();
        throw error;
      }
      windows.push(window);
      options.onWindowCreated();
      return window;
    },

    serve,

    serveBridge(host: BridgeHost): void {
      bridgeHost = host;
      for (const window of windows) {
        window.serveBridge(host, initScript(host)).catch((error: unknown) => log.error('Serving the bridge failed', error));
      }
    },

    entryDocumentUrl(): string {
      if (!server) throw new Error('The UI is not served yet: no window has been created');
      return server.url;
    },

    async destroyAll(): Promise<void> {
      await Promise.all(windows.map((window) => window.destroy()));
    },

    async stopServing(): Promise<void> {
      await server?.close();
      server = null;
      serving = null;
    },
  };
}
