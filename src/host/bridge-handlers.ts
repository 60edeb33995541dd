/** The host's answers to the UI's requests that are served by the host-wide records. */
import type { HostDispatcher } from '../bridge/host-dispatcher';
import type { RunningHost } from './startup';
import type { SettingsStore } from './settings/settings-store';
import { findProcessByName } from './services/process-finder';
import { killHungMediaMtx, probeMediaMtx, startMediaMtx, stopMediaMtx } from './media-server/supervisor';
import { createMediaMtxKeeper } from './media-server/keep-alive';
import { applyUpdate, checkForUpdate } from './updates/self-update';

function openStore(host: RunningHost): SettingsStore {
  if (!host.store) throw new Error('The settings store is not open yet');
  return host.store;
}

export function registerBridgeHandlers(dispatcher: HostDispatcher, host: RunningHost): void {
  dispatcher.handle('store.get', (key) => openStore(host).get(key));
  dispatcher.handle('store.getAll', () => openStore(host).getAll());
  dispatcher.handle('store.set', (key, value) => openStore(host).set(key, value));
  dispatcher.handle('store.setAll', (values) => openStore(host).setAll(values));
  dispatcher.handle('mainCtx.flagInSession', (inSession) => {
    host.flags.connectedToSession = inSession === true;
  });
  dispatcher.handle('updates.checkForUpdate', () => checkForUpdate(host));
  dispatcher.handle('updates.applyUpdate', () => applyUpdate(host));
  dispatcher.handle('findProcess.findProcessByName', (name) => findProcessByName(String(name), host.log));
  // The UI does not wait for this: the orderly quit that follows stops the media server first.
  dispatcher.handle('findProcess.relaunch', () => host.platform.relaunch());
  const mediaMtx = createMediaMtxKeeper(host, {
    start: () => startMediaMtx(host),
    stop: () => stopMediaMtx(host),
    probe: () => probeMediaMtx(),
    kill: () => killHungMediaMtx(host),
  });
  dispatcher.handle('mediaMtx.start', () => mediaMtx.start());
  dispatcher.handle('mediaMtx.stop', () => mediaMtx.stop());
}
