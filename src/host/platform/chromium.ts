/**
 * The desktop-facility port on Node + Debian Chromium, for machines without the Electron binary:
 * the UI is served on loopback and shown in a Chromium `--app` window driven by Playwright.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { SHELL_WIRE } from '../../shared/shell-wire';
import { createInstanceLock } from './chromium-instance-lock';
import { createLogindWatch, createPowerSaveBlockers } from './chromium-power';
import { autoSelectionMatches, autoSelectSourceName, createDisplayWatch, getScreenSources, listMonitors } from './chromium-screens';
import { startStaticServer, type StaticServer } from './chromium-static-server';
import { ChromiumWindow } from './chromium-window';
import { ENGINE_SWITCHES } from './engine-switches';
import type { HostLog as ShellLog } from '../host-context';
import { countryFromLocaleVariables } from '../services/locale-info';
import { ChromiumWindowHandle } from './chromium-window-handle';
import type {
  BridgeHost,
  DesktopPlatform,
  DisplayMediaGrant,
  HeaderMap,
  MainWindow,
  RendererGoneDetails,
  SecretProtection,
  Tray,
  UpdateFacility,
  WindowSettings,
} from './port';


export interface ChromiumPlatformOptions {
  /** The built UI (out/renderer). */
  rendererFolder: string;
  /** File path of the built init script (out/shell/bridge-init.js). */
  bridgeInitScript: string;
  version: string;
  appFolder: string;
  instanceLockFolder: string;
  /** Chromium's profile folder. */
  userDataDir: string;
  secrets: SecretProtection;
  /** Else MIREVO_CHROMIUM_PATH, else `chromium` on PATH. */
  chromiumPath?: string;
  /** Opens Chromium's DevTools endpoint on 127.0.0.1 at this port, for tests. */
  remoteDebuggingPort?: number;
  log: ShellLog;
  /** Ends the process after an orderly quit; tests pass a stub. */
  exit?: (code: number) => void;
}

