/** The UI's one logger. Each line goes to the UI console with its extra values. */
export type UiLogLevel = 'error' | 'warn' | 'info' | 'debug';

type LogCall = (message: string, ...extra: unknown[]) => void;

export type UiLogger = Record<UiLogLevel, LogCall>;

export const uiLogger: UiLogger = {
  error: (message, ...extra) => console.error(message, ...extra),
  warn: (message, ...extra) => console.warn(message, ...extra),
  info: (message, ...extra) => console.info(message, ...extra),
  debug: (message, ...extra) => console.debug(message, ...extra),
};
