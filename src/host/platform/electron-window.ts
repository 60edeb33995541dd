/** The main window of the Electron adapter: a `MainWindow` over one `BrowserWindow`. */
import { BrowserWindow } from 'electron';
import { BRIDGE_CHANNELS } from '../../shared/bridge';
import type { MainWindow, WindowSettings } from './port';
import { uiConsoleLine } from './ui-console-line';
import type { HostLog } from '../host-context';
import { isAppDocumentUrl } from '../app-document';

export interface RendererEntry {
  /** The dev server's address (ELECTRON_RENDERER_URL), when there is one; honoured only unpackaged. */
  url?: string | undefined;
  /** The built UI folder, served on the app's own scheme. */
  folder: string;
}

export interface WindowFactoryOptions {
  preloadPath: string;
  /** The document the window loads and may show; every navigation elsewhere is refused. */
  entryDocumentUrl: string;
  log: HostLog;
  /** Windows' log-off or shut-down, which Electron reports per window. */
  onSessionEnd(): void;
}

export interface WindowFactory {
  create(settings: WindowSettings): MainWindow;
  all(): MainWindow[];
}

export function createWindowFactory(options: WindowFactoryOptions): WindowFactory {
  // One wrapper per BrowserWindow, so that listeners and identity stay with the window.
  const wrappers = new WeakMap<BrowserWindow, MainWindow>();

  function wrapperOf(window: BrowserWindow): MainWindow {
    let wrapper = wrappers.get(window);
    if (!wrapper) wrappers.set(window, (wrapper = wrapWindow(window, options)));
    return wrapper;
  }

  return {
    create(settings) {
      const window = new BrowserWindow({
        width: settings.width,
        height: settings.height,
        show: settings.show,
        title: settings.title,
        icon: settings.iconPath,
        autoHideMenuBar: true,
        webPreferences: {
          preload: options.preloadPath,
          backgroundThrottling: false,
          // The UI talks to origins we do not control (cloud API, LiveKit, local media server).
          // Safe only with the rules named in content-policy.ts, which the window keeps.
          webSecurity: false,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
        },
      });
      guardNavigation(window, options);
      window.on('session-end', () => options.onSessionEnd());
      const wrapper = wrapperOf(window);
      tellShown(window, wrapper);
      return wrapper;
    },
    all: () => BrowserWindow.getAllWindows().map(wrapperOf),
  };
}

/** Without background throttling the page keeps a hidden window "visible"; the host tells it. */
function tellShown(window: BrowserWindow, wrapper: MainWindow): void {
  const tell = () => wrapper.send('windowShown', wrapper.isVisible() && !window.isMinimized());
  window.on('show', tell);
  window.on('hide', tell);
  window.on('minimize', tell);
  window.on('restore', tell);
  window.webContents.on('did-finish-load', tell);
}

/** The window and its frames never leave the app's own document; anything else is refused and logged. */
function guardNavigation(window: BrowserWindow, { entryDocumentUrl, log }: WindowFactoryOptions): void {
  const contents = window.webContents;
  const refuse = (event: { preventDefault(): void }, url: string, what: string) => {
    if (isAppDocumentUrl(url, entryDocumentUrl)) return;
    event.preventDefault();
    log.warn(`Refused ${what} to ${url.slice(0, 200)}`);
  };
  contents.on('will-navigate', (event, url) => refuse(event, url, 'navigation'));
  contents.on('will-redirect', (event, url) => refuse(event, url, 'redirect'));
  contents.on('will-frame-navigate', (event) => {
    if (!event.isMainFrame) refuse(event, event.url, 'frame navigation');
  });
  contents.on('will-attach-webview', (event) => {
    event.preventDefault();
    log.warn('Refused a webview');
  });
}

function wrapWindow(window: BrowserWindow, { entryDocumentUrl, log }: WindowFactoryOptions): MainWindow {
  const contents = window.webContents;
  // Touching a destroyed window throws; a late show or reload after the window's end does nothing.
  const alive = () => !window.isDestroyed();
  return {
    show: () => void (alive() && window.show()),
    hide: () => void (alive() && window.hide()),
    isVisible: () => alive() && window.isVisible(),
    isDestroyed: () => window.isDestroyed(),
    close: () => void (alive() && window.close()),
    reload: () => void (alive() && !contents.isDestroyed() && contents.reload()),
    loadEntryDocument: async () => {
      if (!alive()) throw new Error('The main window was destroyed before its document could load');
      await window.loadURL(entryDocumentUrl);
    },
    send(notice, ...values) {
      // A notice racing the window's end is dropped: touching a destroyed window throws.
      if (window.isDestroyed() || contents.isDestroyed()) return;
      contents.send(BRIDGE_CHANNELS.notice, notice, values);
    },
    onClose(listener) {
      window.on('close', (event) => listener(event));
    },
    onClosed(listener) {
      window.on('closed', () => listener());
    },
    onDidFinishLoad(listener) {
      const onLoad = () => listener();
      contents.on('did-finish-load', onLoad);
      return () => {
        if (!contents.isDestroyed()) contents.off('did-finish-load', onLoad);
      };
    },
    setWindowOpenHandler(handler) {
      contents.setWindowOpenHandler(({ url }) => {
        try {
          handler(url);
        } catch (error) {
          log.error('Window-open handler failed for: ' + url, error);
        }
        return { action: 'deny' };
      });
    },
    onceReadyToShow(listener) {
      window.once('ready-to-show', () => listener());
    },
    openDevTools: () => void (alive() && contents.openDevTools({ mode: 'detach' })),
    onConsoleMessage(listener) {
      contents.on('console-message', (event) => listener(uiConsoleLine(event.level, event.message)));
    },
  };
}
