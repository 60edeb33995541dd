/** The UI's one state store: seven sections, of which only `config` is persisted. */
import { combineReducers, configureStore, type Reducer } from '@reduxjs/toolkit';
import { REMEMBER_REHYDRATED, rememberEnhancer, rememberReducer, type Options } from 'redux-remember';
import { appReducer } from './app-slice';
import { autoUpdateReducer } from './auto-update-slice';
import { configReducer } from './config-slice';
import { liveKitReducer } from './livekit-slice';
import { pairingReducer } from './pairing-slice';
import { createMultiStoreDriver, createSettingsStoreDriver, type SectionDriver } from './persistence';
import { createMediaStream, setMediaStream, streamReducer, streamSourcesReducer } from './stream-slices';
import { uiLogger } from '../telemetry/ui-logger';
import type { MirevoBridge } from '../../shared/bridge';

export const sections = {
  autoUpdate: autoUpdateReducer,
  config: configReducer,
  pairing: pairingReducer,
  stream: streamReducer,
  streamSources: streamSourcesReducer,
  livekit: liveKitReducer,
  app: appReducer,
};

const PERSISTED_SECTIONS = ['config'] as const;

export type RootState = { [K in keyof typeof sections]: ReturnType<(typeof sections)[K]> };

const DEFAULT_PERSISTENCE: Partial<Options> = {
  prefix: '',
  // The section goes to the bridge as it is; the host compares and writes only what changed.
  serialize: (data: unknown) => data,
  unserialize: (data: unknown) => data,
  persistThrottle: 100,
  errorHandler: (error) => uiLogger.warn('State persistence failed', error),
};

function setupStateWithPersistence(
  sectionTable: typeof sections,
  drivers: Readonly<Record<string, SectionDriver>>,
  options: Partial<Options> = {},
) {
  return {
    reducer: rememberReducer(combineReducers(sectionTable)) as Reducer<RootState>,
    persistence: rememberEnhancer(createMultiStoreDriver(drivers), [...PERSISTED_SECTIONS], {
      ...DEFAULT_PERSISTENCE,
      ...options,
    }),
  };
}

/**
 * The load's outcome holds the whole state as it was when the load began, and is laid over the
 * state the store was created with. Only the persisted sections are taken from it, over the
 * current state, so what arrived meanwhile (the host's screen list) is kept.
 */
function onlyPersistedSections(state: RootState | undefined, action: { type: string; payload?: unknown }) {
  if (action.type !== REMEMBER_REHYDRATED || typeof action.payload !== 'object' || action.payload === null) return action;
  const payload = action.payload as Record<string, unknown>;
  const persisted = Object.fromEntries(PERSISTED_SECTIONS.filter((key) => Object.hasOwn(payload, key)).map((key) => [key, payload[key]]));
  return { ...action, payload: { ...state, ...persisted } };
}

/** Resolves once the load of the persisted sections has been applied (or has failed). */
function watchRehydration(reducer: Reducer<RootState>) {
  let markRehydrated!: () => void;
  const rehydrated = new Promise<void>((resolve) => (markRehydrated = resolve));
  const watched: Reducer<RootState> = (state, action) => {
    const next = reducer(state, onlyPersistedSections(state, action));
    if (action.type === REMEMBER_REHYDRATED) markRehydrated();
    return next;
  };
  return { reducer: watched, rehydrated };
}

/** `bridge` is the thunks' extra argument, their one way to the host. */
export function createStore(bridge: MirevoBridge, initialState: Partial<RootState> = {}, persist = true) {
  const setup = setupStateWithPersistence(sections, {
    config: createSettingsStoreDriver(bridge.store),
  });
  const { reducer, rehydrated } = watchRehydration(setup.reducer);
  const store = configureStore({
    reducer,
    preloadedState: initialState as RootState,
    middleware: (getDefault) =>
      getDefault({
        thunk: { extraArgument: bridge },
        serializableCheck: {
          ignoredPaths: ['stream.mediaStream'],
          // A failed capture carries the capture facility's own error to its caller.
          ignoredActions: [setMediaStream.type, createMediaStream.rejected.type],
        },
        immutableCheck: { ignoredPaths: ['stream.mediaStream'] },
      }),
    enhancers: (getDefault) => (persist ? getDefault().concat(setup.persistence) : getDefault()),
  });
  return Object.assign(store, { rehydrated: persist ? rehydrated : Promise.resolve() });
}

export type AppStore = ReturnType<typeof createStore>;
export type AppDispatch = AppStore['dispatch'];
