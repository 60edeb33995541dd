/**
 * The host–UI bridge contract, typed once for both halves. The UI reaches the host only through
 * `window.mirevo`; the host registers one handler per request and sends the notices below.
 */
import type { Settings } from './settings';

/** A screen as the host reports it in the displays-changed notice. */
export interface ScreenEntry {
  id: string;
  displayId: string;
  name: string;
}

export interface PlatformInfo {
  name: string;
  isWin32: boolean;
  isMac: boolean;
  isLinux: boolean;
  localIPAddress: string;
  vpnIPAddress: string | null;
  /** Every external IPv4 address the appliance may use, the default route's first; empty when there is none. */
  networkAddresses: string[];
}

export interface LocaleInfo {
  systemLocale: string;
  countryCode: string;
}

export interface LicenseEntry {
  name: string;
  licenseType: string;
  link: string;
}

export interface AppInfo {
  version: string;
  commit?: { hash: string; date: number };
  licenses: LicenseEntry[];
  /**
   * The start picks the first screen for an empty choice (nobody can pick one there), so a stored
   * screen that is not there is captured as the first screen too, the stored choice kept.
   */
  firstScreenFallback?: boolean;
}

export interface ProcessEntry {
  pid: number;
  ppid?: number;
  name?: string;
  bin?: string;
  cmd?: string;
}

/** The three groups fetched once per document load. */
export interface BridgeData {
  platform: PlatformInfo;
  locale: LocaleInfo;
  app: AppInfo;
}

/** What the app presents on every WHIP request: the media server's publishing user of this run. */
export interface MediaMtxAccess {
  user: string;
  pass: string;
}

/** Every asynchronous request: its arguments and its result, keyed "group.operation". */
interface BridgeRequests {
  'store.get': { args: [key: string]; result: unknown };
  'store.getAll': { args: []; result: Settings & Record<string, unknown> };
  'store.set': { args: [key: string, value: unknown]; result: void };
  'store.setAll': { args: [values: Record<string, unknown>]; result: void };
  'mainCtx.flagInSession': { args: [inSession: boolean]; result: void };
  'updates.checkForUpdate': { args: []; result: void };
  'updates.applyUpdate': { args: []; result: void };
  'findProcess.findProcessByName': { args: [name: string]; result: ProcessEntry[] };
  'findProcess.relaunch': { args: []; result: void };
  'mediaMtx.start': { args: []; result: MediaMtxAccess };
  'mediaMtx.stop': { args: []; result: void };
  /** The saved archive's path; null when the user cancelled the save. */
  'diagnostics.save': { args: []; result: string | null };
}

export type RequestName = keyof BridgeRequests;
export type RequestArgs<N extends RequestName> = BridgeRequests[N]['args'];
export type RequestResult<N extends RequestName> = BridgeRequests[N]['result'];

/** Notices the host sends to the main window, with their values. */
export interface BridgeNotices {
  displaysChanged: [screens: ScreenEntry[]];
  screenUnlocked: [];
  updateAvailable: [];
  updateDownloaded: [releaseName: string, releaseNotes: string];
  /** The media server died by itself and the host brought it back; publishers must start again. */
  mediaMtxRestarted: [];
  /**
   * Whether the main window can be seen (shown and not minimised); sent when that changes and after
   * each document load. Engines that keep a hidden window's page "visible" tell the page nothing.
   */
  windowShown: [shown: boolean];
}

export type NoticeName = keyof BridgeNotices;

export type Unsubscribe = () => void;

/** The API the UI sees, in the order the bridge offers its groups. */
export interface MirevoBridge {
  store: {
    get(key: string): Promise<unknown>;
    getAll(): Promise<Settings & Record<string, unknown>>;
    set(key: string, value: unknown): Promise<void>;
    setAll(values: Record<string, unknown>): Promise<void>;
  };
  desktopCapture: {
    onDisplaysChanged(callback: (screens: ScreenEntry[]) => void): Unsubscribe;
  };
  platform: PlatformInfo;
  locale: LocaleInfo;
  mainCtx: {
    flagInSession(inSession: boolean): Promise<void>;
    screenUnlock(callback: () => void, mode: 'on' | 'off'): void;
    onWindowShown(callback: (shown: boolean) => void): Unsubscribe;
  };
  updates: {
    checkForUpdate(): Promise<void>;
    applyUpdate(): Promise<void>;
    registerUpdateAvailableCallback(callback: () => void): Unsubscribe;
    registerUpdateDownloadedCallback(callback: (releaseName: string, releaseNotes: string) => void): Unsubscribe;
  };
  findProcess: {
    findProcessByName(name: string): Promise<ProcessEntry[]>;
    relaunch(): Promise<void>;
  };
  mediaMtx: {
    start(): Promise<MediaMtxAccess>;
    stop(): Promise<void>;
    onRestarted(callback: () => void): Unsubscribe;
  };
  diagnostics: {
    save(): Promise<string | null>;
  };
  app: AppInfo;
}

/** Global name under which both transports expose the bridge. */
export const BRIDGE_GLOBAL = 'mirevo';

/** The most characters one request may take as JSON: far over any real one (a whole settings file is capped below it). */
export const MAX_BRIDGE_REQUEST_CHARS = 1024 * 1024;
export const OVERSIZE_REQUEST_MESSAGE = `Refused: the request is larger than the bridge's limit of ${MAX_BRIDGE_REQUEST_CHARS} characters`;

/** Wire names shared by the host adapters and the transports. */
export const BRIDGE_CHANNELS = {
  request: 'mirevo:request',
  data: 'mirevo:data',
  notice: 'mirevo:notice',
} as const;

/** A request as it crosses the wire. */
export interface WireRequest {
  name: RequestName;
  args: unknown[];
}

/** The answer to a request as it crosses the wire: errors travel as their message only. */
export type WireAnswer = { ok: true; value: unknown } | { ok: false; message: string };

declare global {
  interface Window {
    mirevo: MirevoBridge;
  }
}
