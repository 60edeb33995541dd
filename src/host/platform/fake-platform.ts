/**
 * An in-memory desktop platform for tests of the host's own rules. It behaves like Electron's
 * `app` where the rules depend on it: quit runs before-quit, then closes every window (a veto
 * cancels the quit), then quit; a window closed outside a quit raises window-all-closed.
 */
import type {
  BridgeHost,
  CloseEvent,
  DesktopPlatform,
  DisplayMediaGrant,
  HeaderMap,
  MainWindow,
  PowerNotice,
  PowerSaveBlockerKind,
  RendererGoneDetails,
  ScreenEntry,
  Tray,
  TrayMenuItem,
  UiConsoleLine,
  WindowSettings,
} from './port';
import type { BridgeNotices, NoticeName } from '../../shared/bridge';

type Listener<A extends unknown[] = []> = (...args: A) => void;

/**
 * Listeners sit in a Set, so adding the same function twice still calls it once per emit. The
 * function that add returns takes the listener out again.
 */
class Emitter<A extends unknown[] = []> {
  private readonly listeners = new Set<Listener<A>>();
  add(listener: Listener<A>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(...args: A): void {
    // Iterates over a copy, so a listener may remove itself or add others during the round; one
    // added now waits for the next emit. A listener that throws ends the round, and the error
    // reaches whoever called emit.
    for (const listener of [...this.listeners]) listener(...args);
  }
  get size(): number {
    return this.listeners.size;
  }
}

/**
 * A window without a screen: its state lies in public fields for tests to read or preset, and its
 * notices fire synchronously from close and finishLoad. It keeps its platform so that closing can
 * report back and raise window-all-closed.
 */
export class FakeWindow implements MainWindow {
  visible: boolean;
  destroyed = false;
  loads = 0;
  devToolsOpened = false;
  readonly sent: Array<{ notice: NoticeName; values: unknown[] }> = [];
  openHandler: ((url: string) => void) | null = null;
  readonly closeListeners = new Emitter<[CloseEvent]>();
  readonly closedListeners = new Emitter();
  readonly loadListeners = new Emitter();
  readonly readyToShow = new Emitter();
  /**
   * Set this before loadEntryDocument to make that call reject; no load is counted and no load
   * notice goes out. reload does not look at it.
   */
  loadFailure: Error | null = null;

  constructor(
    readonly settings: WindowSettings,
    private readonly platform: FakePlatform,
  ) {
    this.visible = settings.show;
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Returns whether the window really closed. */
  close(): boolean {
    // A window closed earlier counts as closed, so the quit loop passes over it without raising
    // its notices a second time.
    if (this.destroyed) return true;
    let vetoed = false;
    // A veto does not stop the round: the remaining close listeners still run, and a single
    // preventDefault call is enough to keep the window open.
    this.closeListeners.emit({ preventDefault: () => (vetoed = true) });
    if (vetoed) return false;
    // The state changes before the notices, so a closed listener already sees isDestroyed as true.
    // The platform hears last, which puts window-all-closed after this window's own closed notice.
    this.destroyed = true;
    this.visible = false;
    this.closedListeners.emit();
    this.platform.windowClosed(this);
    return true;
  }
  async loadEntryDocument(): Promise<void> {
    // A real load finishes on a later turn of the event loop.
    await Promise.resolve();
    if (this.loadFailure) throw this.loadFailure;
    this.finishLoad();
  }
  /**
   * Both a first load and a reload end here, so each reload raises the ready notice again, after
   * the load listeners have run.
   */
  finishLoad(): void {
    this.loads += 1;
    this.loadListeners.emit();
    this.readyToShow.emit();
  }
  reload(): void {
    this.finishLoad();
  }
  send<N extends NoticeName>(notice: N, ...values: BridgeNotices[N]): void {
    this.sent.push({ notice, values });
  }
  onClose(listener: (event: CloseEvent) => void): void {
    this.closeListeners.add(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.add(listener);
  }
  onDidFinishLoad(listener: () => void): () => void {
    return this.loadListeners.add(listener);
  }
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }
  onceReadyToShow(listener: () => void): void {
    const remove = this.readyToShow.add(() => {
      // Removed before the call, so a listener that reloads the window cannot trigger itself a
      // second time.
      remove();
      listener();
    });
  }
  openDevTools(): void {
    this.devToolsOpened = true;
  }
  readonly consoleListeners = new Set<(line: UiConsoleLine) => void>();
  onConsoleMessage(listener: (line: UiConsoleLine) => void): void {
    this.consoleListeners.add(listener);
  }
}

export class FakeTray implements Tray {
  menu: TrayMenuItem[] = [];
  readonly clicks = new Emitter();
  constructor(readonly iconPath: string) {}
  setMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }
  onClick(listener: () => void): void {
    this.clicks.add(listener);
  }
  menuItem(label: string): TrayMenuItem {
    const item = this.menu.find((entry) => entry.label === label);
    // Fails with the missing label instead of handing the test undefined. Only the menu from the
    // latest setMenu call is searched.
    if (!item) throw new Error(`No tray entry "${label}"`);
    return item;
  }
}

export interface FakePlatformOptions {
  osName?: NodeJS.Platform;
  packaged?: boolean;
  installerEvent?: boolean;
  lockGranted?: boolean;
  screens?: ScreenEntry[];
  /** Where the app's own files lie (its media server under resources/<os>/bin). */
  appFolder?: string;
}

/**
 * Works in two directions: what the host asks for is recorded in public arrays, counters and
 * fields, and what the system would report is raised by a test through the public emitters. Only
 * quitting, closing and readiness carry rules of their own.
 */
export class FakePlatform implements DesktopPlatform {
  readonly runtime = 'electron' as const;
  readonly osName: NodeJS.Platform;
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly openedExternally: string[] = [];
  readonly blockers: PowerSaveBlockerKind[] = [];
  readonly events: string[] = [];
  engineSwitchesApplied = false;
  quitCalls = 0;
  quitFinished = false;
  relaunches = 0;
  windowCreationFailure: Error | null = null;
  screens: ScreenEntry[];
  bridgeHost: BridgeHost | null = null;
  displayMediaHandler: (() => Promise<DisplayMediaGrant>) | null = null;
  documentPolicy: (() => string) | null = null;
  headerRewrite: ((headers: HeaderMap) => HeaderMap) | null = null;

