/** Where the host's remote log lines go; fixed when the app is built, never configurable at run time. */

// Replaced by the bundler from the build environment; absent under vitest.
declare const __MIREVO_LOG_INTAKE_KEY__: string | undefined;
declare const __MIREVO_LOG_INTAKE_ORIGIN__: string | undefined;

export const DEFAULT_LOG_INTAKE_ORIGIN = 'https://http-intake.logs.datadoghq.eu';

export interface LogIntakeSettings {
  apiKey: string;
  origin: string;
}

const API_KEY_PATTERN = /^[0-9a-f]{32}$/i;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The raw build-time values, empty when the build had none. */
export function buildTimeLogIntake(): { apiKey: string; origin: string } {
  return {
    apiKey: typeof __MIREVO_LOG_INTAKE_KEY__ === 'undefined' ? '' : __MIREVO_LOG_INTAKE_KEY__,
    origin: typeof __MIREVO_LOG_INTAKE_ORIGIN__ === 'undefined' ? '' : __MIREVO_LOG_INTAKE_ORIGIN__,
  };
}

/**
 * Checks raw values; `undefined` means remote logging is off. The key travels in the query, so
 * plain http is accepted only for a loopback intake (tests, local stand-ins).
 */
export function parseLogIntakeSettings(raw: { apiKey: string; origin?: string }): LogIntakeSettings | undefined {
  const apiKey = raw.apiKey.trim();
  if (!API_KEY_PATTERN.test(apiKey)) return undefined;

  let url: URL;
  try {
    url = new URL(raw.origin?.trim() || DEFAULT_LOG_INTAKE_ORIGIN);
  } catch {
    return undefined;
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  return secure ? { apiKey, origin: url.origin } : undefined;
}
