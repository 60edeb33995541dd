/** Which documents count as the application's own: the bridge and the window's navigations ask. */
import type { BridgeSender } from './platform/port';

/**
 * The app's own scheme in Electron. Registered as standard and secure, so Chromium gives its pages
 * the origin "app://mirevo" (Node's URL calls a non-special scheme's origin "null").
 */
export const APP_SCHEME = 'app';
export const APP_HOST = 'mirevo';
export const APP_ENTRY_URL = `${APP_SCHEME}://${APP_HOST}/index.html`;

/** The origin Chromium gives a page at `url`, for the schemes the app's document can have; else undefined. */
export function documentOrigin(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.origin;
  if (parsed.protocol === `${APP_SCHEME}:` && parsed.host === APP_HOST) return `${APP_SCHEME}://${APP_HOST}`;
  return undefined;
}

/** True when `url` is a document of the entry document's origin; any other scheme or origin is not. */
export function isAppDocumentUrl(url: string, entryUrl: string): boolean {
  const entry = documentOrigin(entryUrl);
  return entry !== undefined && documentOrigin(url) === entry;
}

export function isAppSender(sender: BridgeSender, entryUrl: string): boolean {
  return sender.isMainFrame && isAppDocumentUrl(sender.url, entryUrl);
}