  readonly ready = new Emitter();
  readonly beforeQuit = new Emitter();
  readonly quitting = new Emitter();
  readonly windowAllClosed = new Emitter();
  readonly activate = new Emitter();
  readonly rendererGone = new Emitter<[RendererGoneDetails]>();
  readonly sessionEnd = new Emitter();
  exitCode: number | undefined;
  countryCode: string | null = null;
  readonly secondInstance = new Emitter();
  readonly displayAdded = new Emitter();
  readonly displayRemoved = new Emitter();
  readonly power = new Map<PowerNotice, Emitter>();

  private readyState = false;
  private readyWaiters: Array<() => void> = [];
  private inQuit = false;
  /**
   * The screens and the app folder are left out because each has a field of its own; a test can
   * thus swap the screens after construction.
   */
  private readonly options: Required<Omit<FakePlatformOptions, 'screens' | 'appFolder'>>;
  private readonly folder: string;

  readonly updates = {
    feedUrl: '',
    // The arrow reads this.updates only when called, by which time the field is assigned; void
    // drops the assigned string from the result.
    setFeedURL: (url: string) => void (this.updates.feedUrl = url),
    checkForUpdates: () => undefined,
    quitAndInstall: () => undefined,
    onUpdateAvailable: () => undefined,
    onUpdateDownloaded: () => undefined,
    onError: () => undefined,
  };

  readonly secrets = {
    isAvailable: () => true,
    // A reversible marking, not encryption: 'abc' becomes 'fake:YWJj', and unprotect strips the
    // prefix and decodes it back.
    protect: (plain: string) => `fake:${Buffer.from(plain).toString('base64')}`,
    unprotect: (value: string) => Buffer.from(value.replace(/^fake:/, ''), 'base64').toString(),
  };

  constructor(options: FakePlatformOptions = {}) {
    this.osName = options.osName ?? 'linux';
    this.screens = options.screens ?? [{ id: 'screen:0:0', displayId: '1', name: 'Entire Screen' }];
    this.folder = options.appFolder ?? '/opt/mirevo';
    this.options = {
      osName: this.osName,
      packaged: options.packaged ?? false,
      installerEvent: options.installerEvent ?? false,
      lockGranted: options.lockGranted ?? true,
    };
  }

  /** Raises the platform's ready notice. */
  becomeReady(): void {
    // Set before the waiters are released, so a whenReady call made from a ready listener resolves
    // at once instead of queueing for a notice that has passed.
    this.readyState = true;
    // splice empties the queue while releasing it, so a second call finds no old waiters. Code
    // awaiting whenReady continues only after the ready listeners below have run, since promise
    // reactions wait for the current call to end.
    for (const waiter of this.readyWaiters.splice(0)) waiter();
    this.ready.emit();
  }

  windowClosed(window: FakeWindow): void {
    // With two windows open, closing the first raises nothing and closing the second raises the
    // notice. During a quit it stays silent, and also afterwards, because a completed quit leaves
    // inQuit set.
    if (!this.inQuit && this.windows.every((w) => w.destroyed || w === window)) this.windowAllClosed.emit();
  }

