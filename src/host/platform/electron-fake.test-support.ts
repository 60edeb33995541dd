/**
 * A small stand-in for the `electron` module, for `vi.mock('electron', ...)`. It fakes only what
 * the adapter and the preload touch, and joins `ipcMain` and `ipcRenderer` into one loopback in
 * which every value is structured-cloned as on the real wire.
 */
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import { vi } from 'vitest';

/** Each faked member must be one Electron's API has, under the same name. */
type MembersOf<T> = Partial<Record<keyof T, unknown>>;

type Listener = Parameters<EventEmitter['off']>[1];

/** The frame that the fake renderer's messages come from. */
export interface FakeFrame {
  url: string;
  parent: object | null;
}

class FakeWebContents extends EventEmitter {
  destroyed = false;
  windowOpenHandler: ((details: { url: string }) => unknown) | undefined;
  isDestroyed = () => this.destroyed;
  reload = vi.fn();
  openDevTools = vi.fn();
  setWindowOpenHandler(handler: (details: { url: string }) => unknown) {
    this.windowOpenHandler = handler;
  }
  send(channel: string, ...args: unknown[]) {
    this.assertAlive();
    fake.rendererEvents.emit(channel, {}, ...structuredClone(args));
  }
  override off(event: string, listener: Listener) {
    // The real object throws once destroyed.
    this.assertAlive();
    return super.off(event, listener);
  }
  private assertAlive() {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

/** What the real window does once destroyed: every method but `isDestroyed` throws. */
function aliveOnly(window: { destroyed: boolean }) {
  return vi.fn(() => {
    if (window.destroyed) throw new TypeError('Object has been destroyed');
  });
}

class FakeBrowserWindow extends EventEmitter {
  static created: FakeBrowserWindow[] = [];
  static getAllWindows = () => FakeBrowserWindow.created.filter((window) => !window.destroyed);
  readonly webContents = new FakeWebContents();
  destroyed = false;
  visible = false;
  minimized = false;
  show = vi.fn(() => {
    aliveOnly(this)();
    this.visible = true;
    this.emit('show');
  });
  hide = vi.fn(() => {
    aliveOnly(this)();
    this.visible = false;
    this.emit('hide');
  });
  /** What the window manager does; Electron reports it with these events. */
  minimize() {
    this.minimized = true;
    this.emit('minimize');
  }
  restore() {
    this.minimized = false;
    this.emit('restore');
  }
  isMinimized = vi.fn(() => {
    aliveOnly(this)();
    return this.minimized;
  });
  isVisible = vi.fn(() => {
    aliveOnly(this)();
    return this.visible;
  });
  /** As Electron: 'close' is veto-able; unless vetoed the window is destroyed. */
  close = vi.fn(() => {
    aliveOnly(this)();
    let vetoed = false;
    this.emit('close', { preventDefault: () => (vetoed = true) });
    if (!vetoed) this.destroy();
  });

  loadURL = vi.fn(async () => {});
  loadFile = vi.fn(async () => {});
  isDestroyed = () => this.destroyed;
  constructor(readonly options: Record<string, unknown>) {
    super();
    this.visible = options.show !== false;
    FakeBrowserWindow.created.push(this);
  }
  destroy() {
    this.destroyed = this.webContents.destroyed = true;
    this.emit('closed');
  }
}

function createFake() {
  const requestHandlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const mainListeners = new Map<string, (event: { returnValue?: unknown }, ...args: unknown[]) => void>();
  const rendererEvents = new EventEmitter();
  const frame: FakeFrame = { url: 'file:///app/out/renderer/index.html', parent: null };
  const session = {
    displayMediaRequestHandler: undefined as ((request: unknown, callback: (streams: unknown) => void) => void) | undefined,
    headersReceivedListener: undefined as
      ((details: { url: string; responseHeaders?: Record<string, string[]> }, callback: (response: unknown) => void) => void) | undefined,
  };
  const exposed: Record<string, unknown> = {};

  const module = {
    app: Object.assign(new EventEmitter(), {
      commandLine: { appendSwitch: vi.fn() },
      isPackaged: false,
      getVersion: () => '1.6.2',
      getAppPath: () => '/app',
      getLocaleCountryCode: vi.fn(() => 'DE'),
      isReady: () => true,
      whenReady: vi.fn(async () => {}),
      requestSingleInstanceLock: vi.fn(() => true),
      /** As Electron: before-quit, every window asked to close (a veto cancels), will-quit (which may hold the end), then quit. */
      quit: vi.fn(() => {
        fake.module.app.emit('before-quit', { preventDefault() {} });
        for (const window of FakeBrowserWindow.getAllWindows()) {
          window.close();
          if (!window.destroyed) return;
        }
        let held = false;
        fake.module.app.emit('will-quit', { preventDefault: () => void (held = true) });
        if (!held) fake.module.app.emit('quit', {}, 0);
      }),
      exit: vi.fn(),
      relaunch: vi.fn(),
    } satisfies MembersOf<Electron.App>),
    powerMonitor: new EventEmitter(),
    dialog: { showErrorBox: vi.fn() } satisfies MembersOf<Electron.Dialog>,
    shell: { openExternal: vi.fn(async () => {}) } satisfies MembersOf<Electron.Shell>,
    nativeImage: { createFromPath: (file: string) => ({ file }) },
    Menu: { buildFromTemplate: (items: unknown[]) => ({ items }) },
    Tray: class extends EventEmitter {
      menu: unknown = null;
      constructor(readonly image: unknown) {
        super();
      }
      setContextMenu(menu: unknown) {
        this.menu = menu;
      }
    },
    BrowserWindow: FakeBrowserWindow,
    autoUpdater: Object.assign(new EventEmitter(), { setFeedURL: vi.fn(), checkForUpdates: vi.fn(), quitAndInstall: vi.fn() }),
    desktopCapturer: { getSources: vi.fn(async (): Promise<unknown[]> => []) },
    session: {
      defaultSession: {
        setDisplayMediaRequestHandler: (handler: typeof session.displayMediaRequestHandler) => {
          session.displayMediaRequestHandler = handler;
        },
        webRequest: {
          onHeadersReceived: (listener: typeof session.headersReceivedListener) => {
            session.headersReceivedListener = listener;
          },
        },
      },
    },
    ipcMain: {
      handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => {
        requestHandlers.set(channel, handler);
      },
      on: (channel: string, listener: (event: { returnValue?: unknown }, ...args: unknown[]) => void) => {
        mainListeners.set(channel, listener);
      },
    },
    ipcRenderer: {
      sendSync(channel: string, ...args: unknown[]): unknown {
        const event: { senderFrame: FakeFrame; returnValue?: unknown } = { senderFrame: frame };
        mainListeners.get(channel)?.(event, ...structuredClone(args));
        return structuredClone(event.returnValue);
      },
      async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
        const handler = requestHandlers.get(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        return structuredClone(await handler({ senderFrame: frame }, ...structuredClone(args)));
      },
      on(channel: string, listener: (event: unknown, ...args: unknown[]) => void) {
        rendererEvents.on(channel, listener);
      },
    },
    contextBridge: {
      exposeInMainWorld(key: string, api: unknown) {
        exposed[key] = api;
      },
    },
  };

  return {
    module,
    frame,
    session,
    exposed,
    rendererEvents,
    windows: FakeBrowserWindow.created,
    /** Calls the main side's handler of `channel` as a message from `sender` would. */
    invokeFrom: (sender: FakeFrame | null, channel: string, ...args: unknown[]) =>
      requestHandlers.get(channel)?.({ senderFrame: sender }, ...args),
    sendSyncFrom(sender: FakeFrame | null, channel: string): unknown {
      const event: { senderFrame: FakeFrame | null; returnValue?: unknown } = { senderFrame: sender };
      mainListeners.get(channel)?.(event);
      return event.returnValue;
    },
    reset() {
      requestHandlers.clear();
      mainListeners.clear();
      rendererEvents.removeAllListeners();
      module.app.removeAllListeners();
      module.autoUpdater.removeAllListeners();
      module.powerMonitor.removeAllListeners();
      FakeBrowserWindow.created.length = 0;
      session.displayMediaRequestHandler = session.headersReceivedListener = undefined;
      for (const key of Object.keys(exposed)) delete exposed[key];
      Object.assign(frame, { url: 'file:///app/out/renderer/index.html', parent: null });
      vi.clearAllMocks();
      module.app.requestSingleInstanceLock.mockReturnValue(true);
    },
  };
}

export const fake = createFake();
export type FakeElectron = typeof fake;
