/** The main window of the Electron adapter: a `MainWindow` over one `BrowserWindow`. */
import { BrowserWindow } from 'electron';
import { BRIDGE_CHANNELS } from '../../shared/bridge';
import type { MainWindow, WindowSettings } from './port';
import { uiConsoleLine } from './ui-console-line';
import type { PlatformLog, RendererEntry } from './electron';

export interface WindowFactoryOptions {
  preloadPath: string;
  rendererEntry: RendererEntry;
  log: PlatformLog;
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
          webSecurity: false,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
        },
      });
      return wrapperOf(window);
    },
    all: () => BrowserWindow.getAllWindows().map(wrapperOf),
  };
}

function wrapWindow(window: BrowserWindow, { rendererEntry, log }: WindowFactoryOptions): MainWindow {
  const contents = window.webContents;
  return {
    show: () => window.show(),
    hide: () => window.hide(),
    isVisible: () => window.isVisible(),
    isDestroyed: () => window.isDestroyed(),
    close: () => window.close(),
    reload: () => contents.reload(),
    loadEntryDocument: () =>
      rendererEntry.url ? window.loadURL(rendererEntry.url) : window.loadFile(rendererEntry.file),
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
    openDevTools: () => contents.openDevTools({ mode: 'detach' }),
    onConsoleMessage(listener) {
      contents.on('console-message', (event) => listener(uiConsoleLine(event.level, event.message)));
    },
  };
}
