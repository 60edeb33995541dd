/*
 * Runs the state store against a real settings file in a temporary folder, with a fake bridge
 * whose store calls go straight to a settings store. State changes pass through the throttled
 * persistence to `setAll` and on to disk, and the tests look at three places: the state, the
 * recorded bridge calls and the file itself. Loading is asynchronous, so tests await `rehydrated`
 * before they rely on loaded values. The last two groups need no file: they check config changes
 * with persistence off and the error for an unsupported key.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSettingsStore, type SettingsStore } from '../../host/settings/settings-store';
import type { MirevoBridge } from '../../shared/bridge';
import { StreamDestination } from '../../shared/stream-destination';
import { fakeBridge } from '../bridge-access.test-support';
import { Region } from '../../shared/regions';
import {
  captureAudioSelector,
  deviceIdSelector,
  resetTokens,
  setCaptureAudio,
  setSourceId,
  setStreamDestination,
  setTokens,
} from './config-slice';
import { setLiveKitStreamQuality, StreamQuality } from './livekit-slice';
import { createMultiStoreDriver } from './persistence';
import { createStore } from './store';
import { setSources, sourcesSelector } from './stream-slices';

/**
 * `unprotect` cuts off exactly the two characters that `protect` puts in front: 'abc' becomes
 * 'p:abc' and then 'abc' again. A prefix of another length would need another slice.
 */
const plainSecrets = { isAvailable: () => true, protect: (v: string) => `p:${v}`, unprotect: (v: string) => v.slice(2) };

/** The bridge's store group answered by a real settings store on a temp folder, as the host does. */
function bridgeOver(current: { settings: SettingsStore }) {
  // Looked up on every call, so a test can replace `ref.settings` after the bridge was built and
  // the bridge then uses the new store.
  const settings = () => current.settings;
  const calls = { getAll: 0, setAll: [] as Array<Record<string, unknown>> };
  const store: MirevoBridge['store'] = {
    get: async (key) => settings().get(key),
    getAll: async () => {
      calls.getAll += 1;
      return settings().getAll();
    },
    set: async (key, value) => settings().set(key, value),
    setAll: async (values) => {
      // A copy fixes the values as they were at the time of the save; later changes to the same
      // object cannot alter the record.
      calls.setAll.push(structuredClone(values));
      settings().setAll(values);
    },
  };
  return { store, calls };
}

