/** The host's answers to the UI's requests that are served by the host-wide records. */
import type { HostDispatcher } from './bridge-dispatcher';
import type { HostContext } from './host-context';
import type { SettingsStore } from './settings/settings-store';
import { findProcessByName } from './services/process-finder';
import { killHungMediaMtx, probeMediaMtx, startMediaMtx, stopMediaMtx } from './media-server/supervisor';
import { createMediaMtxKeeper } from './media-server/keep-alive';
import { readCredentialIn } from './media-server/run-config';
import { applyUpdate, checkForUpdate } from './updates/self-update';
import { createUiSettingsAccess } from './settings/ui-settings-access';
import { saveDiagnostics } from './services/save-diagnostics';

/** The settings store once the ready sequence has opened it, else null. */
export type OpenedStore = () => SettingsStore | null;

function openStore(store: OpenedStore): SettingsStore {
  const opened = store();
  if (!opened) throw new Error('The settings store is not open yet');
  return opened;
}

/** What start-up itself asks of the handlers' records. */
export interface HostServices {
  /** The same start the UI asks for: it finds the server running or joins its start. */
  startMediaServer(): Promise<unknown>;
}

export function registerBridgeHandlers(dispatcher: HostDispatcher, host: HostContext, store: OpenedStore): HostServices {
  const settings = createUiSettingsAccess(() => openStore(store), host.log);
  dispatcher.handle('store.get', (key) => settings.get(key));
  dispatcher.handle('store.getAll', () => settings.getAll());
  dispatcher.handle('store.set', (key, value) => settings.set(key, value));
  dispatcher.handle('store.setAll', (values) => settings.setAll(values));
  dispatcher.handle('mainCtx.flagInSession', (inSession) => {
    host.flags.connectedToSession = inSession === true;
  });
  dispatcher.handle('updates.checkForUpdate', () => checkForUpdate(host));
  dispatcher.handle('updates.applyUpdate', () => applyUpdate(host));
  dispatcher.handle('findProcess.findProcessByName', (name) => findProcessByName(name, host.log));
  // The UI does not wait for this: the orderly quit that follows stops the media server first.
  dispatcher.handle('findProcess.relaunch', () => host.platform.relaunch());
  const mediaMtx = createMediaMtxKeeper(host, {
    start: () => startMediaMtx(host, { readCredential: () => readCredentialIn(openStore(store).getAll()) }),
    stop: () => stopMediaMtx(host),
    probe: () => probeMediaMtx(),
    kill: () => killHungMediaMtx(host),
  });
  dispatcher.handle('mediaMtx.start', () => mediaMtx.start());
  dispatcher.handle('mediaMtx.stop', () => mediaMtx.stop());
  dispatcher.handle('diagnostics.save', () => saveDiagnostics(host, () => openStore(store)));
  return { startMediaServer: () => mediaMtx.start() };
}
