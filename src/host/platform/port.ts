/**
 * The desktop-facility port: everything the host needs of the desktop runtime. Host modules
 * depend on this interface only; `electron.ts` maps it onto Electron for production and
 * `chromium.ts` onto Node + Debian Chromium for machines without the Electron binary.
 */
import type { BridgeData, NoticeName, BridgeNotices, ScreenEntry, Unsubscribe, WireAnswer } from '../../shared/bridge';

export type { ScreenEntry, Unsubscribe };

export interface WindowSettings {
  width: number;
  height: number;
  show: boolean;
  title: string;
  iconPath: string;
}

/** One veto-able close: calling `preventDefault` keeps the window open. */
export interface CloseEvent {
  preventDefault(): void;
}

export interface MainWindow {
  show(): void;
  hide(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Asks the window to close; the close rule may veto it. */
  close(): void;
  /** Loads the UI's entry document with the bridge ahead of it. */
  loadEntryDocument(): Promise<void>;
  reload(): void;
  send<N extends NoticeName>(notice: N, ...values: BridgeNotices[N]): void;
  onClose(listener: (event: CloseEvent) => void): void;
  onClosed(listener: () => void): void;
  /** After the first load and after every reload of the document. */
  onDidFinishLoad(listener: () => void): Unsubscribe;
  /** Every attempt of the UI to open a window is refused; the address goes to `handler`. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  onceReadyToShow(listener: () => void): void;
  openDevTools(): void;
  /** Every console line of the UI's document, so the host can keep it in its local log. */
  onConsoleMessage(listener: (line: UiConsoleLine) => void): void;
}

export interface UiConsoleLine {
  level: 'error' | 'warn' | 'info' | 'debug';
  text: string;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

export interface Tray {
  setMenu(items: TrayMenuItem[]): void;
  onClick(listener: () => void): void;
}

export interface RendererGoneDetails {
  reason: string;
  exitCode: number;
}

export type PowerNotice = 'lock-screen' | 'unlock-screen' | 'suspend' | 'resume';
export type PowerSaveBlockerKind = 'prevent-display-sleep' | 'prevent-app-suspension';

/** Answer to a display-media request: a screen plus the system audio loopback, or a denial. */
export type DisplayMediaGrant = { video: ScreenEntry; audio: 'loopback' } | null;

export type HeaderMap = Record<string, string[]>;

/** The sender of a bridge request, as the runtime identifies it. */
export interface BridgeSender {
  url: string;
  isMainFrame: boolean;
}

export interface BridgeHost {
  /** The three data groups, asked for synchronously at each document load. */
  data(): BridgeData;
  /** `request` is as it came over the wire: anything at all until the host has checked it. */
  answer(request: unknown, sender: BridgeSender): Promise<WireAnswer>;
}

export interface UpdateFacility {
  setFeedURL(url: string): void;
  checkForUpdates(): void;
  quitAndInstall(): void;
  onUpdateAvailable(listener: () => void): void;
  onUpdateDownloaded(listener: (releaseName: string, releaseNotes: string) => void): void;
  onError(listener: (error: Error) => void): void;
}

/** Protects secrets at rest with the runtime's facility; values are opaque text. */
export interface SecretProtection {
  /**
   * Called once before the settings store opens, with the protected values its file holds: a
   * runtime whose facility is asynchronous gets ready here. Until it has, nothing is available.
   */
  prepare?(protectedValues: readonly string[]): Promise<void>;
  isAvailable(): boolean;
  protect(plain: string): string;
  unprotect(protectedValue: string): string;
}

/** Start at log-in, registered by the installed app itself. */
export interface LogInStart {
  isRegistered(): boolean;
  register(): void;
}

export interface DesktopPlatform {
  readonly runtime: 'electron' | 'chromium';
  /** The operating system's name: "win32", "darwin", "linux", … */
  readonly osName: NodeJS.Platform;

  isPackaged(): boolean;
  version(): string;
  /** The country of the operating system's region setting, when the platform can tell it. */
  localeCountryCode(): string | null;
  /** The folder of the host's own files (where `assets/` lies). */
  appFolder(): string;

  // Lifecycle
  applyEngineSwitches(): void;
  /** True when this start was made by the Windows installer to handle one of its events. */
  isInstallerEvent(): boolean;
  isReady(): boolean;
  whenReady(): Promise<void>;
  onBeforeQuit(listener: () => void): void;
  /** A returned promise is awaited before the process ends; the listener bounds its own wait. */
  onQuit(listener: () => void | Promise<void>): void;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  onRendererGone(listener: (details: RendererGoneDetails) => void): void;
  /** The UI's document stopped answering (its event loop is stuck) for ~15 s. */
  onUiUnresponsive?(listener: () => void): void;
  /** The user's session ends or the computer shuts down: the process may be ended soon after. */
  onSessionEnd(listener: () => void): void;
  /** Quits in order; a failed start passes a non-zero exit code, which the process ends with. */
  quit(exitCode?: number): void;
  relaunch(): void;

  // Single instance
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;

  // Window, tray, dialogs
  createWindow(settings: WindowSettings): Promise<MainWindow>;
  allWindows(): MainWindow[];
  createTray(iconPath: string): Tray;
  showErrorBox(title: string, content: string): void;
  openExternal(url: string): Promise<void>;
  showNotification(title: string, body: string): void;
  /** Where to save a file the user asked for; null when the user cancelled. */
  chooseSaveFile(suggestedName: string): Promise<string | null>;

  // Bridge
  serveBridge(host: BridgeHost): void;
  /** The URL of the UI's entry document, against which bridge senders are checked. */
  entryDocumentUrl(): string;

  // Capture and content security
  getScreenSources(): Promise<ScreenEntry[]>;
  onDisplayAdded(listener: () => void): Unsubscribe;
  onDisplayRemoved(listener: () => void): Unsubscribe;
  setDisplayMediaRequestHandler(handler: () => Promise<DisplayMediaGrant>): void;
  onResponseHeaders(rewrite: (headers: HeaderMap) => HeaderMap): void;
  /** The content-security policy the app's own document is served with, asked at each load. */
  setDocumentPolicy(policy: () => string): void;

  // Power
  onPowerNotice(notice: PowerNotice, listener: () => void): void;
  startPowerSaveBlocker(kind: PowerSaveBlockerKind): number;

  // Self-update and secrets
  readonly updates: UpdateFacility;
  readonly secrets: SecretProtection;

  /** Only the installed Windows build has it. */
  readonly logInStart?: LogInStart;
}
