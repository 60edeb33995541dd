/** The production adapter: the desktop-facility port mapped onto Electron. */
import { pathToFileURL } from 'node:url';
import {
  app,
  autoUpdater,
  desktopCapturer,
  dialog,
  Menu,
  nativeImage,
  Notification,
  powerMonitor,
  powerSaveBlocker,
  safeStorage,
  screen,
  session,
  shell,
  Tray,
  type DesktopCapturerSource,
} from 'electron';
// CommonJS whose export is a boolean; the default import is that boolean under ESM as well.
import isSquirrelEvent from 'electron-squirrel-startup';
import type { DesktopPlatform, PowerNotice, ScreenSource, SecretProtection, UpdateFacility } from './port';
import { serveElectronBridge } from './electron-bridge';
import { createWindowFactory } from './electron-window';
import { createLogInStart } from './electron-log-in';

export type PlatformLog = Record<'error' | 'warn' | 'info' | 'debug', (message: string, ...details: unknown[]) => void>;

export interface RendererEntry {
  /** The dev server's address (ELECTRON_RENDERER_URL), when there is one. */
  url?: string;
  /** The built index.html. */
  file: string;
}

export interface ElectronPlatformOptions {
  preloadPath: string;
  rendererEntry: RendererEntry;
  log: PlatformLog;
}

export function createElectronPlatform(options: ElectronPlatformOptions): DesktopPlatform {
  const { log, rendererEntry } = options;
  const windows = createWindowFactory(options);
  // An empty dev-server variable means none, as it does for loading.
  const entryDocumentUrl = rendererEntry.url ? rendererEntry.url : pathToFileURL(rendererEntry.file).href;
  // The grant must hand Electron the source object it enumerated, so keep the latest enumeration.
  let enumeratedSources = new Map<string, DesktopCapturerSource>();
  const logIn = createLogInStart(app, process.execPath);

  function onScreen(event: 'display-added' | 'display-removed', listener: () => void) {
    const onChange = () => listener();
    screen.on(event as 'display-added', onChange);
    return () => {
      screen.off(event as 'display-added', onChange);
    };
  }

  return {
    runtime: 'electron',
    osName: process.platform,
    isPackaged: () => app.isPackaged,
    version: () => app.getVersion(),
    appFolder: () => app.getAppPath(),

    applyEngineSwitches() {
      app.commandLine.appendSwitch('disable-renderer-backgrounding');
      app.commandLine.appendSwitch('disable-background-timer-throttling');
      app.commandLine.appendSwitch('disable-backgrounding-occluded-windows');
      app.commandLine.appendSwitch('webrtc-max-cpu-consumption-percentage', '100');
    },
    isInstallerEvent() {
      // Uninstalling takes the log-in entry away; no window, tray or settings file is touched.
      if (isSquirrelEvent && process.argv[1] === '--squirrel-uninstall') logIn.unregister();
      return isSquirrelEvent;
    },
    isReady: () => app.isReady(),
    whenReady: () => app.whenReady(),
    onBeforeQuit(listener) {
      app.on('before-quit', () => listener());
    },
    onQuit(listener) {
      app.on('quit', () => listener());
    },
    onWindowAllClosed(listener) {
      app.on('window-all-closed', () => listener());
    },
    onActivate(listener) {
      app.on('activate', () => listener());
    },
    onRendererGone(listener) {
      app.on('render-process-gone', (_event, _contents, { reason, exitCode }) => listener({ reason, exitCode }));
    },
    quit: () => app.quit(),
    relaunch() {
      // Relaunch only marks the restart; the orderly quit stops the media server on its way out.
      app.relaunch();
      app.quit();
    },

    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    onSecondInstance(listener) {
      app.on('second-instance', () => listener());
    },

    createWindow: async (settings) => windows.create(settings),
    allWindows: () => windows.all(),
    createTray(iconPath) {
      const tray = new Tray(nativeImage.createFromPath(iconPath));
      return {
        setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(items)),
        onClick(listener) {
          tray.on('click', () => listener());
        },
      };
    },
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    openExternal: (url) => shell.openExternal(url),
    showNotification(title, body) {
      if (!Notification.isSupported()) {
        log.warn('System notifications are not supported; not shown: ' + title);
        return;
      }
      new Notification({ title, body }).show();
    },

    serveBridge: (host) => serveElectronBridge(host, entryDocumentUrl, log),
    entryDocumentUrl: () => entryDocumentUrl,

    async getScreenSources(): Promise<ScreenSource[]> {
      const sources = await desktopCapturer.getSources({ types: ['screen'] });
      enumeratedSources = new Map(sources.map((source) => [source.id, source]));
      return sources.map(({ id, display_id, name }) => ({ id, displayId: display_id, name }));
    },
    onDisplayAdded: (listener) => onScreen('display-added', listener),
    onDisplayRemoved: (listener) => onScreen('display-removed', listener),
    setDisplayMediaRequestHandler(handler) {
      session.defaultSession.setDisplayMediaRequestHandler((_request, callback) => {
        handler().then(
          (grant) => {
            if (!grant) return callback({});
            // A source gone from the latest enumeration is still grantable by id and name.
            const { id, name } = grant.video;
            callback({ video: enumeratedSources.get(id) ?? { id, name }, audio: 'loopback' });
          },
          (error: unknown) => {
            log.error('Display-media request handler failed; denying the request', error);
            callback({});
          },
        );
      });
    },
    onResponseHeaders(rewrite) {
      session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
        try {
          callback({ responseHeaders: rewrite(details.responseHeaders ?? {}) });
        } catch (error) {
          // An unanswered callback would stall the response; pass it on unchanged instead.
          log.error('Response-header rewrite failed for: ' + details.url, error);
          callback({});
        }
      });
    },

    onPowerNotice(notice: PowerNotice, listener) {
      powerMonitor.on(notice as 'lock-screen', () => listener());
    },
    startPowerSaveBlocker: (kind) => powerSaveBlocker.start(kind),

    updates: electronUpdates(),
    secrets: electronSecrets(),
    logInStart: process.platform === 'win32' ? logIn : undefined,
  };
}

function electronUpdates(): UpdateFacility {
  return {
    setFeedURL: (url) => autoUpdater.setFeedURL({ url }),
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    quitAndInstall: () => autoUpdater.quitAndInstall(),
    onUpdateAvailable(listener) {
      autoUpdater.on('update-available', () => listener());
    },
    onUpdateDownloaded(listener) {
      // Electron gives the notes first; Squirrel.Windows gives only the name.
      autoUpdater.on('update-downloaded', (_event, releaseNotes, releaseName) =>
        listener(releaseName ?? '', releaseNotes ?? ''),
      );
    },
    onError(listener) {
      autoUpdater.on('error', (error) => listener(error));
    },
  };
}

function electronSecrets(): SecretProtection {
  return {
    isAvailable: () => safeStorage.isEncryptionAvailable(),
    protect: (plain) => safeStorage.encryptString(plain).toString('base64'),
    unprotect: (protectedValue) => safeStorage.decryptString(Buffer.from(protectedValue, 'base64')),
  };
}
