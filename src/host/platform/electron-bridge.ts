/** The host side of the Electron bridge transport: the request and data channels on `ipcMain`. */
import { ipcMain, type WebFrameMain } from 'electron';
import { BRIDGE_CHANNELS, type WireRequest } from '../../shared/bridge';
import type { BridgeHost, BridgeSender } from './port';
import type { PlatformLog } from './electron';

export function senderOf(frame: WebFrameMain | null | undefined): BridgeSender {
  return { url: frame?.url ?? '', isMainFrame: frame?.parent === null };
}

/**
 * True when the sender is the main frame showing the UI's entry document: same origin for a dev
 * server (its routes change the path), the same file for the built document.
 */
export function isEntryDocumentSender(sender: BridgeSender, entryDocumentUrl: string): boolean {
  if (!sender.isMainFrame) return false;
  const actual = URL.parse(sender.url);
  const expected = URL.parse(entryDocumentUrl);
  if (!actual || !expected || actual.protocol !== expected.protocol) return false;
  switch (expected.protocol) {
    case 'http:':
    case 'https:':
      return actual.origin === expected.origin;
    case 'file:':
      return actual.host === expected.host && actual.pathname === expected.pathname;
    default:
      return false;
  }
}

export function serveElectronBridge(host: BridgeHost, entryDocumentUrl: string, log: PlatformLog): void {
  // The dispatcher checks request senders itself; it gets the true frame to check.
  ipcMain.handle(BRIDGE_CHANNELS.request, (event, wire: WireRequest) => host.answer(wire, senderOf(event.senderFrame)));

  ipcMain.on(BRIDGE_CHANNELS.data, (event) => {
    const sender = senderOf(event.senderFrame);
    if (!isEntryDocumentSender(sender, entryDocumentUrl)) {
      log.warn('Refused bridge data to a foreign sender: ' + sender.url);
      event.returnValue = null;
      return;
    }
    try {
      event.returnValue = host.data();
    } catch (error) {
      // A synchronous query left unanswered would hang the document's load.
      log.error('Failed to gather bridge data', error);
      event.returnValue = null;
    }
  });
}
