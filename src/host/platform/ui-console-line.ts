/** A console message of the UI's document as the host's log takes it, from either runtime's naming. */
import type { UiConsoleLine } from './port';

/** Long enough for a stack; a runaway value must not flood the log file. */
export const UI_CONSOLE_MAX_CHARS = 4_000;

const LEVELS: Record<string, UiConsoleLine['level']> = {
  error: 'error',
  assert: 'error',
  warning: 'warn',
  warn: 'warn',
  debug: 'debug',
  verbose: 'debug',
  trace: 'debug',
};

// Libraries in the page write to the console too, unmasked: a LiveKit token is a JWT, and
// signalling addresses carry it as `access_token`.
const JWT = /\beyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]{4,}/g;
const TOKEN_PARAMETER = /\b(access_token|token)=[^&\s"']+/gi;

/** `kind`: the DevTools console type or Electron's console level; anything else counts as info. */
export function uiConsoleLine(kind: string, text: string): UiConsoleLine {
  const cut = text.length > UI_CONSOLE_MAX_CHARS ? `${text.slice(0, UI_CONSOLE_MAX_CHARS)}… (cut)` : text;
  const masked = cut.replace(JWT, '***').replace(TOKEN_PARAMETER, '$1=***');
  return { level: LEVELS[kind] ?? 'info', text: masked };
}
