import { configureStore } from '@reduxjs/toolkit';
import { describe, expect, it, vi } from 'vitest';
import { StreamDestination } from '../../shared/stream-destination';
import { configReducer, setSourceId, setStreamDestination } from '../state/config-slice';
import { startWhenCloud } from './start-when-cloud';

const storeAt = (destination: StreamDestination) => {
  const store = configureStore({ reducer: { config: configReducer } });
  store.dispatch(setStreamDestination(destination));
  return store;
};

describe('the cloud channel starts with the cloud destination only', () => {
  it.each([
    { name: 'the cloud at start: started at once', from: StreamDestination.TLCloud, steps: [], starts: 1 },
    { name: 'the IP camera throughout: never started', from: StreamDestination.Brevik, steps: [StreamDestination.Brevik], starts: 0 },
    {
      name: 'a switch to the cloud and back and again: started once',
      from: StreamDestination.Brevik,
      steps: [StreamDestination.TLCloud, StreamDestination.Brevik, StreamDestination.TLCloud],
      starts: 1,
    },
  ])('$name', ({ from, steps, starts }) => {
    const store = storeAt(from);
    const start = vi.fn();
    startWhenCloud(store, start);
    for (const destination of steps) {
      store.dispatch(setStreamDestination(destination));
      store.dispatch(setSourceId(`screen-${destination}`));
    }
    expect(start).toHaveBeenCalledTimes(starts);
  });
});
