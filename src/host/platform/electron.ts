/** The production adapter: the desktop-facility port mapped onto Electron. */
import { join } from 'node:path';
import {
  app,
  autoUpdater,
  BrowserWindow,
  desktopCapturer,
  dialog,
  Menu,
  nativeImage,
  Notification,
  powerMonitor,
  powerSaveBlocker,
  screen,
  session,
  shell,
  Tray,
  type DesktopCapturerSource,
} from 'electron';
// CommonJS whose export is a boolean; the default import is that boolean under ESM as well.
import isSquirrelEvent from 'electron-squirrel-startup';
import type { DesktopPlatform, PowerNotice, ScreenEntry, UpdateFacility } from './port';
import { createElectronSecrets } from './electron-secrets';
import { senderOf, serveElectronBridge } from './electron-bridge';
import { createWindowFactory, type RendererEntry } from './electron-window';
import type { HostLog } from '../host-context';
import { engineSwitches, switchParts } from './engine-switches';
import { createLogInStart } from './electron-log-in';
import { APP_ENTRY_URL, isAppDocumentUrl, isAppSender } from '../app-document';
import { documentPolicy } from '../content-policy';
import { serveAppScheme } from './electron-app-scheme';
import { createRefusalLog, installPermissionRules } from './electron-permissions';

export interface ElectronPlatformOptions {
  preloadPath: string;
  rendererEntry: RendererEntry;
  log: HostLog;
}

/**
 * The dev server's address makes any URL the app's document, with the full bridge: only an
 * unpackaged run may use it. An empty variable means none.
 */
function entryDocumentOf({ url }: RendererEntry, log: HostLog): string {
  if (!url) return APP_ENTRY_URL;
  if (!app.isPackaged) return url;
  log.error("Refused ELECTRON_RENDERER_URL: a packaged build loads only its own files; loading the app's own document");
  return APP_ENTRY_URL;
}

/**
 * Electron ends the process right after 'quit'; the host's quit work (the media server's stop)
 * must end first, so the first 'will-quit' is held until that work has settled.
 */
function createQuitWork(log: HostLog) {
  const listeners: Array<() => void | Promise<void>> = [];
  let started = false;
  const onWillQuit = (event: Electron.Event): void => {
    if (started) return;
    started = true;
    event.preventDefault();
    const pending = listeners.map(async (listener) => listener());
    void Promise.allSettled(pending).then((results) => {
      for (const result of results) if (result.status === 'rejected') log.error('A quit listener failed', result.reason);
      app.exit(typeof process.exitCode === 'number' ? process.exitCode : 0);
    });
  };
  return {
    add(listener: () => void | Promise<void>): void {
      if (listeners.push(listener) === 1) app.on('will-quit', onWillQuit);
    },
  };
}

