/**
 * The last stop before anything leaves for monitoring: secrets that the SDKs pick up by
 * themselves (a resource URL such as LiveKit's `/rtc/validate?access_token=…`, an error message
 * quoting it) are masked in place, in every text of the event.
 */
import { SECRET_MASK } from '../cloud/log-safety';

const SECRET_PARAMETER = /([?&#;](?:access_token|token)=)[^&#\s"'<>]*/gi;
// Three base64url parts, the first two beginning as a JSON object does ("{" encodes as "eyJ").
const JWT = /eyJ[\w-]{2,}\.eyJ[\w-]{2,}\.[\w-]*/g;
const SECRET_KEYS = new Set(['token', 'access_token', 'accesstoken', 'tlmrtoken', 'pairCode'.toLowerCase()]);
/** Events are shallow; a limit keeps a cyclic or huge context from stalling the page. */
const DEPTH_LIMIT = 12;

export function maskSecretText(text: string): string {
  return text.replace(SECRET_PARAMETER, `$1${SECRET_MASK}`).replace(JWT, SECRET_MASK);
}

function scrub(container: Record<string, unknown> | unknown[], depth: number, seen: WeakSet<object>): void {
  if (depth > DEPTH_LIMIT || seen.has(container)) return;
  seen.add(container);
  const entries: Array<[string | number, unknown]> = Array.isArray(container)
    ? container.map((value, index) => [index, value])
    : Object.entries(container);
  for (const [key, value] of entries) {
    const target = container as Record<string | number, unknown>;
    if (typeof key === 'string' && SECRET_KEYS.has(key.toLowerCase()) && typeof value === 'string' && value !== '') {
      target[key] = SECRET_MASK;
    } else if (typeof value === 'string') {
      const masked = maskSecretText(value);
      if (masked !== value) target[key] = masked;
    } else if (value !== null && typeof value === 'object') {
      scrub(value as Record<string, unknown>, depth + 1, seen);
    }
  }
}

/** For both SDKs' `beforeSend`: masks in place and keeps the event. */
export function scrubMonitoringEvent(event: object): boolean {
  scrub(event as Record<string, unknown>, 0, new WeakSet());
  return true;
}
