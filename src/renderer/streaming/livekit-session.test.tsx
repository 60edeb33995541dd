// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingState, setLiveKitConnectionState, setLiveKitSessionInfo } from '../state/livekit-slice';
import { fakeBridge } from '../bridge-access.test-support';
import { createStore } from '../state/store';
import { LiveKitSession } from './livekit-session';

// The session's wiring, with a streamer that records what it is told.
const calls: string[] = [];
// Vitest moves this call above the imports, so the component gets the fake class. `calls` is
// touched only when a method runs, by which time the array exists.
vi.mock('./livekit-streamer', () => ({
  LiveKitRoomStreamer: class {
    setSessionInfo = (info: { serverUrl: string } | null) => calls.push(info ? `session ${info.serverUrl}` : 'leave');
    unload = () => calls.push('unload');
    setStream = (stream: unknown) => calls.push(`stream ${stream === null ? 'none' : 'some'}`);
    setRecording = (recording: string) => calls.push(`recording ${recording}`);
    setLocationName = (name: string) => calls.push(`location ${name}`);
    stop = () => calls.push('stop');
  },
}));

afterEach(() => {
  cleanup();
  // The array is emptied in place because the fake's methods hold on to this very array. It comes
  // after `cleanup`, whose unmount still pushes "stop".
  calls.length = 0;
});

function mount() {
  const store = createStore(fakeBridge(), {}, false);
  render(
    <Provider store={store}>
      <LiveKitSession />
    </Provider>,
  );
  return store;
}

describe('LiveKitSession', () => {
  it('hands the one streamer every order: joins with a record, reconnects on every new one, leaves with none', () => {
    const store = mount();
    // The order matters as much as the entries: the session comes last, when location and stream
    // are already known. An empty store has no session record, so it arrives as a leave.
    expect(calls).toEqual(['location ', 'stream none', 'recording notStarted', 'leave']);
    calls.length = 0;
    act(() => void store.dispatch(setLiveKitSessionInfo({ serverUrl: 'ws://127.0.0.1:1', token: 'fake-token' })));
    expect(calls).toEqual(['session ws://127.0.0.1:1']);
    calls.length = 0;
    // The values are the same but the record is a new object. The selector compares by reference,
    // so the effect runs again and the streamer gets a fresh order.
    act(() => void store.dispatch(setLiveKitSessionInfo({ serverUrl: 'ws://127.0.0.1:1', token: 'fake-token' })));
    expect(calls).toEqual(['session ws://127.0.0.1:1']);
    calls.length = 0;
    act(() => void store.dispatch(setLiveKitConnectionState({ recording: RecordingState.Recording })));
    expect(calls).toEqual(['recording recording']);
    calls.length = 0;
    act(() => void store.dispatch(setLiveKitSessionInfo(null)));
    expect(calls).toEqual(['leave']);
  });

  it('on the page going away hands the streamer its unload, and stops it when unmounted', () => {
    mount();
    calls.length = 0;
    // `pagehide` leaves the component mounted, so only `unload` is called; `stop` follows with the
    // unmount.
    window.dispatchEvent(new Event('pagehide'));
    expect(calls).toEqual(['unload']);
    cleanup();
    expect(calls).toEqual(['unload', 'stop']);
  });
});
