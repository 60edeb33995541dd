/*
 * Runs the session thunks against a store with a fake bridge, whose `flagInSession` mock records
 * what the host is told. The mock and bridge are made anew before each test, and each test builds
 * its own store. Covered are the identity of the stored record, a host call that fails, and the
 * choices made by the toggle.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { MirevoBridge } from '../../shared/bridge';
import { StreamDestination } from '../../shared/stream-destination';
import { fakeBridge } from '../bridge-access.test-support';
import { setStreamDestination } from './config-slice';
import {
  changeLiveKitSession,
  liveKitSessionInfoSelector,
  RemoteConnectionState,
  setLiveKitConnectionState,
  showLiveKitDialogSelector,
  toggleLiveKitSession,
} from './livekit-slice';
import { createStore } from './store';

const session = { serverUrl: 'wss://livekit.test.invalid', token: 'fake-livekit-token' };

describe('LiveKit session operations', () => {
  let flagInSession: Mock<(inSession: boolean) => Promise<void>>;
  let bridge: MirevoBridge;
  beforeEach(() => {
    flagInSession = vi.fn(async () => undefined);
    bridge = fakeBridge({ mainCtx: { flagInSession } });
  });

  it('changeLiveKitSession stores a new record on every call, also for equal values, and clears with none', async () => {
    const store = createStore(bridge, {}, false);
    await store.dispatch(changeLiveKitSession({ sessionInfo: session })).unwrap();
    const first = liveKitSessionInfoSelector(store.getState());
    expect(first).toEqual(session);
    await store.dispatch(changeLiveKitSession({ sessionInfo: session })).unwrap();
    const second = liveKitSessionInfoSelector(store.getState());
    // The streamer reconnects on a new record, so the same values must not leave the old one in place.
    expect(second).toEqual(session);
    // `toEqual` would pass for the same object as well; `toBe` compares identity, so this fails if
    // the second call left the first record in place.
    expect(second).not.toBe(first);
    await store.dispatch(changeLiveKitSession({ sessionInfo: null })).unwrap();
    expect(liveKitSessionInfoSelector(store.getState())).toBeNull();
    // Equal values reach the host a second time too, and the flag depends only on whether a record
    // was given.
    expect(flagInSession.mock.calls).toEqual([[true], [true], [false]]);
  });

  it('changeLiveKitSession keeps the session when the host cannot be told', async () => {
    // The thunk catches this rejection, so the `unwrap` below still resolves.
    flagInSession.mockRejectedValue(new Error('host gone'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = createStore(bridge, {}, false);
    await store.dispatch(changeLiveKitSession({ sessionInfo: session })).unwrap();
    expect(liveKitSessionInfoSelector(store.getState())).toEqual(session);
    expect(warn).toHaveBeenCalled();
    // The token is a secret, so it must not turn up in the logged arguments.
    expect(JSON.stringify(warn.mock.calls)).not.toContain(session.token);
  });

  // For the cloud destination, every remote state but Connected opens the dialog, so Error behaves
  // like NotConnected. For Brevik nothing happens, even when connected.
  it.each([
    [StreamDestination.Brevik, RemoteConnectionState.Connected, { dialog: false, session: 'kept' }],
    [StreamDestination.Brevik, RemoteConnectionState.NotConnected, { dialog: false, session: 'kept' }],
    [StreamDestination.TLCloud, RemoteConnectionState.Connected, { dialog: false, session: 'left' }],
    [StreamDestination.TLCloud, RemoteConnectionState.NotConnected, { dialog: true, session: 'kept' }],
    [StreamDestination.TLCloud, RemoteConnectionState.Error, { dialog: true, session: 'kept' }],
  ])('toggleLiveKitSession for %s while %s', async (destination, remote, expected) => {
    const store = createStore(bridge, {}, false);
    store.dispatch(setStreamDestination(destination));
    // Each case starts with a stored session, so that `kept` and `left` give different results.
    await store.dispatch(changeLiveKitSession({ sessionInfo: session })).unwrap();
    // Storing a session does not change `remote`, so the connection state has to be set
    // separately.
    store.dispatch(setLiveKitConnectionState({ remote }));
    await store.dispatch(toggleLiveKitSession()).unwrap();
    expect(showLiveKitDialogSelector(store.getState())).toBe(expected.dialog);
    expect(liveKitSessionInfoSelector(store.getState())).toEqual(expected.session === 'kept' ? session : null);
  });
});
