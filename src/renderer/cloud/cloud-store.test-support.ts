/** A state store as the app builds it, without persistence, and a capture of every UI log line. */
import { combineReducers, configureStore, type Middleware, type UnknownAction } from '@reduxjs/toolkit';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import type { MirevoBridge } from '../../shared/bridge';
import { NonProdRegion, type RegionName } from '../../shared/regions';
import { fakeBridge } from '../bridge-access.test-support';
import { createStoreDefaults } from '../../shared/settings';
import { sections, type RootState } from '../state/store';
import { uiLogger, type UiLogLevel } from '../telemetry/ui-logger';

export const FAKE_DEVICE_ID = '00000000-0000-4000-8000-00000000d001';

/** `bridge` is the thunks' extra argument, as in the app's store. */
export function createCloudTestStore(
  config: Partial<RootState['config']> = {},
  preloaded: Partial<RootState> = {},
  bridge: MirevoBridge = fakeBridge(),
) {
  const actions: UnknownAction[] = [];
  const record: Middleware = () => (next) => (action) => {
    actions.push(action as UnknownAction);
    return next(action);
  };
  const reducer = combineReducers(sections);
  const initial = reducer(undefined, { type: '@@init' });
  const store = configureStore({
    reducer,
    preloadedState: {
      ...initial,
      ...preloaded,
      config: { ...initial.config, deviceId: FAKE_DEVICE_ID, enableInternalEndpoints: true, ...config },
    } as RootState,
    middleware: (getDefault) => getDefault({ thunk: { extraArgument: bridge }, serializableCheck: false }).concat(record),
  });
  return Object.assign(store, { actions });
}

export type CloudTestStore = ReturnType<typeof createCloudTestStore>;

/** Config of a device pointed at a stand-in through the custom region. */
export function customRegionConfig(endpoint: string, token = '', region: RegionName = NonProdRegion.CUSTOM) {
  return { region, customRegionEndpoint: endpoint, token: { ...createStoreDefaults(null).token, [region]: token } };
}

/** The pairing section's actions in dispatch order, as "type payload" texts. */
export function pairingSteps(actions: readonly UnknownAction[]): string[] {
  return actions
    .filter((action) => /^(pairing|config)\//.test(action.type) && !action.type.endsWith('/pending'))
    .map((action) => `${action.type.split('/').slice(1).join('/')} ${JSON.stringify(action.payload ?? null)}`);
}

interface LogLine {
  level: UiLogLevel;
  message: string;
  text: string;
}

/** Every uiLogger call from now on, with its extra values in JSON form (as the remote logs get them). */
export function captureUiLog() {
  const lines: LogLine[] = [];
  for (const level of ['error', 'warn', 'info', 'debug'] as const) {
    vi.spyOn(uiLogger, level).mockImplementation((message: string, ...extra: unknown[]) => {
      const extras = extra.map((value) => JSON.stringify(value instanceof Error ? { message: value.message } : value));
      lines.push({ level, message, text: [message, ...extras].join(' ') });
    });
  }
  return {
    lines,
    messages: (level: UiLogLevel) => lines.filter((line) => line.level === level).map((line) => line.message),
    all: () => lines.map((line) => line.text).join('\n'),
  };
}

/** Hooks for component tests of the cloud screens: a quiet log, clean teardown. */
export function useCloudScreenTestHooks() {
  beforeEach(() => {
    captureUiLog();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
}
