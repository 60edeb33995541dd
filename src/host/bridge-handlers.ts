/** The host's answers to the UI's requests that are served by the host-wide records. */
import type { HostDispatcher } from '../bridge/host-dispatcher';
import type { RunningHost } from './startup';
import type { SettingsStore } from './settings/settings-store';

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
}
