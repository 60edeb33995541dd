import type { ChildProcess } from 'node:child_process';
import type { AppFlags } from './app-flags';
import type { DesktopPlatform, MainWindow, Tray } from './platform/port';

export interface HostLog {
  error(message: string, ...extra: unknown[]): void;
  warn(message: string, ...extra: unknown[]): void;
  info(message: string, ...extra: unknown[]): void;
  debug(message: string, ...extra: unknown[]): void;
  /** The local log file only, where the runtime has one. */
  writeLocal?(level: 'error' | 'warn' | 'info' | 'debug', ...values: unknown[]): void;
  /** The local log file and its rotated copy, where the runtime has them. */
  logFiles?(): string[];
}

/** The host's record of its window, tray and media-server child; window and tray are never cleared. */
export interface AppResources {
  window: MainWindow | null;
  tray: Tray | null;
  mediamtxProcess: ChildProcess | null;
}

export function createAppResources(): AppResources {
  return { window: null, tray: null, mediamtxProcess: null };
}

/** The few host-wide records every host module works over. */
export interface HostContext {
  platform: DesktopPlatform;
  flags: AppFlags;
  resources: AppResources;
  log: HostLog;
}
