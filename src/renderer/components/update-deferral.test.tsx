// @vitest-environment happy-dom
// The update deferral end to end through the real bridge: the host's self-update on the fake
// platform, the host dispatcher, the UI's bridge API, and the UI's watcher and notice.
import type { UnknownAction } from '@reduxjs/toolkit';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridgeApi } from '../../bridge/create-bridge-api';
import { startWithUpdates } from '../../host/updates/self-update.test-support';
import type { MirevoBridge, NoticeName } from '../../shared/bridge';
import { StreamDestination } from '../../shared/stream-destination';
import { setStreamDestination } from '../state/config-slice';
import {
  changeLiveKitSession,
  RecordingState,
  RemoteConnectionState,
  setLiveKitConnectionState,
  StreamingState,
  type LiveKitState,
} from '../state/livekit-slice';
import { BkStreamingState, setBkStreamingStatus } from '../state/stream-slices';
import { renderWithApp } from '../views/dashboard/dashboard.test-support';
import { UpdateNotification } from './update-notification';
import { FAILED_SESSION_GRACE_MS, useSessionHoldsUpdate } from './update-notification-session';
import { UpdateWatcher } from './update-notification-watcher';

/**
 * Joins the real bridge API to the real dispatcher in memory. Calls go from the API to
 * dispatcher.answer, and notices go from the host window's send to the listener the API
 * registered.
 */
async function hostBehindTheBridge() {
  const host = await startWithUpdates({ osName: 'win32', packaged: true });
  const dispatcher = host.platform.bridgeHost!;
  const window = host.window();
  // Does nothing until the API registers its listener, so a notice sent earlier is recorded but
  // not delivered.
  let deliver: (name: NoticeName, values: unknown[]) => void = () => undefined;
  // Taken before send is replaced. Looked up later, it would be the replacement calling itself
  // without end.
  const record = window.send.bind(window);
  window.send = (notice, ...values) => {
    record(notice, ...values);
    deliver(notice, values);
  };
  const api = createBridgeApi({
    data: dispatcher.data(),
    // Every call is presented as coming from the main frame of the entry document.
    send: (name, args) => dispatcher.answer({ name, args }, { url: host.platform.entryDocumentUrl(), isMainFrame: true }),
    listen: (listener) => void (deliver = listener),
  });
  return { host, api };
}

/**
 * Both components are needed on one store: the watcher records the download there, and the notice
 * reads it and applies the update. The actions in before set the starting state.
 */
const renderUpdates = (api: MirevoBridge, before: UnknownAction[] = []) =>
  renderWithApp(
    <>
      <UpdateWatcher />
      <UpdateNotification />
    </>,
    before,
    api,
  );

beforeEach(() => vi.spyOn(console, 'info').mockImplementation(() => undefined));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('an update downloaded by the host', () => {
  it('while streaming to the cloud: the notice with a disabled button, then applied when the session ends', async () => {
    const { host, api } = await hostBehindTheBridge();
    // No order is stored here, so the hold rests on the stream state alone.
    const { store } = renderUpdates(api, [setLiveKitConnectionState({ stream: StreamingState.Streaming })]);
    // The watcher registers its callbacks before it asks for a check, so a counted check proves
    // that the download notice will be heard.
    await waitFor(() => expect(host.updates.calls.checks).toBe(1));
    act(() => host.updates.downloaded('1.7.0', 'Faster start'));
    const button = await screen.findByRole('button', { name: 'Update Now' });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(host.updates.calls.installs).toBe(0);

    // Nobody clicks: the end of the stream is what releases the update.
    act(() => void store.dispatch(setLiveKitConnectionState({ stream: StreamingState.NotConnected })));
    await waitFor(() => expect(host.updates.calls.installs).toBe(1));
    expect(host.platform.quitFinished).toBe(true);
  });

  it.each([
    ['idle', []],
    ['streaming as the IP camera', [setBkStreamingStatus(BkStreamingState.Connected)]],
  ] as Array<[string, UnknownAction[]]>)('while %s: applied at once', async (_case, before) => {
    const { host, api } = await hostBehindTheBridge();
    renderUpdates(api, before);
    act(() => host.updates.downloaded('1.7.0', ''));
    await waitFor(() => expect(host.updates.calls.installs).toBe(1));
  });
});

/**
 * Each call builds a new sessionInfo object with the same contents. The grace period is keyed to
 * the object and not to its contents, so a repeated order still counts as new.
 */
const order = () => changeLiveKitSession({ sessionInfo: { serverUrl: 'ws://127.0.0.1:1', token: 'fake-livekit-token' } });
const states = (patch: Partial<Pick<LiveKitState, 'remote' | 'stream'>>) => setLiveKitConnectionState(patch);
/** One step of what the streamer writes, each in its own microtask as the real one does. */
type Step = ReturnType<typeof states> | ReturnType<typeof order> | ReturnType<typeof changeLiveKitSession>;