const TRAY_NOTE = 'The Chromium shell has no system tray; use a second start to show the window';

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.MIREVO_CHROMIUM_PATH) return env.MIREVO_CHROMIUM_PATH;
  for (const folder of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const candidate = join(folder, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/**
 * Everything the init script needs in one piece: the data groups, then the built transport. The
 * script runs in every frame; the data is handed only to the app's own top-level document.
 */
export function composeInitScript(bundle: string, data: unknown, appOrigin: string): string {
  const appTop = `window === window.top && location.origin === ${JSON.stringify(appOrigin)}`;
  return `if (${appTop}) globalThis[${JSON.stringify(SHELL_WIRE.dataGlobal)}] = ${JSON.stringify(data)};\n${bundle}`;
}

function inertUpdates(): UpdateFacility {
  return {
    setFeedURL: () => {},
    checkForUpdates: () => {},
    quitAndInstall: () => {},
    onUpdateAvailable: () => {},
    onUpdateDownloaded: () => {},
    onError: () => {},
  };
}

export interface ChromiumPlatform extends DesktopPlatform {
  /** The screen the user chose; the shell's browser is started again when it must grant another. */
  followCaptureSource(sourceId: string | null): void;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const { log } = options;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const lock = createInstanceLock(options.instanceLockFolder, log);
  const displays = createDisplayWatch(() => listMonitors(), log);
  const power = createLogindWatch({ log });
  const powerSave = createPowerSaveBlockers({ log });
  const engineSwitches: string[] = [];
  const windows: ChromiumWindowHandle[] = [];
  let captureSourceId: string | null = null;
  const beforeQuitListeners: Array<() => void> = [];
  const quitListeners: Array<() => void> = [];
  const allClosedListeners: Array<() => void> = [];
  const rendererGoneListeners: Array<(details: RendererGoneDetails) => void> = [];
  const noted = new Set<string>();
  let ready = false;
  let server: StaticServer | null = null;
  let bridgeHost: BridgeHost | null = null;
  let quitting = false;
  let relaunchOnExit = false;

  function noteOnce(message: string): void {
    if (noted.has(message)) return;
    noted.add(message);
    log.info(message);
  }

  function emit<A extends unknown[]>(listeners: Array<(...args: A) => void>, what: string, ...args: A): void {
    for (const listener of [...listeners]) {
      try {
        listener(...args);
      } catch (error) {
        log.error(`A ${what} listener failed`, error);
      }
    }
  }

  function initScript(host: BridgeHost): string {
    if (!server) throw new Error('The UI is not served yet');
    return composeInitScript(readFileSync(options.bridgeInitScript, 'utf8'), host.data(), new URL(server.url).origin);
  }

  let serving: Promise<StaticServer> | null = null;
  function serve(): Promise<StaticServer> {
    serving ??= startStaticServer(options.rendererFolder).then(
      (started) => (server = started),
      (error: unknown) => {
        serving = null;
        throw error;
      },
    );
    return serving;
  }

  async function launchBrowser(settings: WindowSettings, sourceName: string): Promise<ChromiumWindow> {
    const chromiumPath = options.chromiumPath ?? findChromium();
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
      // The same-origin restriction is off, as in Electron; what makes that safe is named with
      // APP_CONTENT_SECURITY_POLICY, and the window enforces the navigation and bridge rules.
      '--disable-web-security',
      `--auto-select-desktop-capture-source=${sourceName}`,
      `--window-size=${settings.width},${settings.height}`,
      ...engineSwitches,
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
        if (handle && !handle.isRetired(gone)) windowGone(handle);
      },
      onCrash: () => emit(rendererGoneListeners, 'renderer-gone', { reason: 'crashed', exitCode: -1 }),
    });
  }

  function windowGone(handle: ChromiumWindowHandle): void {
    const position = windows.indexOf(handle);
    if (position < 0) return;
    windows.splice(position, 1);
    if (!quitting && windows.length === 0) emit(allClosedListeners, 'window-all-closed');
  }

  async function createWindow(settings: WindowSettings): Promise<MainWindow> {
    const name = autoSelectSourceName(await getScreenSources(), captureSourceId);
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
    if (!followingDisplays) {
      followingDisplays = true;
      displays.onAdded(refollow);
      displays.onRemoved(refollow);
    }
    return window;
  }

  /**
   * Starts the browser again where the chosen screen now needs another name (a new choice, a
   * display change). A chosen screen that is not there needs nothing: there is nothing to capture.
   */
  async function followSource(): Promise<void> {
    if (windows.length === 0 || quitting || !captureSourceId) return;
    const sources = await getScreenSources();
    if (!sources.some((source) => source.id === captureSourceId) || quitting) return;
    const name = autoSelectSourceName(sources, captureSourceId);
    await Promise.all(windows.map((window) => window.selectSource(name)));
  }
  const refollow = () => void followSource().catch((error: unknown) => log.warn('Following the chosen screen failed', error));
  let followingDisplays = false;

  async function finishQuit(exitCode: number): Promise<void> {
    await Promise.all(windows.map((window) => window.destroy()));
    displays.stop();
    power.stop();
    await Promise.all([server?.close(), lock.release(), powerSave.release()]);
    server = null;
    if (relaunchOnExit) {
      // Started only now, so the new instance finds the lock free.
      spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: 'ignore' }).unref();
    }
    process.exitCode = exitCode;
    exit(exitCode);
  }

  const platform: ChromiumPlatform = {
    runtime: 'chromium',
    osName: process.platform,
    isPackaged: () => false,
    version: () => options.version,
    appFolder: () => options.appFolder,
    localeCountryCode: () => countryFromLocaleVariables(process.env),

    applyEngineSwitches() {
      for (const flag of ENGINE_SWITCHES) if (!engineSwitches.includes(flag)) engineSwitches.push(flag);
    },
    isInstallerEvent: () => false,
    isReady: () => ready,
    // Ready once the UI is served: its address (the media server's allowed origin) is known before any window.
    whenReady: () =>
      serve().then(
        () => void (ready = true),
        (error: unknown) => {
          log.warn('Serving the UI failed; the window will try again', error);
          ready = true;
        },
      ),
    onBeforeQuit: (listener) => void beforeQuitListeners.push(listener),
    onQuit: (listener) => void quitListeners.push(listener),
    onWindowAllClosed: (listener) => void allClosedListeners.push(listener),
    // Re-activation from a dock does not exist here.
    onActivate: () => {},
    onRendererGone: (listener) => void rendererGoneListeners.push(listener),
    onSessionEnd(listener) {
      // What a desktop session sends its programs when it ends (SIGHUP: the terminal or seat went).
      for (const signal of ['SIGTERM', 'SIGHUP'] as const) process.on(signal, () => listener());
    },
    quit(exitCode = 0) {
      if (quitting) return;
      quitting = true;
      emit(beforeQuitListeners, 'before-quit');
      for (const window of [...windows]) {
        if (!window.requestClose()) {
          // As in Electron: a window that refuses to close cancels the quit.
          quitting = false;
          relaunchOnExit = false;
          return;
        }
      }
      emit(quitListeners, 'quit');
      finishQuit(exitCode).catch((error: unknown) => {
        log.error('Quitting the Chromium shell failed', error);
        process.exitCode = 1;
        exit(1);
      });
    },
    relaunch() {
      relaunchOnExit = true;
      platform.quit();
    },

    requestSingleInstanceLock: () => lock.request(),
    onSecondInstance: (listener) => lock.onSecondInstance(listener),

    createWindow,
    allWindows: () => windows.filter((window) => !window.isDestroyed()),
    createTray(): Tray {
      noteOnce(TRAY_NOTE);
      return { setMenu: () => {}, onClick: () => {} };
    },
    showErrorBox(title, content) {
      process.stderr.write(`${title}\n${content}\n`);
    },
    openExternal(url) {
      return new Promise<void>((resolve) => {
        const child = spawn('xdg-open', [url], { detached: true, stdio: 'ignore' });
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
        child.once('error', (error) => {
          log.warn(`Cannot open ${url} in the default browser: xdg-open failed`, error);
          resolve();
        });
      });
    },
    showNotification(title, body) {
      log.info(`Notification: ${title}: ${body}`);
    },

    serveBridge(host) {
      bridgeHost = host;
      for (const window of windows) {
        window.serveBridge(host, initScript(host)).catch((error: unknown) => log.error('Serving the bridge failed', error));
      }
    },
    entryDocumentUrl() {
      if (!server) throw new Error('The UI is not served yet: no window has been created');
      return server.url;
    },

    getScreenSources: () => getScreenSources(),
    followCaptureSource(sourceId) {
      if (sourceId === captureSourceId) return;
      captureSourceId = sourceId;
      refollow();
    },
    onDisplayAdded: (listener) => displays.onAdded(listener),
    onDisplayRemoved: (listener) => displays.onRemoved(listener),
    setDisplayMediaRequestHandler(_handler: () => Promise<DisplayMediaGrant>) {
      noteOnce("Display-media requests are answered by Chromium's auto-selection of the chosen screen in the shell");
    },
    onResponseHeaders(_rewrite: (headers: HeaderMap) => HeaderMap) {
      // Playwright cannot rewrite headers without routing every request through Node; servers'
      // policies do not limit the UI here because the same-origin switch is off.
      noteOnce("The Chromium shell leaves servers' content-security headers as they are");
    },

    onPowerNotice: (notice, listener) => power.on(notice, listener),
    startPowerSaveBlocker: (kind) => powerSave.start(kind),

    updates: inertUpdates(),
    secrets: options.secrets,
  };
  return platform;
}

