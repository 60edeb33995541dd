/**
 * Loads and starts the cloud's order channel the first time the cloud is the destination: the
 * IP camera needs neither the channel nor its Socket.IO client. Once started it runs for the
 * document's whole life, as it did from the start before.
 */
import { streamDestinationSelector, type ConfigState } from '../state/config-slice';
import { StreamDestination } from '../../shared/stream-destination';

interface DestinationStore {
  getState(): { config: ConfigState };
  subscribe(listener: () => void): () => void;
}

export function startWhenCloud(store: DestinationStore, start: () => void): void {
  let started = false;
  const check = () => {
    if (started || streamDestinationSelector(store.getState()) !== StreamDestination.TLCloud) return;
    started = true;
    unsubscribe();
    start();
  };
  const unsubscribe = store.subscribe(check);
  check();
}