describe('a cloud session holds a downloaded update until the session is over', () => {
  const connected = { remote: RemoteConnectionState.Connected };
  const streaming = { stream: StreamingState.Streaming };
  // With this state nothing is being published, so only the stored order can hold the update.
  const gap = { stream: StreamingState.NotConnected };
  const connecting = { stream: StreamingState.Connecting };

  // Each row is a sequence played in the middle of a running session. The first three recover to
  // streaming, while the last one stays in the gap.
  it.each<[string, Step[]]>([
    // The probe's fault: a capture change passes through NotConnected for one microtask.
    ['a capture change mid-session', [states(gap), states(connecting), states(streaming)]],
    [
      'a new order mid-session (full reconnect)',
      [order(), states({ remote: RemoteConnectionState.NotConnected, ...gap }), states(connected), states(connecting), states(streaming)],
    ],
    [
      'the client reconnecting by itself',
      [states({ remote: RemoteConnectionState.NotConnected, ...connecting }), states({ ...connected, ...streaming })],
    ],
    ['the capture lost for a while (screen unplugged)', [states(gap)]],
  ])('%s: no update is applied; the leave order applies it', async (_, steps) => {
    const { host, api } = await hostBehindTheBridge();
    // The destination has to be the cloud, or the stored order would hold nothing.
    const { store } = renderUpdates(api, [setStreamDestination(StreamDestination.TLCloud)]);
    await act(async () => {
      await store.dispatch(order());
      store.dispatch(states({ ...connected, ...streaming }));
    });
    act(() => host.updates.downloaded('1.7.0', ''));
    // The host's system notice: the session flag was set when the download came.
    await waitFor(() => expect(host.notification).toHaveBeenCalledTimes(1));
    // Each step gets its own act, so the UI renders every intermediate state. Batched together, a
    // brief NotConnected would be overwritten before any component saw it.
    for (const step of steps) {
      await act(async () => {
        await store.dispatch(step as never);
        await Promise.resolve();
      });
    }
    // A wrongly released update crosses the bridge asynchronously. This short real delay gives it
    // time to show up before the count is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(host.updates.calls.installs).toBe(0);
    // A null session is the leave order and clears the record. Where the stream still reads as
    // streaming, that alone keeps holding the update until the next dispatch.
    await act(async () => void (await store.dispatch(changeLiveKitSession({ sessionInfo: null }))));
    store.dispatch(states({ remote: RemoteConnectionState.NotConnected, ...gap }));
    await waitFor(() => expect(host.updates.calls.installs).toBe(1));
  });

  it('a failed session with no new order lets the update in after the grace period; a new order starts it again', async () => {
    const { host, api } = await hostBehindTheBridge();
    const { store } = renderUpdates(api, [setStreamDestination(StreamDestination.TLCloud)]);
    await act(async () => void (await store.dispatch(order())));
    act(() => host.updates.downloaded('1.7.0', ''));
    // Only the timeout functions are faked, and only after the setup. They must be in place before
    // the failure is dispatched, because that starts the grace timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      act(() => void store.dispatch(states({ remote: RemoteConnectionState.Error })));
      // One millisecond short of the 120,000 ms grace period, so the update is still held when the
      // new order arrives.
      act(() => vi.advanceTimersByTime(FAILED_SESSION_GRACE_MS - 1));
      await act(async () => void (await store.dispatch(order())));
      // By now 239,998 ms have passed since the failure but only 119,999 ms since the new order.
      // Had the order not restarted the period, the update would already have been applied.
      act(() => vi.advanceTimersByTime(FAILED_SESSION_GRACE_MS - 1));
      expect(host.updates.calls.installs).toBe(0);
      act(() => vi.advanceTimersByTime(1));
    } finally {
      // Restored even when an assertion above fails. The waitFor below needs real timers to poll.
      vi.useRealTimers();
    }
    await waitFor(() => expect(host.updates.calls.installs).toBe(1));
  });

  it('a session stored while the destination is the IP camera holds nothing', async () => {
    const { host, api } = await hostBehindTheBridge();
    // No destination is set, so it keeps its default, which is not the cloud. The order alone must
    // then not count as a session.
    const { store } = renderUpdates(api);
    await act(async () => void (await store.dispatch(order())));
    act(() => host.updates.downloaded('1.7.0', ''));
    await waitFor(() => expect(host.updates.calls.installs).toBe(1));
  });
});

describe('the hold of a session whose publication failed', () => {
  function Probe() {
    return <span data-testid="hold">{String(useSessionHoldsUpdate())}</span>;
  }
  const held = () => screen.getByTestId('hold').textContent;

  it('never ends while the room is connected, even recording; the grace counts from the loss of the room', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { store } = renderWithApp(<Probe />, [setStreamDestination(StreamDestination.TLCloud)]);
      act(() => void store.dispatch(order()));
      const set = (patch: Parameters<typeof setLiveKitConnectionState>[0]) =>
        act(() => void store.dispatch(setLiveKitConnectionState(patch)));
      set({ remote: RemoteConnectionState.Connected, stream: StreamingState.Error, recording: RecordingState.Recording });
      act(() => vi.advanceTimersByTime(FAILED_SESSION_GRACE_MS * 3));
      expect(held()).toBe('true');
      set({ remote: RemoteConnectionState.NotConnected });
      act(() => vi.advanceTimersByTime(FAILED_SESSION_GRACE_MS - 1));
      expect(held()).toBe('true');
      act(() => vi.advanceTimersByTime(1));
      expect(held()).toBe('false');
    } finally {
      vi.useRealTimers();
    }
  });
});
