/**
 * The main window of the Chromium shell: one Chromium process in `--app` mode, driven over its
 * debugging pipe. Each window owns its browser and profile, so closing the window ends its browser.
 */
import type { Protocol } from 'devtools-protocol';
import type { BridgeNotices, NoticeName } from '../../shared/bridge';
import { SHELL_WIRE } from '../../shared/shell-wire';
import type { BridgeHost, CloseEvent, MainWindow, UiConsoleLine, Unsubscribe, WindowSettings } from './port';
import { isAppDocumentUrl } from '../app-document';
import type { HostLog as ShellLog } from '../host-context';
import { uiConsoleLine } from './ui-console-line';
import { ChromiumBrowser } from './chromium-browser';
import { CDP_COMMAND_TIME_LIMIT_MS, type CdpSession } from './cdp-connection';
import { callPageEntry, PageBindings } from './chromium-page-bindings';
import { PageFrames } from './chromium-page-frames';

/** The page the app window opens with, before the UI exists (see `loadEntryDocument`). */
const BOOT_DOCUMENT = 'data:text/html,<title>boot</title>';

export interface ChromiumWindowOptions {
  chromiumPath: string;
  userDataDir: string;
  /** Chromium switches besides `--app`, which the window adds itself. */
  args: string[];
  env: NodeJS.ProcessEnv;
  entryUrl: string;
  settings: WindowSettings;
  log: ShellLog;
  /** Whether Chromium would grant a screen capture now; asked by the init script first. */
  canCapture?(): Promise<boolean>;
  /** The browser's window went away (closed, or the browser ended). */
  onGone(window: ChromiumWindow): void;
  onCrash(window: ChromiumWindow): void;
  /** The UI's document did not answer a heartbeat for the heartbeat's whole time limit. */
  onUnresponsive?(window: ChromiumWindow): void;
}

/** A heartbeat the document's own event loop answers: a hung page (a busy loop, a stopped renderer) does not. */
const HEARTBEAT_INTERVAL_MS = 5000;
const HEARTBEAT_LIMIT_MS = 15_000;

type WindowState = 'normal' | 'minimized';

export class ChromiumWindow implements MainWindow {
  private visible: boolean;
  private destroyed = false;
  private closing: Promise<void> | null = null;
  private entryRequested = false;
  private loadedOnce = false;
  /** Navigations the host itself started; their beforeunload prompt is accepted. */
  private hostNavigations = 0;
  private windowId: number | null = null;
  private windowState: Promise<void> = Promise.resolve();
  private openHandler: (url: string) => void = () => {};
  private readonly closeListeners: Array<(event: CloseEvent) => void> = [];
  private readonly closedListeners: Array<() => void> = [];
  private readonly finishLoadListeners = new Set<() => void>();
  private readyToShowListeners: Array<() => void> = [];
  private devToolsNoted = false;
  private readonly consoleListeners = new Set<(line: UiConsoleLine) => void>();
  private readonly frames: PageFrames;
  private readonly bindings: PageBindings;

  private constructor(
    private readonly browser: ChromiumBrowser,
    private readonly targetId: string,
    private readonly page: CdpSession,
    private readonly options: ChromiumWindowOptions,
  ) {
    this.visible = options.settings.show;
    this.frames = new PageFrames(page);
    this.bindings = new PageBindings(page, this.frames, options.log);
  }

