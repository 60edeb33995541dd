/**
 * Says in the log what the document's content policy refused, once per directive and origin: a
 * LiveKit or event-channel host outside the policy shows up here instead of only as a failed
 * connection. Only the origin is logged; a refused address may carry a token in its query.
 */
import type { UiLogger } from './ui-logger';

const LOGGED_CHARS = 100;

function originOf(blockedUri: string): string {
  try {
    const { protocol, host } = new URL(blockedUri);
    return host ? `${protocol}//${host}` : protocol;
  } catch {
    // Chromium reports "inline" and "eval" as such.
    return blockedUri;
  }
}

export function watchPolicyViolations(target: Pick<Document, 'addEventListener'>, logger: Pick<UiLogger, 'warn'>): void {
  const logged = new Set<string>();
  target.addEventListener('securitypolicyviolation', (event) => {
    const what = `${event.effectiveDirective} ${originOf(event.blockedURI)}`.slice(0, LOGGED_CHARS);
    if (logged.has(what)) return;
    logged.add(what);
    logger.warn(`The content policy refused ${what}`);
  });
}
