/**
 * A small stand-in for the `electron` module, for `vi.mock('electron', ...)`. It fakes only what
 * the adapter and the preload touch, and joins `ipcMain` and `ipcRenderer` into one loopback in
 * which every value is structured-cloned as on the real wire.
 */
import { EventEmitter } from 'node:events';
import { win32 } from 'node:path';
import type * as Electron from 'electron';
import { vi } from 'vitest';

/** Each faked member must be one Electron's API has, under the same name. */
type MembersOf<T> = Partial<Record<keyof T, unknown>>;

/**
 * Taken from `off` itself, so the override below keeps the parameter types of its base class.
 */
type Listener = Parameters<EventEmitter['off']>[1];

/** The frame that the fake renderer's messages come from. */
export interface FakeFrame {
  url: string;
  /**
   * Null marks the main frame, which the bridge tests with `parent === null`; any object here
   * makes the sender a subframe.
   */
  parent: object | null;
}

class FakeWebContents extends EventEmitter {
  /**
   * Set by the owning window's `destroy`, so the contents and their window end together.
   */
  destroyed = false;
  windowOpenHandler: ((details: { url: string }) => unknown) | undefined;
  isDestroyed = () => this.destroyed;
  reload = vi.fn();
  openDevTools = vi.fn();
  /**
   * Kept rather than called, so a test can pass it a `{ url }` and look at the action it returns.
   */
  setWindowOpenHandler(handler: (details: { url: string }) => unknown) {
    this.windowOpenHandler = handler;
  }
  /**
   * Throws once destroyed, like the real object. All windows emit on the one `rendererEvents`, so
   * a listener can't tell which window sent; the empty object takes the place of the event.
   * Cloning makes a value that can't cross the wire, such as a function, throw here.
   */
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
  // Returns a guard instead of running it, hence the calls written `aliveOnly(this)()`. The flag
  // is read when the guard runs.
  return vi.fn(() => {
    if (window.destroyed) throw new TypeError('Object has been destroyed');
  });
}

class FakeBrowserWindow extends EventEmitter {
  static created: FakeBrowserWindow[] = [];
  static getAllWindows = () => FakeBrowserWindow.created.filter((window) => !window.destroyed);
  /** As Electron: null for contents that no window shows (a detached DevTools, a webview). */
  static fromWebContents = (contents: unknown) => FakeBrowserWindow.created.find((window) => window.webContents === contents) ?? null;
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
    fake.module.app.emit('browser-window-created', {}, this);
  }
  destroy() {
    this.destroyed = this.webContents.destroyed = true;
    this.emit('closed');
  }
}

/** base::CommandLine's reading of a Windows command line: quotes group words and are dropped. */
function commandLineWords(line: string): string[] {
  const words: string[] = [];
  let word: string | null = null;
  let quoted = false;
  for (const char of line) {
    if (char === '"') {
      quoted = !quoted;
      word ??= '';
    } else if (/\s/.test(char) && !quoted) {
      if (word !== null) words.push(word);
      word = null;
    } else {
      word = (word ?? '') + char;
    }
  }
  if (word !== null) words.push(word);
  return words;
}

/**
 * The per-user Run key and Task Manager's StartupApproved flags, read and written as Electron's
 * Windows login-item calls do: a value named `name` or else the AppUserModelID, `enabled` (default
 * true) rewriting the Task Manager flag, `openAtLogin` read from the AppUserModelID's value only.
 */
function createWindowsLogIn() {
  const run = new Map<string, string>();
  const disabled = new Set<string>();
  let appUserModelId = 'electron.app.Electron';
  const commandLine = (path: string, args: readonly string[]) => (args.length ? `${path} ${args.join(' ')}` : path);
  return {
    /** Run values by name: the command line each starts. */
    run,
    /** What Electron's start-up does when Update.exe lies one folder up: Squirrel's AppUserModelID. */
    installedBySquirrel(executable: string) {
      const packageName = win32.basename(win32.resolve(win32.dirname(executable), '..')).replaceAll(/\s/g, '');
      const exeName = win32.basename(executable).replace('.exe', '').replaceAll(/\s/g, '');
      appUserModelId = `com.squirrel.${packageName}.${exeName}`;
    },
    /** The user's switch in Task Manager's Startup tab. */
    setEnabledInTaskManager(name: string, enabled: boolean) {
      if (enabled) disabled.delete(name);
      else disabled.add(name);
    },
    isEnabledInTaskManager: (name: string) => run.has(name) && !disabled.has(name),
    reset() {
      run.clear();
      disabled.clear();
      appUserModelId = 'electron.app.Electron';
    },
    app: {
      setAppUserModelId: (id: string) => {
        appUserModelId = id;
      },
      setLoginItemSettings(settings: Electron.Settings) {
        const name = settings.name ?? appUserModelId;
        if (settings.openAtLogin) {
          run.set(name, commandLine(settings.path ?? process.execPath, settings.args ?? []));
          if (settings.enabled ?? true) disabled.delete(name);
          else disabled.add(name);
        } else {
          run.delete(name);
          disabled.delete(name);
        }
      },
      getLoginItemSettings(options: Electron.LoginItemSettingsOptions = {}): Electron.LoginItemSettings {
        const path = options.path ?? process.execPath;
        const program = (commandLineWords(path)[0] ?? '').toLowerCase();
        const launchItems = [...run]
          .map(([name, line]) => {
            const [entryPath = '', ...args] = commandLineWords(line);
            return { name, path: entryPath, args, scope: 'user' as const, enabled: !disabled.has(name) };
          })
          .filter((entry) => entry.path.toLowerCase() === program);
        return {
          openAtLogin: run.get(appUserModelId) === commandLine(path, options.args ?? []),
          executableWillLaunchAtLogin: launchItems.some((entry) => entry.enabled),
          launchItems,
          wasOpenedAtLogin: false,
          status: 'not-registered',
        };
      },
    } satisfies MembersOf<Electron.App>,
  };
}