  isPackaged(): boolean {
    return this.options.packaged;
  }
  version(): string {
    return '1.6.2';
  }
  appFolder(): string {
    return this.folder;
  }
  applyEngineSwitches(): void {
    this.engineSwitchesApplied = true;
  }
  isInstallerEvent(): boolean {
    return this.options.installerEvent;
  }
  isReady(): boolean {
    return this.readyState;
  }
  whenReady(): Promise<void> {
    return this.readyState ? Promise.resolve() : new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  onBeforeQuit(listener: () => void): void {
    this.beforeQuit.add(listener);
  }
  onQuit(listener: () => void | Promise<void>): void {
    // The promise is not awaited, so quitFinished can turn true while asynchronous quit work is
    // still running. The fresh arrow also means that a function registered twice runs twice.
    this.quitting.add(() => void listener());
  }
  onWindowAllClosed(listener: () => void): void {
    this.windowAllClosed.add(listener);
  }
  onActivate(listener: () => void): void {
    this.activate.add(listener);
  }
  onRendererGone(listener: (details: RendererGoneDetails) => void): void {
    this.rendererGone.add(listener);
  }
  onSessionEnd(listener: () => void): void {
    this.sessionEnd.add(listener);
  }
  localeCountryCode(): string | null {
    return this.countryCode;
  }
  quit(exitCode?: number): void {
    this.quitCalls += 1;
    // The call count and the exit code are recorded ahead of the guard, so even a repeated quit
    // counts and may replace the code.
    if (exitCode !== undefined) this.exitCode = exitCode;
    // Stops a quit called from a before-quit, close or quit listener from starting the sequence
    // again inside itself.
    if (this.inQuit || this.quitFinished) return;
    this.inQuit = true;
    this.events.push('before-quit');
    this.beforeQuit.emit();
    // Windows close in creation order, and those closed before a veto stay closed. With two
    // windows and a veto from the second, the first is destroyed, events reads 'before-quit',
    // 'quit-cancelled', and quitFinished stays false.
    for (const window of this.windows) {
      if (!window.close()) {
        this.events.push('quit-cancelled');
        // Cleared so that a later quit runs the whole sequence again and window-all-closed can
        // fire once more.
        this.inQuit = false;
        return;
      }
    }
    this.events.push('quit');
    this.quitting.emit();
    this.quitFinished = true;
  }
  relaunch(): void {
    // Counted before the quit, so a relaunch whose quit is vetoed is counted too.
    this.relaunches += 1;
    this.quit();
  }
  lockRequests = 0;
  async requestSingleInstanceLock(): Promise<boolean> {
    this.lockRequests += 1;
    return this.options.lockGranted;
  }
  onSecondInstance(listener: () => void): void {
    this.secondInstance.add(listener);
  }
  async createWindow(settings: WindowSettings): Promise<MainWindow> {
    // Inside an async method the throw becomes a rejected promise, and no window is recorded.
    if (this.windowCreationFailure) throw this.windowCreationFailure;
    const window = new FakeWindow(settings, this);
    this.windows.push(window);
    return window;
  }
  allWindows(): MainWindow[] {
    // The windows array keeps destroyed windows so tests can still inspect them; the host sees
    // only the open ones.
    return this.windows.filter((w) => !w.destroyed);
  }
  createTray(iconPath: string): Tray {
    const tray = new FakeTray(iconPath);
    this.trays.push(tray);
    return tray;
  }
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
  async openExternal(url: string): Promise<void> {
    this.openedExternally.push(url);
  }
  showNotification(): void {}
  saveFolder = '/tmp';
  async chooseSaveFile(suggestedName: string): Promise<string | null> {
    return `${this.saveFolder}/${suggestedName}`;
  }
  serveBridge(host: BridgeHost): void {
    this.bridgeHost = host;
  }
  entryDocumentUrl(): string {
    return 'app://mirevo/index.html';
  }
  async getScreenSources(): Promise<ScreenEntry[]> {
    return this.screens;
  }
  onDisplayAdded(listener: () => void): () => void {
    return this.displayAdded.add(listener);
  }
  onDisplayRemoved(listener: () => void): () => void {
    return this.displayRemoved.add(listener);
  }
  setDisplayMediaRequestHandler(handler: () => Promise<DisplayMediaGrant>): void {
    this.displayMediaHandler = handler;
  }
  onResponseHeaders(rewrite: (headers: HeaderMap) => HeaderMap): void {
    this.headerRewrite = rewrite;
  }
  setDocumentPolicy(policy: () => string): void {
    this.documentPolicy = policy;
  }
  onPowerNotice(notice: PowerNotice, listener: () => void): void {
    let emitter = this.power.get(notice);
    // Each notice gets its emitter at its first registration, so emitPower for a notice nobody
    // listens to does nothing.
    if (!emitter) this.power.set(notice, (emitter = new Emitter()));
    emitter.add(listener);
  }
  emitPower(notice: PowerNotice): void {
    this.power.get(notice)?.emit();
  }
  startPowerSaveBlocker(kind: PowerSaveBlockerKind): number {
    this.blockers.push(kind);
    // The id is the number of blockers started so far: 1 for the first, 2 for the second.
    return this.blockers.length;
  }
}
