/** Which documents count as the application's own: the bridge and the window's navigations ask. */
import type { BridgeSender } from './platform/port';

/**
 * True when `url` is the entry document itself: same origin for served documents, the same file
 * for `file:` documents (every local file shares the opaque "null" origin).
 */
export function isAppDocumentUrl(url: string, entryUrl: string): boolean {
  let candidate: URL;
  let entry: URL;
  try {
    candidate = new URL(url);
    entry = new URL(entryUrl);
  } catch {
    return false;
  }
  if (entry.protocol === 'file:') return candidate.protocol === 'file:' && candidate.pathname === entry.pathname;
  return candidate.origin === entry.origin;
}

export function isAppSender(sender: BridgeSender, entryUrl: string): boolean {
  return sender.isMainFrame && isAppDocumentUrl(sender.url, entryUrl);
}

/**
 * The policy of the app's own document. The window runs with the same-origin restriction off so
 * that the UI can reach the cloud, LiveKit and the local media server; that is safe only together
 * with these rules: no frame of any origin, the window never leaves the app's document, the bridge
 * answers only the app's top-level document, new windows only as http(s) addresses for the browser.
 * Workers stay allowed (monitoring's session replay compresses in a blob worker).
 */
export const APP_CONTENT_SECURITY_POLICY = "frame-src 'none'; child-src 'none'; object-src 'none'; worker-src 'self' blob:";