  static async launch(options: ChromiumWindowOptions): Promise<ChromiumWindow> {
    const browser = await ChromiumBrowser.launch({
      executablePath: options.chromiumPath,
      userDataDir: options.userDataDir,
      args: [`--app=${BOOT_DOCUMENT}`, ...options.args],
      env: options.env,
      log: options.log,
    });
    try {
      const cdp = browser.connection.browser;
      // Production grants media to the app's own document; Chromium also gathers loopback ICE
      // candidates only for a page that holds a media permission (a loopback-only machine).
      const [, targetId] = await Promise.all([
        cdp.send('Browser.grantPermissions', { origin: new URL(options.entryUrl).origin, permissions: ['audioCapture'] }),
        appPageTarget(cdp),
      ]);
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
      const window = new ChromiumWindow(browser, targetId, browser.connection.session(sessionId), options);
      await window.wire();
      return window;
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  private async wire(): Promise<void> {
    const { page, browser, options } = this;
    page.on('Page.javascriptDialogOpening', (dialog) => void this.answerDialog(dialog));
    page.on('Page.loadEventFired', () => this.documentLoaded());
    page.on('Inspector.targetCrashed', () => options.onCrash(this));
    page.on('Runtime.consoleAPICalled', ({ type, args }) => {
      const line = uiConsoleLine(type, args.map(remoteObjectText).join(' '));
      for (const listener of this.consoleListeners) listener(line);
    });
    browser.onExit(() => this.markDestroyed());
    this.startHeartbeat();
    page.on('Page.windowOpen', (event) => this.windowOpenRequested(event.url));
    page.on('Fetch.requestPaused', (event) => void this.guardDocumentRequest(event.requestId, event.request.url));
    this.frames.onMainFrameNavigated((url) => this.guardArrival(url));
    // Sent together: the browser answers in order, and the window opens the UI the sooner.
    const [, , { windowId }] = await Promise.all([
      Promise.all([
        page.send('Page.enable'),
        page.send('Page.setLifecycleEventsEnabled', { enabled: true }),
        page.send('Runtime.enable'),
        page.send('Inspector.enable'),
        // Only document requests stop here (and each of their redirects): the UI's own traffic does not.
        page.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
      ]),
      this.frames.start(),
      browser.connection.browser.send('Browser.getWindowForTarget', { targetId: this.targetId }),
    ]);
    this.windowId = windowId;
    // Queued, not awaited: the UI loads while the window manager minimises the window.
    if (!this.visible) this.queueWindowState('minimized');
  }

  /** Exposes the bridge to every frame and runs the init script ahead of each document. */
  async serveBridge(host: BridgeHost, initScript: string): Promise<void> {
    const { canCapture } = this.options;
    const installed = this.bindings.install({
      [SHELL_WIRE.requestBinding]: (caller, request) => host.answer(request, caller),
      [SHELL_WIRE.openWindowBinding]: (caller, url) => {
        if (caller.isMainFrame && this.isAppUrl(caller.url) && typeof url === 'string') this.windowOpenRequested(url);
        else this.options.log.warn(`Refused a new-window request from ${caller.url.slice(0, 200)}`);
      },
      ...(canCapture ? { [SHELL_WIRE.captureCheckBinding]: () => canCapture() } : {}),
    });
    await Promise.all([installed, this.page.send('Page.addScriptToEvaluateOnNewDocument', { source: initScript })]);
  }

  show(): void {
    this.visible = true;
    this.queueWindowState('normal');
    this.send('windowShown', true);
  }

  hide(): void {
    this.visible = false;
    this.queueWindowState('minimized');
    this.send('windowShown', false);
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Whether the host last asked for the window shown, whether or not the browser still runs. */
  get shownByHost(): boolean {
    return this.visible;
  }

  close(): void {
    this.requestClose();
  }

  /** Runs the close rule; true when the window is (being) closed, false when a listener vetoed. */
  requestClose(): boolean {
    if (this.destroyed || this.closing) return true;
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    for (const listener of [...this.closeListeners]) {
      try {
        listener(event);
      } catch (error) {
        this.options.log.error('A window close listener failed', error);
      }
    }
    if (prevented) return false;
    void this.destroy();
    return true;
  }

  /** Closes the browser without asking anyone. */
  destroy(): Promise<void> {
    this.closing ??= this.browser.close().catch((error: unknown) => {
      this.options.log.warn('Closing the Chromium window failed', error);
      this.markDestroyed();
    });
    return this.closing;
  }

  async loadEntryDocument(): Promise<void> {
    this.entryRequested = true;
    await this.hostNavigation(() => this.navigate(this.options.entryUrl, 'load'));
  }

  reload(): void {
    void this.hostNavigation(async () => {
      const committed = this.frames.whenCommitted(null, 'The reload');
      committed.catch(() => {});
      // A document stuck in a busy loop never lets a reload commit: its script is ended first.
      // Not awaited: a crashed page never answers it, and the pipe keeps the order anyway.
      this.page.send('Runtime.terminateExecution').catch(() => {});
      await this.page.send('Page.reload', {});
      await committed;
    }).catch((error: unknown) => this.options.log.warn('Reloading the UI failed', error));
  }

  send<N extends NoticeName>(notice: N, ...values: BridgeNotices[N]): void {
    if (this.destroyed || !this.loadedOnce) return;
    const executionContextId = this.frames.mainContextId();
    if (executionContextId === undefined) return;
    callPageEntry(this.page, executionContextId, SHELL_WIRE.noticeEntry, [notice, values]).catch((error: unknown) =>
      this.options.log.debug(`The ${notice} notice did not reach the UI`, error),
    );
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
    return () => {
      this.finishLoadListeners.delete(wrapped);
    };
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  onceReadyToShow(listener: () => void): void {
    if (this.loadedOnce) queueMicrotask(listener);
    else this.readyToShowListeners.push(listener);
  }

  onConsoleMessage(listener: (line: UiConsoleLine) => void): void {
    this.consoleListeners.add(listener);
  }

  openDevTools(): void {
    if (this.devToolsNoted) return;
    this.devToolsNoted = true;
    this.options.log.debug('The Chromium shell opens no developer tools window; start it with a remote debugging port to inspect the UI');
  }

  private async hostNavigation<T>(navigate: () => Promise<T>): Promise<T> {
    this.hostNavigations += 1;
    try {
      return await navigate();
    } finally {
      this.hostNavigations -= 1;
    }
  }

  /** Resolves when the document of `url` has committed, or loaded. */
  private async navigate(url: string, until: 'commit' | 'load'): Promise<void> {
    const { loaderId, errorText } = await this.page.send('Page.navigate', { url });
    if (errorText) throw new Error(`Loading ${url.slice(0, 200)} failed: ${errorText}`);
    if (!loaderId) return;
    const what = `The document ${url.slice(0, 200)}`;
    if (until === 'load') await this.frames.whenLoaded(loaderId, what);
    else await this.frames.whenCommitted(loaderId, what);
  }

  private async answerDialog({ type, message }: Protocol.Page.JavascriptDialogOpeningEvent): Promise<void> {
    const answer = (accept: boolean) => this.page.send('Page.handleJavaScriptDialog', { accept });
    try {
      if (type !== 'beforeunload') {
        this.options.log.info(`The UI opened a ${type} dialog, dismissed: ${message.slice(0, 200)}`);
        await answer(false);
        return;
      }
      // The init script lets the UI's own navigations through, so a prompt here is either a
      // navigation the host started or the window being closed from outside.
      if (this.hostNavigations > 0 || this.closing) {
        await answer(true);
        return;
      }
      await answer(false);
      this.requestClose();
    } catch (error) {
      this.options.log.debug('Answering a dialog failed', error);
    }
  }

  private documentLoaded(): void {
    if (!this.entryRequested) return;
    if (!this.loadedOnce) {
      this.loadedOnce = true;
      const ready = this.readyToShowListeners;
      this.readyToShowListeners = [];
      this.notify(ready, 'ready-to-show');
    }
    this.notify([...this.finishLoadListeners], 'finished-loading');
    // The page cannot tell a minimised shell window from a shown one; the host tells it.
    this.send('windowShown', this.visible);
  }

  private isAppUrl(url: string): boolean {
    return isAppDocumentUrl(url, this.options.entryUrl);
  }

  /** The window and its frames load only the app's own documents; anything else is refused. */
  private async guardDocumentRequest(requestId: string, url: string): Promise<void> {
    try {
      if (this.isAppUrl(url)) {
        await this.page.send('Fetch.continueRequest', { requestId });
        return;
      }
      this.options.log.warn(`Refused navigation to ${url.slice(0, 200)}`);
      // Aborted, not blocked: a blocked navigation would put an error page in place of the UI.
      await this.page.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    } catch (error) {
      this.options.log.debug('Answering a paused document request failed', error);
    }
  }

  /** A last guard for what reaches the window without a request (about:blank, a data: document). */
  private guardArrival(url: string): void {
    if (!this.entryRequested || this.destroyed || this.closing || this.isAppUrl(url)) return;
    if (this.hostNavigations > 0) return;
    this.options.log.warn(`The window left the app's document for ${url.slice(0, 200)}; loading the app again`);
    void this.hostNavigation(() => this.navigate(this.options.entryUrl, 'commit')).catch((error: unknown) =>
      this.options.log.warn('Loading the app again failed', error),
    );
  }

  private windowOpenRequested(url: string): void {
    try {
      this.openHandler(url);
    } catch (error) {
      this.options.log.error('The window-open handler failed', error);
    }
  }

  /** How the browser ended, in words that follow "the browser". */
  get exitCause(): string {
    return this.browser.exitCause;
  }

  /** True when the host asked the browser to end; any other end is unexpected. */
  get endedByRequest(): boolean {
    return this.closing !== null;
  }

  private startHeartbeat(): void {
    let inFlight = false;
    let reported = false;
    const timer = setInterval(() => {
      if (this.destroyed || this.closing) {
        clearInterval(timer);
        return;
      }
      if (inFlight || !this.loadedOnce) return;
      inFlight = true;
      this.page
        .send('Runtime.evaluate', { expression: '0' }, HEARTBEAT_LIMIT_MS)
        .then(
          () => {
            reported = false;
          },
          () => {
            if (reported || this.destroyed || this.closing) return;
            reported = true;
            this.options.onUnresponsive?.(this);
          },
        )
        .finally(() => {
          inFlight = false;
        });
    }, HEARTBEAT_INTERVAL_MS);
    timer.unref();
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // First: a browser that will be replaced is retired before its end reads as the window's.
    this.options.onGone(this);
    this.notify(this.closedListeners, 'closed');
  }

  private notify(listeners: Array<() => void>, what: string): void {
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        this.options.log.error(`A window ${what} listener failed`, error);
      }
    }
  }

  private queueWindowState(state: WindowState): void {
    this.windowState = this.windowState
      .then(() => this.applyWindowState(state))
      .catch((error: unknown) => this.options.log.warn(`Could not set the window ${state}`, error));
  }

  private async applyWindowState(state: WindowState): Promise<void> {
    if (this.destroyed || this.windowId === null) return;
    await this.browser.connection.browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
    if (state === 'normal') await this.page.send('Page.bringToFront');
  }
}

/**
 * The `--app` window's page: the first page target. Any later one (a form posted to a new window
 * slips past the init script's rule) is closed as it appears.
 */
async function appPageTarget(cdp: CdpSession): Promise<string> {
  let appTarget: string | null = null;
  let found: (targetId: string) => void = () => {};
  const first = new Promise<string>((resolve) => (found = resolve));
  cdp.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type !== 'page') return;
    if (appTarget === null) {
      appTarget = targetInfo.targetId;
      found(appTarget);
    } else if (targetInfo.targetId !== appTarget) {
      void cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
    }
  });
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('Chromium opened no window')), CDP_COMMAND_TIME_LIMIT_MS);
  });
  try {
    return await Promise.race([first, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A console argument as text: its value when it has one, an object as DevTools previews it, else its name. */
function remoteObjectText(argument: Protocol.Runtime.RemoteObject): string {
  if (argument.value !== undefined) return typeof argument.value === 'string' ? argument.value : JSON.stringify(argument.value);
  if (argument.preview) return previewText(argument.preview);
  return argument.unserializableValue ?? argument.description ?? argument.type;
}

function previewText({ subtype, properties, overflow }: Protocol.Runtime.ObjectPreview): string {
  const more = overflow ? ', …' : '';
  if (subtype === 'array') return `[${properties.map((property) => property.value ?? property.type).join(', ')}${more}]`;
  const entries = properties.map(
    ({ name, type, value }) => `${name}: ${type === 'string' ? JSON.stringify(value ?? '') : (value ?? type)}`,
  );
  return `{${entries.join(', ')}${more}}`;
}
