/**
 * The main window of the Chromium shell as the host holds it, over a browser that can be replaced.
 * Chromium chooses the screen it grants `getDisplayMedia` by a name fixed at launch; to capture
 * another screen the shell starts a new browser with the new name, and this handle moves every
 * listener over, so the host keeps one window throughout.
 */
import type { BridgeNotices, NoticeName } from '../../shared/bridge';
import type { ChromiumWindow } from './chromium-window';
import type { BridgeHost, CloseEvent, MainWindow, UiConsoleLine, Unsubscribe } from './port';

export interface WindowHandleOptions {
  /** Starts a browser window, shown or not, selecting the screen named `sourceName`. */
  launch(sourceName: string, show: boolean): Promise<ChromiumWindow>;
  log: { warn(message: string, ...extra: unknown[]): void; info(message: string, ...extra: unknown[]): void };
  /** The old browser closed and no new one could start: the window is gone. */
  onLost(handle: ChromiumWindowHandle): void;
}

export class ChromiumWindowHandle implements MainWindow {
  private bridge: { host: BridgeHost; initScript: string } | null = null;
  private entryRequested = false;
  private ended = false;
  private readyToShowSeen = false;
  private replacing: Promise<void> = Promise.resolve();
  private readonly retired = new WeakSet<ChromiumWindow>();
  private readonly closeListeners: Array<(event: CloseEvent) => void> = [];
  private readonly closedListeners: Array<() => void> = [];
  private readonly finishLoadListeners = new Set<() => void>();
  private readonly readyToShowListeners: Array<() => void> = [];
  private readonly consoleListeners: Array<(line: UiConsoleLine) => void> = [];
  private openHandler: (url: string) => void = () => {};

  private constructor(
    private current: ChromiumWindow,
    private sourceName: string,
    private readonly options: WindowHandleOptions,
  ) {}

  static async open(sourceName: string, show: boolean, options: WindowHandleOptions): Promise<ChromiumWindowHandle> {
    const handle = new ChromiumWindowHandle(await options.launch(sourceName, show), sourceName, options);
    handle.attach(handle.current);
    return handle;
  }

  /** The browser behind the handle now. */
  get window(): ChromiumWindow {
    return this.current;
  }

  /** True for a browser this handle has replaced: its end is not the window's end. */
  isRetired(window: ChromiumWindow): boolean {
    return this.retired.has(window);
  }

  /** `window` ended by itself and a new browser will take its place: its end is not the window's. */
  awaitReplacement(window: ChromiumWindow): void {
    if (window === this.current) this.retired.add(window);
  }

  get selectedSourceName(): string {
    return this.sourceName;
  }

  /**
   * Starts a browser that selects `sourceName`, loads the UI in it and then closes the old one.
   * Requests queue: the last one wins, earlier ones that are no longer wanted do nothing.
   */
  selectSource(sourceName: string): Promise<void> {
    const wanted = () => {
      if (sourceName === this.sourceName || this.ended || this.current.isDestroyed()) return false;
      this.options.log.info(`The Chromium shell grants one screen per browser start: starting it again to capture "${sourceName}"`);
      return true;
    };
    return this.queueLaunch(sourceName, wanted, () => this.options.onLost(this));
  }

  /**
   * Starts a browser in place of one that ended by itself, for the same screen, and loads the UI
   * in it. Resolves null once the new browser serves the window, else why it could not start.
   */
  async restart(): Promise<string | null> {
    let failure: string | null = 'the window was closed meanwhile';
    const wanted = () => !this.ended && this.current.isDestroyed();
    const failed = (error: unknown) => void (failure = error instanceof Error ? error.message : String(error));
    await this.queueLaunch(this.sourceName, wanted, failed, () => (failure = null));
    return failure;
  }

  private queueLaunch(sourceName: string, wanted: () => boolean, onFailed: (error: unknown) => void, onStarted = () => {}): Promise<void> {
    const step = async () => {
      if (!wanted()) return;
      const old = this.current;
      // One browser per profile: the old one must be gone before the new one can start.
      this.retired.add(old);
      // Read before the end: a destroyed window reports itself hidden, and the new one would start minimised.
      const shown = old.shownByHost;
      await old.destroy();
      let next: ChromiumWindow;
      try {
        next = await this.options.launch(sourceName, shown);
        if (this.bridge) await next.serveBridge(this.bridge.host, this.bridge.initScript);
      } catch (error) {
        this.options.log.warn(`Could not start the Chromium shell again for "${sourceName}"`, error);
        onFailed(error);
        return;
      }
      if (this.ended) {
        // Closed while the new browser was starting: it has nobody to serve.
        await next.destroy();
        return;
      }
      this.current = next;
      this.sourceName = sourceName;
      this.attach(next);
      onStarted();
      if (this.entryRequested) await next.loadEntryDocument();
    };
    this.replacing = this.replacing.then(step, step).catch((error: unknown) => {
      this.options.log.warn(`Loading the UI in the new Chromium window failed`, error);
    });
    return this.replacing;
  }

  async serveBridge(host: BridgeHost, initScript: string): Promise<void> {
    this.bridge = { host, initScript };
    await this.current.serveBridge(host, initScript);
  }

  requestClose(): boolean {
    return this.current.requestClose();
  }

  destroy(): Promise<void> {
    this.ended = true;
    return this.current.destroy();
  }

  show(): void {
    this.current.show();
  }

  hide(): void {
    this.current.hide();
  }

  isVisible(): boolean {
    return this.current.isVisible();
  }

  isDestroyed(): boolean {
    return this.current.isDestroyed();
  }

  close(): void {
    this.current.close();
  }

  async loadEntryDocument(): Promise<void> {
    this.entryRequested = true;
    await this.current.loadEntryDocument();
  }

  reload(): void {
    this.current.reload();
  }

  send<N extends NoticeName>(notice: N, ...values: BridgeNotices[N]): void {
    this.current.send(notice, ...values);
  }

  onClose(listener: (event: CloseEvent) => void): void {
    this.closeListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  onDidFinishLoad(listener: () => void): Unsubscribe {
    const wrapped = () => listener();
    this.finishLoadListeners.add(wrapped);
    return () => void this.finishLoadListeners.delete(wrapped);
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  onceReadyToShow(listener: () => void): void {
    if (this.readyToShowSeen) queueMicrotask(listener);
    else this.readyToShowListeners.push(listener);
  }

  onConsoleMessage(listener: (line: UiConsoleLine) => void): void {
    this.consoleListeners.push(listener);
  }

  openDevTools(): void {
    this.current.openDevTools();
  }

  /** Every event of `window` reaches the handle's listeners while it is the current browser. */
  private attach(window: ChromiumWindow): void {
    const live = () => window === this.current && !this.retired.has(window);
    window.onClose((event) => {
      if (live()) for (const listener of [...this.closeListeners]) listener(event);
    });
    window.onClosed(() => {
      if (live()) for (const listener of [...this.closedListeners]) listener();
    });
    window.onDidFinishLoad(() => {
      if (live()) for (const listener of [...this.finishLoadListeners]) listener();
    });
    window.setWindowOpenHandler((url) => {
      if (live()) this.openHandler(url);
    });
    window.onceReadyToShow(() => {
      if (!live() || this.readyToShowSeen) return;
      this.readyToShowSeen = true;
      for (const listener of this.readyToShowListeners.splice(0)) listener();
    });
    window.onConsoleMessage((line) => {
      if (live()) for (const listener of this.consoleListeners) listener(line);
    });
  }
}
