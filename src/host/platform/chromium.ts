/**
 * The desktop-facility port on Node + Debian Chromium, for machines without the Electron binary:
 * the UI is served on loopback and shown in a Chromium `--app` window driven over its debugging pipe.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { createInstanceLock } from './chromium-instance-lock';
import { createShellLifecycle } from './chromium-lifecycle';
import { createLogindWatch, createPowerSaveBlockers } from './chromium-power';
import { createDisplayWatch, getScreenSources, listMonitors } from './chromium-screens';
import { createSourceFollow } from './chromium-source-follow';
import { createChromiumWindowSet } from './chromium-windows';
import { engineSwitches as chosenEngineSwitches } from './engine-switches';
import type { HostLog as ShellLog } from '../host-context';
import { countryFromLocaleVariables } from '../services/locale-info';
import { documentPolicy } from '../content-policy';
import { userDataFolder } from '../paths.mjs';
import type { DesktopPlatform, DisplayMediaGrant, HeaderMap, SecretProtection, Tray, UpdateFacility } from './port';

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
  /** Where saved files go: the shell has no save dialog. Else `diagnostics` in the user's data folder. */
  saveFolder?: string;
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

/** Opens `url` in the desktop's default browser; a failure is logged, never thrown. */
function openWithDesktop(url: string, log: ShellLog): Promise<void> {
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
}

/** The exit status when the browser could not be kept running: a supervisor sees a failure. */
const BROWSER_GAVE_UP_EXIT_CODE = 2;

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const { log } = options;
  const lock = createInstanceLock(options.instanceLockFolder, log);
  const displays = createDisplayWatch(() => listMonitors(), log);
  const power = createLogindWatch({ log });
  const powerSave = createPowerSaveBlockers({ log });
  const engineSwitches: string[] = [];
  let policy = () => documentPolicy(false);
  const noted = new Set<string>();

  function noteOnce(message: string, level: 'info' | 'debug' = 'info'): void {
    if (noted.has(message)) return;
    noted.add(message);
    log[level](message);
  }

  const lifecycle = createShellLifecycle({
    windows: () => windows.list(),
    serveUi: () => windows.serve(),
    async teardown() {
      await windows.destroyAll();
      displays.stop();
      power.stop();
      await Promise.all([windows.stopServing(), lock.release(), powerSave.release()]);
    },
    exit: options.exit ?? ((code: number) => process.exit(code)),
    log,
  });
  const source = createSourceFollow({ windows: () => windows.list(), isQuitting: lifecycle.isQuitting, displays, log });
  const windows = createChromiumWindowSet({
    rendererFolder: options.rendererFolder,
    bridgeInitScript: options.bridgeInitScript,
    userDataDir: options.userDataDir,
    remoteDebuggingPort: options.remoteDebuggingPort,
    chromiumPath: () => options.chromiumPath ?? findChromium(),
    engineSwitches,
    documentPolicy: () => policy(),
    sourceName: source.sourceName,
    log,
    onWindowCreated: source.followDisplays,
    onLastWindowGone: lifecycle.lastWindowGone,
    onRendererCrash: lifecycle.rendererCrashed,
    onUiUnresponsive: lifecycle.uiUnresponsive,
    isQuitting: lifecycle.isQuitting,
    onBrowserGaveUp(why) {
      log.error(why);
      process.stderr.write(`${why}\n`);
      lifecycle.port.quit(BROWSER_GAVE_UP_EXIT_CODE);
    },
  });

  return {
    runtime: 'chromium',
    osName: process.platform,
    isPackaged: () => false,
    version: () => options.version,
    appFolder: () => options.appFolder,
    localeCountryCode: () => countryFromLocaleVariables(process.env),

    applyEngineSwitches() {
      for (const flag of chosenEngineSwitches()) if (!engineSwitches.includes(flag)) engineSwitches.push(flag);
    },
    isInstallerEvent: () => false,
    ...lifecycle.port,
    // Re-activation from a dock does not exist here.
    onActivate: () => {},

    requestSingleInstanceLock: () => lock.request(),
    onSecondInstance: (listener) => lock.onSecondInstance(listener),

    createWindow: (settings) => windows.create(settings),
    allWindows: () => windows.list().filter((window) => !window.isDestroyed()),
    createTray(): Tray {
      noteOnce(TRAY_NOTE);
      return { setMenu: () => {}, onClick: () => {} };
    },
    showErrorBox(title, content) {
      process.stderr.write(`${title}\n${content}\n`);
    },
    openExternal: (url) => openWithDesktop(url, log),
    showNotification(title, body) {
      log.info(`Notification: ${title}: ${body}`);
    },
    async chooseSaveFile(suggestedName) {
      const folder = options.saveFolder ?? join(userDataFolder(), 'diagnostics');
      await mkdir(folder, { recursive: true });
      return join(folder, suggestedName);
    },

    serveBridge: (host) => windows.serveBridge(host),
    entryDocumentUrl: () => windows.entryDocumentUrl(),

    getScreenSources: () => getScreenSources(),
    followCaptureSource: (sourceId) => source.follow(sourceId),
    onDisplayAdded: (listener) => displays.onAdded(listener),
    onDisplayRemoved: (listener) => displays.onRemoved(listener),
    setDisplayMediaRequestHandler(_handler: () => Promise<DisplayMediaGrant>) {
      noteOnce("Display-media requests are answered by Chromium's auto-selection of the chosen screen in the shell", 'debug');
    },
    onResponseHeaders(_rewrite: (headers: HeaderMap) => HeaderMap) {
      // Rewriting headers would route every response through the host; servers'
      // policies do not limit the UI here because the same-origin switch is off.
      noteOnce("The Chromium shell leaves servers' content-security headers as they are", 'debug');
    },
    setDocumentPolicy(next) {
      policy = next;
    },

    onPowerNotice: (notice, listener) => power.on(notice, listener),
    startPowerSaveBlocker: (kind) => powerSave.start(kind),

    updates: inertUpdates(),
    secrets: options.secrets,
  };
}
