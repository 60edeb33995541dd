/**
 * Deny by default: only the app's own top-level document gets the media permissions it captures
 * with; every other request or check is refused, each kind logged once.
 */
import { BrowserWindow, session, type WebContents } from 'electron';
import { documentOrigin, isAppDocumentUrl } from '../app-document';
import type { HostLog } from '../host-context';

/** Screen and system sound (the desktop-capture form of getUserMedia asks for 'media'). */
const GRANTED_REQUESTS = new Set(['media', 'display-capture']);
const GRANTED_CHECKS = new Set(['media']);
const MEDIA_TYPES = new Set(['audio', 'video']);
const LOGGED_CHARS = 100;

/** Only the origin, cut short: a requesting address may carry anything in its path or query. */
function maskedOrigin(url: string | undefined): string {
  if (!url) return 'an unknown document';
  let origin: string;
  try {
    const parsed = new URL(url);
    origin = documentOrigin(url) ?? `${parsed.protocol}//${parsed.host}`;
  } catch {
    origin = 'an unparsable address';
  }
  return origin.slice(0, LOGGED_CHARS);
}

export function createRefusalLog(log: HostLog) {
  const logged = new Set<string>();
  return (kind: string, from: string | undefined) => {
    if (logged.has(kind)) return;
    logged.add(kind);
    log.warn(`Refused the ${kind.slice(0, LOGGED_CHARS)} permission to ${maskedOrigin(from)} (further refusals of it are not logged)`);
  };
}

const isAppWindow = (contents: WebContents | null): contents is WebContents =>
  contents !== null && BrowserWindow.fromWebContents(contents) !== null;

export function installPermissionRules(entryDocumentUrl: string, refuse: (kind: string, from: string | undefined) => void): void {
  const ses = session.defaultSession;
  ses.setPermissionRequestHandler((contents, permission, callback, details) => {
    const mediaTypes = 'mediaTypes' in details ? (details.mediaTypes ?? []) : [];
    const granted =
      GRANTED_REQUESTS.has(permission) &&
      isAppWindow(contents) &&
      details.isMainFrame &&
      isAppDocumentUrl(details.requestingUrl, entryDocumentUrl) &&
      mediaTypes.every((type) => MEDIA_TYPES.has(type));
    if (!granted) refuse(permission, details.requestingUrl);
    callback(granted);
  });
  ses.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
    const granted =
      GRANTED_CHECKS.has(permission) &&
      isAppWindow(contents) &&
      details.isMainFrame &&
      isAppDocumentUrl(requestingOrigin, entryDocumentUrl) &&
      (details.requestingUrl === undefined || isAppDocumentUrl(details.requestingUrl, entryDocumentUrl));
    if (!granted) refuse(`${permission} check`, details.requestingUrl ?? requestingOrigin);
    return granted;
  });
}