describe('state store over the real settings file', () => {
  let folder: string;
  // Per test, so that a store left over from an earlier test cannot write into this one's file.
  let ref: { settings: SettingsStore };
  let file: string;
  let bridge: ReturnType<typeof bridgeOver>;
  // Reads from disk each time, so expectations see what was really written and not a copy in
  // memory.
  const readFile = () => JSON.parse(readFileSync(file, 'utf8'));
  const open = () => openSettingsStore(folder, { version: '1.6.2', secrets: plainSecrets, log: { warn() {}, error() {}, info() {} } });

  beforeEach(() => {
    // The order matters: `open` reads `folder`, and both the file path and the bridge need the
    // opened store.
    folder = mkdtempSync(join(tmpdir(), 'mirevo-state-'));
    ref = { settings: open() };
    file = ref.settings.path;
    bridge = bridgeOver(ref);
  });
  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  async function loadedStore() {
    const store = createStore(fakeBridge({ store: bridge.store }));
    await store.rehydrated;
    return store;
  }

  it('first screen sees the persisted config, not the initial null device id', async () => {
    const store = createStore(fakeBridge({ store: bridge.store }));
    // The load cannot finish before the first await, so these two reads still see the initial
    // values.
    expect(deviceIdSelector(store.getState())).toBeNull();
    expect(captureAudioSelector(store.getState())).toBe(false);
    await store.rehydrated;
    expect(deviceIdSelector(store.getState())).toBe(readFile().deviceId);
    expect(store.getState().config).not.toHaveProperty('updateServer');
  });

  it('a screen list that arrives while the config is still loading is kept by the load', async () => {
    const store = createStore(fakeBridge({ store: bridge.store }));
    const screens = [{ id: 'screen:1:0', displayId: '1', name: 'Entire Screen' }];
    // Dispatched after the load began. The load's result still carries the empty source list from
    // its start, so taking over that whole result would wipe these screens; only `config` may come
    // from it.
    store.dispatch(setSources(screens));
    store.dispatch(setLiveKitStreamQuality(StreamQuality.Poor));
    await store.rehydrated;
    expect(sourcesSelector(store.getState())).toEqual(screens);
    expect(store.getState().livekit.streamQuality).toBe(StreamQuality.Poor);
    expect(deviceIdSelector(store.getState())).toBe(readFile().deviceId);
  });

  it('ten changes within 100 ms cause at most two saves, the last with the final values', async () => {
    const store = await loadedStore();
    // Saves made up to here are left out of the count below.
    const before = bridge.calls.setAll.length;
    // All ten dispatches run in one go, well within the 100 ms throttle. Two saves leave room for
    // one at the start of the window and one at its end, which must carry 'screen:9:0'.
    for (let i = 0; i < 10; i += 1) store.dispatch(setSourceId(`screen:${i}:0`));
    await vi.waitFor(() => expect(readFile().sourceId).toBe('screen:9:0'), { timeout: 1000 });
    // Waits more than two throttle periods after the final value is on disk, so that a surplus
    // save would still be counted.
    await new Promise((resolve) => setTimeout(resolve, 250));
    const saves = bridge.calls.setAll.slice(before);
    expect(saves.length).toBeLessThanOrEqual(2);
    expect(saves.at(-1)?.sourceId).toBe('screen:9:0');
  });

  it('changes of other sections and unchanged values rewrite nothing', async () => {
    const store = await loadedStore();
    // Longer than the throttle, so a write caused by the load itself would be over before the
    // file's state is noted.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Writing in place changes the modification time, and replacing the file normally changes the
    // inode; together they reveal a rewrite even with identical content.
    const { mtimeMs, ino } = statSync(file);
    store.dispatch(setLiveKitStreamQuality(StreamQuality.Good));
    store.dispatch(setLiveKitStreamQuality(StreamQuality.Poor));
    store.dispatch(setStreamDestination(StreamDestination.Brevik)); // already Brevik
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(statSync(file)).toMatchObject({ mtimeMs, ino });
    // The loaded working copy is not even sent back, so a hand edit made meanwhile survives.
    expect(bridge.calls.setAll).toEqual([]);
  });

  it('keeps updateServer edited in the file and a key added by hand', async () => {
    ref.settings.set('updateServer', 'https://updates.test.invalid');
    const raw = readFile();
    // The spread keeps all stored keys, so the edit differs from the saved file only by
    // `siteNote`.
    writeFileSync(file, JSON.stringify({ ...raw, siteNote: { room: 'B12' } }, null, '\t'));
    // Opened again so that the settings come from the edited file.
    ref.settings = open();

    const store = await loadedStore();
    expect(store.getState().config.siteNote).toEqual({ room: 'B12' });
    store.dispatch(setCaptureAudio(true));
    store.dispatch(setTokens({ [Region.EU_CENTRAL_1]: 'fake-token' }));
    // The save is throttled and asynchronous, so the file is polled until the change arrives.
    await vi.waitFor(() => expect(readFile().captureAudio).toBe(true));
    expect(readFile()).toMatchObject({ updateServer: 'https://updates.test.invalid', siteNote: { room: 'B12' } });
    for (const save of bridge.calls.setAll) expect(save).not.toHaveProperty('updateServer');
  });

  it('a failed load keeps the initial values and never overwrites the stored device id or tokens', async () => {
    // Puts a real token into the file, so that a save of the initial values would be noticed. The
    // spread keeps the other regions.
    ref.settings.setAll({ token: { ...ref.settings.get('token')!, [Region.US_E_1]: 'kept-token' } });
    const stored = readFileSync(file, 'utf8');
    const warnings: unknown[] = [];
    vi.spyOn(console, 'warn').mockImplementation((...args) => void warnings.push(args));
    // Must be replaced before `createStore`, because creating the store starts the load.
    bridge.store.getAll = async () => {
      throw new Error('host unreachable');
    };
    const store = createStore(fakeBridge({ store: bridge.store }));
    // Resolves after a failed load as well; otherwise this line would hang.
    await store.rehydrated;
    expect(deviceIdSelector(store.getState())).toBeNull();
    // The risky moment: the state holds a null device id, and a save triggered by this change
    // would put it into the file.
    store.dispatch(setSourceId('screen:3:0'));
    await new Promise((resolve) => setTimeout(resolve, 250));
    // Compares the raw text, so even a rewrite with equal values but other formatting fails.
    expect(readFileSync(file, 'utf8')).toBe(stored);
    expect(bridge.calls.setAll).toEqual([]);
    expect(warnings.length).toBeGreaterThan(0);
  });
});

describe('config change operations', () => {
  it('resetTokens clears one region or each of a list; setTokens leaves the others', () => {
    // With `persist` false no load or save takes place, so the changes can be checked at once.
    const store = createStore(fakeBridge(), {}, false);
    store.dispatch(setTokens({ [Region.US_E_1]: 'a', [Region.EU_CENTRAL_1]: 'b', [Region.AP_SE_2]: 'c' }));
    store.dispatch(setTokens({ [Region.EU_CENTRAL_1]: 'b2' }));
    expect(store.getState().config.token).toMatchObject({ [Region.US_E_1]: 'a', [Region.EU_CENTRAL_1]: 'b2', [Region.AP_SE_2]: 'c' });
    store.dispatch(resetTokens(Region.US_E_1));
    expect(store.getState().config.token).toMatchObject({ [Region.US_E_1]: '', [Region.EU_CENTRAL_1]: 'b2' });
    store.dispatch(resetTokens([Region.EU_CENTRAL_1, Region.AP_SE_2]));
    expect(Object.values(store.getState().config.token).every((t) => t === '')).toBe(true);
  });

  it('setting a field to the value it has notifies nobody', () => {
    const store = createStore(fakeBridge(), {}, false);
    store.dispatch(setSourceId('screen:1:0'));
    const before = store.getState().config;
    const listener = vi.fn();
    // Redux calls subscribers after a dispatch even if nothing changed, so the number of calls
    // proves nothing. The listener records whether the `config` object was replaced.
    store.subscribe(() => listener(store.getState().config !== before));
    store.dispatch(setSourceId('screen:1:0'));
    store.dispatch(setStreamDestination(StreamDestination.Brevik));
    expect(listener.mock.calls.every(([changed]) => changed === false)).toBe(true);
  });
});

describe('createMultiStoreDriver', () => {
  it('fails for a key without a driver', async () => {
    const driver = createMultiStoreDriver({});
    // `rejects` needs a promise: an error thrown directly by `getItem` would end the test before
    // the expectation is reached.
    await expect(driver.getItem('pairing')).rejects.toThrow('Unsupported persistence key: pairing');
    await expect(driver.setItem('pairing', {})).rejects.toThrow('Unsupported persistence key: pairing');
  });
});