export function createElectronPlatform(options: ElectronPlatformOptions): DesktopPlatform {
  const { log, rendererEntry } = options;
  const entryDocumentUrl = entryDocumentOf(rendererEntry, log);
  let policy = () => documentPolicy(false);
  const refuse = createRefusalLog(log);
  let sessionPrepared = false;
  // Both need the ready app, and both must hold before the first document loads.
  const prepareSession = () => {
    if (sessionPrepared) return;
    sessionPrepared = true;
    serveAppScheme(rendererEntry.folder, () => policy());
    installPermissionRules(entryDocumentUrl, refuse);
  };
  const sessionEndListeners: Array<() => void> = [];
  let sessionEnding = false;
  // Windows reports a log-off or shut-down to each window; other systems through powerMonitor.
  const sessionEnds = () => {
    if (sessionEnding) return;
    sessionEnding = true;
    for (const listener of [...sessionEndListeners]) {
      try {
        listener();
      } catch (error) {
        log.error('A session-end listener failed', error);
      }
    }
  };
  const windows = createWindowFactory({ ...options, entryDocumentUrl, onSessionEnd: sessionEnds });
  // The grant must hand Electron the source object it enumerated, so keep the latest enumeration.
  let enumeratedSources = new Map<string, DesktopCapturerSource>();
  const logIn = createLogInStart(app, process.execPath);
  const quitWork = createQuitWork(log);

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
    localeCountryCode: () => app.getLocaleCountryCode() || null,

    applyEngineSwitches() {
      for (const flag of engineSwitches()) {
        const [name, value] = switchParts(flag);
        if (value === undefined) app.commandLine.appendSwitch(name);
        else app.commandLine.appendSwitch(name, value);
      }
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
      quitWork.add(listener);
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
    onUiUnresponsive(listener) {
      // Electron's own hang watch: the window's page did not answer its event loop for a while.
      app.on('browser-window-created', (_event, window) => window.on('unresponsive', () => listener()));
    },
    onSessionEnd(listener) {
      if (sessionEndListeners.push(listener) === 1) powerMonitor.on('shutdown', sessionEnds);
    },
    quit(exitCode) {
      // Nothing runs yet after a failed start; exit ends the process with the code at once.
      if (exitCode) app.exit(exitCode);
      else app.quit();
    },
    relaunch() {
      // Relaunch only marks the restart; the orderly quit stops the media server on its way out.
      app.relaunch();
      app.quit();
    },

    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    onSecondInstance(listener) {
      app.on('second-instance', () => listener());
    },

    createWindow: async (settings) => {
      prepareSession();
      return windows.create(settings);
    },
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
    showErrorBox(title, content) {
      process.stderr.write(`${title}\n${content}\n`);
      dialog.showErrorBox(title, content);
    },
    openExternal: (url) => shell.openExternal(url),
    async chooseSaveFile(suggestedName) {
      const options = { defaultPath: join(app.getPath('downloads'), suggestedName), filters: [{ name: 'Zip', extensions: ['zip'] }] };
      const [window] = BrowserWindow.getAllWindows();
      const { canceled, filePath } = window ? await dialog.showSaveDialog(window, options) : await dialog.showSaveDialog(options);
      return canceled || !filePath ? null : filePath;
    },
    showNotification(title, body) {
      if (!Notification.isSupported()) {
        log.warn('System notifications are not supported; not shown: ' + title);
        return;
      }
      new Notification({ title, body }).show();
    },

    serveBridge: (host) => serveElectronBridge(host, entryDocumentUrl, log),
    entryDocumentUrl: () => entryDocumentUrl,

    async getScreenSources(): Promise<ScreenEntry[]> {
      const sources = await desktopCapturer.getSources({ types: ['screen'] });
      enumeratedSources = new Map(sources.map((source) => [source.id, source]));
      return sources.map(({ id, display_id, name }) => ({ id, displayId: display_id, name }));
    },
    onDisplayAdded: (listener) => onScreen('display-added', listener),
    onDisplayRemoved: (listener) => onScreen('display-removed', listener),
    setDisplayMediaRequestHandler(handler) {
      session.defaultSession.setDisplayMediaRequestHandler((request, callback) => {
        const sender = senderOf(request.frame);
        if (!isAppSender(sender, entryDocumentUrl)) {
          refuse('display-capture', sender.url || request.securityOrigin);
          callback({});
          return;
        }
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
        // The app's own files keep the policy they are served with.
        if (isAppDocumentUrl(details.url, entryDocumentUrl)) return callback({});
        try {
          callback({ responseHeaders: rewrite(details.responseHeaders ?? {}) });
        } catch (error) {
          // An unanswered callback would stall the response; pass it on unchanged instead.
          log.error('Response-header rewrite failed for: ' + details.url, error);
          callback({});
        }
      });
    },

    setDocumentPolicy(next) {
      policy = next;
    },

    onPowerNotice(notice: PowerNotice, listener) {
      powerMonitor.on(notice as 'lock-screen', () => listener());
    },
    startPowerSaveBlocker: (kind) => powerSaveBlocker.start(kind),

    updates: electronUpdates(),
    secrets: createElectronSecrets(),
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
      autoUpdater.on('update-downloaded', (_event, releaseNotes, releaseName) => listener(releaseName ?? '', releaseNotes ?? ''));
    },
    // Node throws an 'error' event that has no listener, so an updater failure before this is
    // registered would surface as an uncaught exception.
    onError(listener) {
      autoUpdater.on('error', (error) => listener(error));
    },
  };
}
