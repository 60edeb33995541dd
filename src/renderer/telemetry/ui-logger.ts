/**
 * The UI's one logger. Each line goes to the UI console and, as its own entry, to the remote logs
 * with the further values in `context`. The remote logs keep entries until monitoring starts and
 * send nothing while it is not started.
 */
import { datadogLogs } from '@datadog/browser-logs';
import { errorOwnFields, maskSecrets, toPlainData } from '../cloud/log-safety';

export type UiLogLevel = 'error' | 'warn' | 'info' | 'debug';

type LogCall = (message: string, ...extra: unknown[]) => void;

export type UiLogger = Record<UiLogLevel, LogCall>;

/**
 * The further values as the remote entry carries them: plain, masked data. An error keeps its own
 * fields, message included, which JSON alone would drop.
 */
function remoteContext(extra: readonly unknown[]): unknown[] {
  return extra.map((value) => (value instanceof Error ? errorOwnFields(value) : maskSecrets(toPlainData(value))));
}

// The console is forwarded to the remote logs too, so a value holding a secret is shown masked;
// every other value is shown as it is. Errors are forwarded as message and stack only.
function consoleCopy(value: unknown): unknown {
  if (value === null || typeof value !== 'object' || value instanceof Error) return value;
  const plain = toPlainData(value);
  const masked = maskSecrets(plain);
  return JSON.stringify(masked) === JSON.stringify(plain) ? value : masked;
}

function logAt(level: UiLogLevel): LogCall {
  return (message, ...extra) => {
    console[level](message, ...extra.map(consoleCopy));
    try {
      datadogLogs.logger.log(message, { context: remoteContext(extra) }, level);
    } catch {
      // Remote logs are best effort and must never break the caller.
    }
  };
}

export const uiLogger: UiLogger = {
  error: logAt('error'),
  warn: logAt('warn'),
  info: logAt('info'),
  debug: logAt('debug'),
};
