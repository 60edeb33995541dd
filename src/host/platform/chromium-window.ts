/**
 * The main window of the Chromium shell: one Chromium process in `--app` mode, driven through
 * Playwright. Each window owns its persistent context, so closing the window ends its browser.
 */
import type { BrowserContext, CDPSession, Dialog, Page } from 'playwright-core';
import type { BridgeNotices, NoticeName } from '../../shared/bridge';
import { SHELL_WIRE } from '../../shared/shell-wire';
import type { BridgeHost, CloseEvent, MainWindow, UiConsoleLine, Unsubscribe, WindowSettings } from './port';
import { isAppDocumentUrl } from '../app-document';
import type { HostLog as ShellLog } from '../host-context';
import { uiConsoleLine } from './ui-console-line';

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
}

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

  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly options: ChromiumWindowOptions,
  ) {
    this.visible = options.settings.show;
  }

  static async launch(options: ChromiumWindowOptions): Promise<ChromiumWindow> {
    // Loaded here, not with the host: its half second of loading overlaps the rest of start-up.
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(options.userDataDir, {
      executablePath: options.chromiumPath,
      headless: false,
      viewport: null,
      // The automation infobar would eat into the UI; Playwright needs none of it.
      ignoreDefaultArgs: ['--enable-automation'],
      // The host quits in order on SIGINT; Playwright's own handler would close and exit first.
      handleSIGINT: false,
      args: [`--app=${BOOT_DOCUMENT}`, ...options.args],
      env: options.env,
    });
    try {
      // Production grants media to the app's own document; Chromium also gathers loopback ICE
      // candidates only for a page that holds a media permission (a loopback-only machine).
      await context.grantPermissions(['microphone'], { origin: new URL(options.entryUrl).origin });
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      const cdp = await context.newCDPSession(page);
      const window = new ChromiumWindow(context, page, cdp, options);
      await window.wire();
      return window;
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  private async wire(): Promise<void> {
    const { page, context, cdp, options } = this;
    page.on('dialog', (dialog) => void this.answerDialog(dialog));
    page.on('load', () => this.documentLoaded());
    page.on('crash', () => options.onCrash(this));
    page.on('console', (message) => {
      const line = uiConsoleLine(message.type(), message.text());
      for (const listener of this.consoleListeners) listener(line);
    });
    context.on('close', () => this.markDestroyed());
    // Whatever slipped past the init script's new-window rule: report the address, close the page.
    context.on('page', (popup) => {
      if (popup !== page) void popup.close().catch(() => {});
    });
    cdp.on('Page.windowOpen', (event) => this.windowOpenRequested(event.url));
    cdp.on('Fetch.requestPaused', (event) => void this.guardDocumentRequest(event.requestId, event.request.url));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.guardArrival(frame.url());
    });
    await cdp.send('Page.enable');
    // Only document requests stop here (and each of their redirects): the UI's own traffic does not.
    await cdp.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    this.windowId = windowId;
    if (!this.visible) await this.applyWindowState('minimized');
  }

  /** Exposes the bridge to every frame and runs the init script ahead of each document. */
  async serveBridge(host: BridgeHost, initScript: string): Promise<void> {
    await this.context.exposeBinding(SHELL_WIRE.requestBinding, (source, request: unknown) =>
      host.answer(request, { url: source.frame.url(), isMainFrame: source.frame === source.page.mainFrame() }),
    );
    await this.context.exposeBinding(SHELL_WIRE.openWindowBinding, (source, url: unknown) => {
      const fromApp = source.page === this.page && source.frame === this.page.mainFrame() && this.isAppUrl(source.frame.url());
      if (fromApp && typeof url === 'string') this.windowOpenRequested(url);
      else this.options.log.warn(`Refused a new-window request from ${source.frame.url().slice(0, 200)}`);
    });
    const { canCapture } = this.options;
    if (canCapture) await this.context.exposeBinding(SHELL_WIRE.captureCheckBinding, () => canCapture());
    await this.context.addInitScript({ content: initScript });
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
    this.closing ??= this.context.close().catch((error: unknown) => {
      this.options.log.warn('Closing the Chromium window failed', error);
      this.markDestroyed();
    });
    return this.closing;
  }

  async loadEntryDocument(): Promise<void> {
    this.entryRequested = true;
    await this.hostNavigation(() => this.page.goto(this.options.entryUrl, { waitUntil: 'load' }));
  }

  reload(): void {
    void this.hostNavigation(() => this.page.reload({ waitUntil: 'commit' })).catch((error: unknown) =>
      this.options.log.warn('Reloading the UI failed', error),
    );
  }

  send<N extends NoticeName>(notice: N, ...values: BridgeNotices[N]): void {
    if (this.destroyed || !this.loadedOnce) return;
    this.page
      .evaluate(
        ([entry, name, args]) => {
          const deliver = (window as unknown as Record<string, unknown>)[entry];
          if (typeof deliver === 'function') deliver(name, args);
        },
        [SHELL_WIRE.noticeEntry, notice, values] as const,
      )
      .catch((error: unknown) => this.options.log.debug(`The ${notice} notice did not reach the UI`, error));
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
    this.options.log.info('The Chromium shell opens no developer tools window; start it with a remote debugging port to inspect the UI');
  }

  private async hostNavigation<T>(navigate: () => Promise<T>): Promise<T> {
    this.hostNavigations += 1;
    try {
      return await navigate();
    } finally {
      this.hostNavigations -= 1;
    }
  }

  private async answerDialog(dialog: Dialog): Promise<void> {
    try {
      if (dialog.type() !== 'beforeunload') {
        this.options.log.info(`The UI opened a ${dialog.type()} dialog, dismissed: ${dialog.message()}`);
        await dialog.dismiss();
        return;
      }
      // The init script lets the UI's own navigations through, so a prompt here is either a
      // navigation the host started or the window being closed from outside.
      if (this.hostNavigations > 0 || this.closing) {
        await dialog.accept();
        return;
      }
      await dialog.dismiss();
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
        await this.cdp.send('Fetch.continueRequest', { requestId });
        return;
      }
      this.options.log.warn(`Refused navigation to ${url.slice(0, 200)}`);
      // Aborted, not blocked: a blocked navigation would put an error page in place of the UI.
      await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    } catch (error) {
      this.options.log.debug('Answering a paused document request failed', error);
    }
  }

  /** A last guard for what reaches the window without a request (about:blank, a data: document). */
  private guardArrival(url: string): void {
    if (!this.entryRequested || this.destroyed || this.closing || this.isAppUrl(url)) return;
    if (this.hostNavigations > 0) return;
    this.options.log.warn(`The window left the app's document for ${url.slice(0, 200)}; loading the app again`);
    void this.hostNavigation(() => this.page.goto(this.options.entryUrl, { waitUntil: 'commit' })).catch((error: unknown) =>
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

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.notify(this.closedListeners, 'closed');
    this.options.onGone(this);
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
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
    if (state === 'normal') await this.page.bringToFront();
  }
}