/**
 * safeStorage as Electron has it: the deprecated synchronous calls and their asynchronous
 * replacements seal alike (an OS key marker and the bytes scrambled), and the asynchronous
 * decryption opens what either sealed. `rotate()` makes the next decryptions ask for re-encryption.
 */
function createSafeStorage() {
  const marker = Buffer.from('v10');
  let available = true;
  let rotated = false;
  const seal = (plain: string) => Buffer.concat([marker, Buffer.from(plain, 'utf8').map((byte) => byte ^ 0x5a)]);
  const open = (sealed: Buffer) => {
    if (!sealed.subarray(0, marker.length).equals(marker))
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return Buffer.from(sealed.subarray(marker.length).map((byte) => byte ^ 0x5a)).toString('utf8');
  };
  return {
    setAvailable(value: boolean) {
      available = value;
    },
    rotate() {
      rotated = true;
    },
    reset() {
      available = true;
      rotated = false;
    },
    module: {
      isEncryptionAvailable: vi.fn(() => available),
      encryptString: vi.fn(seal),
      decryptString: vi.fn(open),
      isAsyncEncryptionAvailable: vi.fn(async () => available),
      encryptStringAsync: vi.fn(async (plain: string) => {
        if (!available) throw new Error('Encryption is not available.');
        rotated = false;
        return seal(plain);
      }),
      decryptStringAsync: vi.fn(async (sealed: Buffer) => ({ result: open(sealed), shouldReEncrypt: rotated })),
    } satisfies MembersOf<Electron.SafeStorage>,
  };
}

function createFake() {
  const requestHandlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const mainListeners = new Map<string, (event: { returnValue?: unknown }, ...args: unknown[]) => void>();
  const rendererEvents = new EventEmitter();
  const frame: FakeFrame = { url: 'app://mirevo/index.html', parent: null };
  const session = {
    displayMediaRequestHandler: undefined as
      ((request: { frame: FakeFrame | null; securityOrigin: string }, callback: (streams: unknown) => void) => void) | undefined,
    permissionRequestHandler: undefined as Parameters<Electron.Session['setPermissionRequestHandler']>[0] | undefined,
    permissionCheckHandler: undefined as Parameters<Electron.Session['setPermissionCheckHandler']>[0] | undefined,
    headersReceivedListener: undefined as
      ((details: { url: string; responseHeaders?: Record<string, string[]> }, callback: (response: unknown) => void) => void) | undefined,
  };
  const exposed: Record<string, unknown> = {};
  /** The schemes registered as privileged, and the handlers by scheme, answering fetch's Request with a Response. */
  const protocol = {
    privileged: [] as Electron.CustomScheme[],
    handlers: new Map<string, (request: Request) => Response | Promise<Response>>(),
  };
  const logIn = createWindowsLogIn();
  const safeStorage = createSafeStorage();
  const paths = { userData: '/fake/user-data' };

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
      ...logIn.app,
      getPath: (name: string) => (name === 'userData' ? paths.userData : `/fake/${name}`),
    } satisfies MembersOf<Electron.App>),
    powerMonitor: new EventEmitter(),
    safeStorage: safeStorage.module,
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
    protocol: {
      registerSchemesAsPrivileged: (schemes: Electron.CustomScheme[]) => {
        protocol.privileged.push(...schemes);
      },
      handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>) => {
        if (protocol.handlers.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
        protocol.handlers.set(scheme, handler);
      },
    } satisfies MembersOf<Electron.Protocol>,
    session: {
      defaultSession: {
        setPermissionRequestHandler: (handler: typeof session.permissionRequestHandler) => {
          session.permissionRequestHandler = handler;
        },
        setPermissionCheckHandler: (handler: typeof session.permissionCheckHandler) => {
          session.permissionCheckHandler = handler;
        },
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
    protocol,
    /** What the page loading `url` gets from the app's scheme, as Chromium would ask it. */
    async fetchScheme(url: string, init?: RequestInit): Promise<Response> {
      const handler = protocol.handlers.get(new URL(url).protocol.slice(0, -1));
      if (!handler) throw new TypeError(`Failed to fetch: no handler for ${url}`);
      return handler(new Request(url, init));
    },
    exposed,
    rendererEvents,
    windows: FakeBrowserWindow.created,
    logIn,
    safeStorage,
    /** Where app.getPath('userData') points. */
    paths,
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
      logIn.reset();
      safeStorage.reset();
      paths.userData = '/fake/user-data';
      session.displayMediaRequestHandler = session.headersReceivedListener = undefined;
      session.permissionRequestHandler = session.permissionCheckHandler = undefined;
      protocol.privileged.length = 0;
      protocol.handlers.clear();
      for (const key of Object.keys(exposed)) delete exposed[key];
      Object.assign(frame, { url: 'app://mirevo/index.html', parent: null });
      vi.clearAllMocks();
      module.app.requestSingleInstanceLock.mockReturnValue(true);
      module.app.isPackaged = false;
    },
  };
}

/**
 * The classes above name this constant only inside methods, which run after it is assigned, so its
 * place at the end does no harm.
 */
export const fake = createFake();
export type FakeElectron = typeof fake;
