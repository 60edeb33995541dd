/**
 * The Electron transport of the bridge, loaded ahead of the UI in its sandboxed renderer. Only
 * `electron` and our own modules may be imported here: a sandboxed preload has no Node built-ins.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_CHANNELS, BRIDGE_GLOBAL, type BridgeData, type NoticeName, type WireAnswer } from '../shared/bridge';
import { createBridgeApi } from './create-bridge-api';

// The host answers null to a document that is not the app's own; such a document gets no bridge.
const data = ipcRenderer.sendSync(BRIDGE_CHANNELS.data) as BridgeData | null;

if (data) {
  const api = createBridgeApi({
    data,
    send: (name, args) => ipcRenderer.invoke(BRIDGE_CHANNELS.request, { name, args }) as Promise<WireAnswer>,
    listen(listener) {
      ipcRenderer.on(BRIDGE_CHANNELS.notice, (_event, name: NoticeName, values: unknown[]) => listener(name, values));
    },
  });
  contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, api);
} else {
  console.error('The host refused the bridge to this document');
}
