/** The host side of the Electron bridge transport: the request and data channels on `ipcMain`. */
import { ipcMain, type WebFrameMain } from 'electron';
import { BRIDGE_CHANNELS } from '../../shared/bridge';
import { isAppSender } from '../app-document';
import type { BridgeHost, BridgeSender } from './port';
import type { HostLog } from '../host-context';

export function senderOf(frame: WebFrameMain | null | undefined): BridgeSender {
  return { url: frame?.url ?? '', isMainFrame: frame?.parent === null };
}

export function serveElectronBridge(host: BridgeHost, entryDocumentUrl: string, log: HostLog): void {
  // The dispatcher checks request senders itself; it gets the true frame to check.
  ipcMain.handle(BRIDGE_CHANNELS.request, (event, wire: unknown) => host.answer(wire, senderOf(event.senderFrame)));

  ipcMain.on(BRIDGE_CHANNELS.data, (event) => {
    const sender = senderOf(event.senderFrame);
    if (!isAppSender(sender, entryDocumentUrl)) {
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
