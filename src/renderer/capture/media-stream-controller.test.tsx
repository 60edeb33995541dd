// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock, type MockInstance } from 'vitest';
import { StreamDestination } from '../../shared/stream-destination';
import { BridgeProvider } from '../bridge-access';
import { fakeBridge } from '../bridge-access.test-support';
import { setCaptureAudio, setSourceId, setStreamDestination, sourceIdSelector } from '../state/config-slice';
import { createStore } from '../state/store';
import {
  bkStreamingCauseSelector,
  bkStreamingStatusSelector,
  mediaStreamSelector,
  setSources,
  type CaptureSource,
} from '../state/stream-slices';
import { uiLogger, type UiLogger } from '../telemetry/ui-logger';
import { FakeMediaDevices, type FakeStream } from './fake-media-devices.test-support';
import { MediaStreamController, REBUILD_DELAYS_MS } from './media-stream-controller';

// The real streamers render nothing; markers show which one the controller hosts.
vi.mock('./destination-streamers', () => ({
  // Both markers share one test id, so the text tells which streamer is hosted and a missing
  // element means neither is.
  IpCameraStreamer: () => <span data-testid="hosted">ip-camera</span>,
  CloudStreamer: () => <span data-testid="hosted">cloud</span>,
}));

const screen1: CaptureSource = { id: 'screen:0:0', displayId: 'DP-1', name: 'Screen 1' };
const screen2: CaptureSource = { id: 'screen:1:0', displayId: 'DP-2', name: 'Screen 2' };
/** Each notice from the host brings new entry objects. */
const notice = (...sources: CaptureSource[]) => setSources(sources.map((source) => ({ ...source })));

let devices: FakeMediaDevices;
/**
 * Typed with its parameters, so that a test can take the registered callback out of the recorded
 * calls and invoke it.
 */
let screenUnlock: Mock<(callback: () => void, mode: 'on' | 'off') => void>;
let log: Record<'debug' | 'info' | 'warn' | 'error', MockInstance<UiLogger['debug']>>;

beforeEach(() => {
  devices = new FakeMediaDevices();
  // Has to be configurable, because this runs before every test and redefining a fixed property
  // would throw.
  Object.defineProperty(navigator, 'mediaDevices', { value: devices, configurable: true });
  screenUnlock = vi.fn();
  log = {
    debug: vi.spyOn(uiLogger, 'debug').mockImplementation(() => {}),
    info: vi.spyOn(uiLogger, 'info').mockImplementation(() => {}),
    warn: vi.spyOn(uiLogger, 'warn').mockImplementation(() => {}),
    error: vi.spyOn(uiLogger, 'error').mockImplementation(() => {}),
  };
});
// The unmount in `cleanup` comes first because the controller logs while it is torn down; with the
// spies already restored, those lines would reach the real logger.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders the controller with a stored screen choice but no list of screens yet; a test delivers
 * the list with `notice`. `firstScreenFallback` stays undefined unless a test passes it.
 */
function mount(sourceId = screen1.id, firstScreenFallback?: boolean) {
  const bridge = fakeBridge({ mainCtx: { screenUnlock }, app: { version: '1.6.2', licenses: [], firstScreenFallback } });
  const store = createStore(bridge, {}, false);
  // Dispatched before the render, so the controller finds the stored choice on its first run.
  store.dispatch(setSourceId(sourceId));
  const view = render(
    <BridgeProvider bridge={bridge}>
      <Provider store={store}>
        <MediaStreamController />
      </Provider>
    </BridgeProvider>,
  );
  // Reads the store anew at each call, so it can be used inside `waitFor` and even after the view
  // is unmounted.
  const stored = () => mediaStreamSelector(store.getState()) as unknown as FakeStream | null;
  /** Waits until the stored stream is the capture granted for request number `count`. */
  const captured = (count: number, timeout?: number) =>
    waitFor(
      () => {
        // Counts granted captures only, as a refused request adds none. The number must match
        // exactly, so a capture too many fails as well as one too few.
        expect(devices.captures).toHaveLength(count);
        // A capture is recorded when it is granted and reaches the store later, so the count alone
        // would let a test go on too early.
        expect(stored()).toBe(devices.captures.at(-1));
      },
      { timeout },
    );
  // `act` runs the renders and effects the action causes before the test goes on. `void` drops the
  // result of the dispatch, so `act` does not take it for a promise to wait on.
  const act$ = (action: Parameters<typeof store.dispatch>[0]) => act(() => void store.dispatch(action));
  return { store, view, stored, captured, dispatch: act$ };
}

/**
 * The frame rate asked for in each `getUserMedia` request, in order. Requests of the other kind
 * are filtered out before the `mandatory` block is read.
 */
const rates = () =>
  devices.requests
    .filter((request) => request.kind === 'getUserMedia')
    .map((request) => (request.constraints as { video: { mandatory: { maxFrameRate: number } } }).video.mandatory.maxFrameRate);
/**
 * Looks at the tracks of every capture ever granted, not just the stored one, so a replaced stream
 * that was never stopped shows up here.
 */
const liveTracks = () => devices.allTracks().filter((track) => track.readyState === 'live');
const debugLines = () => log.debug.mock.calls.map((call) => call[0]);

describe('MediaStreamController', () => {
  it('captures nothing and hosts nothing until the list holds the stored screen', async () => {
    const { stored, captured, dispatch } = mount();
    // The stored id alone starts nothing, as the list of screens is still empty.
    expect(devices.requests).toEqual([]);
    expect(stored()).toBeNull();
    expect(screen.queryByTestId('hosted')).toBeNull();
    expect(debugLines()).toContain('No selected source, tearing down media stream');

    await dispatch(notice(screen1, screen2));
    await captured(1);
    expect(screen.getByTestId('hosted').textContent).toBe('ip-camera');
    expect(debugLines()).toContain('Selected source changed, creating media stream');
  });

  it.each([
    ['a screen that is gone', 'screen:9:0'],
    ['an id that cannot be read', '\uFFFD\uFFFD'],
  ])('warns by name about a stored screen that does not exist, %s, and says so on the card; the stored choice stays', async (_case, id) => {
    const { store, stored, dispatch } = mount(id);
    await dispatch(notice(screen1, screen2));
    // Other warnings may stand beside this one. The id is quoted with `JSON.stringify` to match
    // the logged text.
    expect(log.warn.mock.calls.map((call) => call[0])).toContain(
      `The chosen screen ${JSON.stringify(id)} does not exist; no picture until a screen is chosen`,
    );
    expect([bkStreamingStatusSelector(store.getState()), bkStreamingCauseSelector(store.getState())]).toEqual([
      'noPicture',
      { kind: 'sourceMissing', screen: id },
    ]);
    expect(stored()).toBeNull();
    expect(devices.requests).toEqual([]);
    // The choice must survive, or the screen could not be picked up again when it comes back.
    expect(sourceIdSelector(store.getState())).toBe(id);
  });

  it.each([
    ['a screen that is gone', 'screen:9:0'],
    ['an id that cannot be read', '\uFFFD\uFFFD'],
  ])('where the start picks screens, captures the first screen for %s, keeps the stored choice and returns to it', async (_case, id) => {
    // The `true` turns on the first-screen fallback, the only difference in set-up from the case
    // above.
    const { store, captured, dispatch } = mount(id, true);
    await dispatch(notice(screen1, screen2));
    await captured(1);
    const capturedIds = () =>
      devices.requests.map(
        (request) => (request.constraints as { video: { mandatory: { chromeMediaSourceId: string } } }).video.mandatory.chromeMediaSourceId,
      );
    expect(capturedIds()).toEqual([screen1.id]);
    // Compares the whole list of warnings, so the fallback must warn once and must not also log
    // the "no picture" text.
    expect(log.warn.mock.calls.map((call) => call[0])).toEqual([
      `The chosen screen ${JSON.stringify(id)} does not exist; capturing the first screen "screen:0:0" until it is back`,
    ]);
    // The missing screen is no cause to report here, since there is a picture.
    expect(bkStreamingCauseSelector(store.getState())).toBeNull();
    expect(sourceIdSelector(store.getState())).toBe(id);

    // The chosen screen plugged in again.
    await dispatch(notice(screen1, screen2, { id, displayId: 'HDMI-1', name: 'Screen 3' }));
    await captured(2);
    // The stored id wins over the fallback as soon as the list holds it, although `screen1` is
    // still first in that list.
    expect(capturedIds()).toEqual([screen1.id, id]);
  });

  it('re-creates the whole stream for each new list, audio choice and destination', async () => {
    const { stored, captured, dispatch } = mount();
    await dispatch(notice(screen1));
    await captured(1);

    // A new list with the same screen (an unrelated display added) is a new selection.
    await dispatch(notice(screen1, screen2));
    await captured(2);
    await dispatch(setStreamDestination(StreamDestination.TLCloud));
    await captured(3);
    expect(screen.getByTestId('hosted').textContent).toBe('cloud');
    await dispatch(setCaptureAudio(true));
    // Waits for the audio track in the stored stream, so the checks below see the finished stream
    // and not one still being built.
    await waitFor(() => expect(stored()?.getAudioTracks()).toHaveLength(1));
    // The first two captures are for the IP camera at 30. The switch to the cloud asks for 15, and
    // so does the rebuild for audio, which requests the video again and does not just add a track.
    expect(rates()).toEqual([30, 30, 15, 15]);
    // One live track of each kind means the tracks of all replaced streams were stopped. Sorting
    // makes the order of creation irrelevant.
    expect(
      liveTracks()
        .map((track) => track.kind)
        .sort(),
    ).toEqual(['audio', 'video']);
  });

  it('tears the stream down when the chosen screen leaves the list and builds it again when it returns', async () => {
    // The second screen is the chosen one, so a list with only `screen1` no longer holds it.
    const { stored, captured, dispatch } = mount(screen2.id);
    await dispatch(notice(screen1, screen2));
    await captured(1);

    await dispatch(notice(screen1));
    await waitFor(() => expect(stored()).toBeNull());
    // Clearing the store is not enough: the tracks must be stopped too, or the screen would go on
    // being captured.
    expect(liveTracks()).toEqual([]);
    expect(screen.queryByTestId('hosted')).toBeNull();

    await dispatch(notice(screen1, screen2));
    // The count goes from 1 to 2, so nothing was captured while the screen was away.
    await captured(2);
    expect(screen.getByTestId('hosted').textContent).toBe('ip-camera');
  });

  it('logs a failed creation with the error, source id and destination, keeping the old stream', async () => {
    const { stored, captured, dispatch } = mount();
    await dispatch(notice(screen1));
    await captured(1);
    const refused = new DOMException('Permission denied', 'NotAllowedError');
    // Queued before the dispatch below, because the fake looks for a planned failure at the moment
    // a request comes in.
    devices.failNext('getUserMedia', refused);

    await dispatch(notice(screen1));
    await waitFor(() => expect(log.error).toHaveBeenCalled());
    // The full list of calls is compared, so the failure must be logged once, with the original
    // error object and both details.
    expect(log.error.mock.calls).toEqual([
      ['Failed to create media stream', refused, { sourceId: screen1.id, streamDestination: StreamDestination.Brevik }],
    ]);
    expect(stored()).toBe(devices.captures[0]);
    // The old stream is not only still stored but still running, and the failed attempt left no
    // live track behind.
    expect(liveTracks()).toEqual(devices.captures[0]!.getTracks());
  });

  it('drops a capture that ended by itself; the next list builds it again', async () => {
    const { stored, captured, dispatch } = mount();
    await dispatch(notice(screen1));
    await captured(1);

    // Unlike `stop()`, this fires `ended`, which is how a capture that ended by itself differs
    // from one the controller stopped.
    act(() => devices.captures[0]!.getVideoTracks()[0]!.endBySystem());
    await waitFor(() => expect(stored()).toBeNull());
    expect(log.warn).toHaveBeenCalledWith('Capture video track ended by itself, dropping the media stream', expect.anything());

    // A new list need not wait for the pause before an automatic rebuild.
    await dispatch(notice(screen1));
    await captured(2);
  });

  it('builds a capture that ended by itself again from the selected source, with no new list', async () => {
    const { stored, captured, dispatch } = mount();
    await dispatch(notice(screen1));
    await captured(1);

    act(() => devices.captures[0]!.getVideoTracks()[0]!.endBySystem());
    await waitFor(() => expect(stored()).toBeNull());
    // The rebuild starts after a pause of 1000 ms, which is also the default limit of `waitFor`,
    // so this wait needs a longer one.
    await captured(2, 3000);
    expect(stored()!.getVideoTracks()[0]!.readyState).toBe('live');
    expect(log.info).toHaveBeenCalledWith('Building the capture again in 1000 ms', { attempt: 1 });
    expect(screen.getByTestId('hosted').textContent).toBe('ip-camera');
  });

  it('keeps trying, with a longer pause, while the rebuilt capture fails', async () => {
    const { stored, captured, dispatch } = mount();
    await dispatch(notice(screen1));
    await captured(1);
    const refused = new DOMException('Could not start video source', 'NotReadableError');
    // The first capture is already granted, so this failure meets the first rebuild attempt.
    devices.failNext('getUserMedia', refused);

    act(() => devices.captures[0]!.getVideoTracks()[0]!.endBySystem());
    await waitFor(() => expect(log.error).toHaveBeenCalledWith('Failed to create media stream', refused, expect.anything()), {
      timeout: 3000,
    });
    expect(stored()).toBeNull();
    // The second pause is 2000 ms, hence the longer limit.
    await waitFor(() => expect(stored()).toBe(devices.captures.at(-1)), { timeout: 5000 });
    // Three requests but two captures: the original and the second attempt, as the refused one was
    // never granted.
    expect(devices.captures).toHaveLength(2);
    // The attempt number goes on from 1 to 2 after a failure, and the pause grows from 1000 to
    // 2000 ms with it.
    expect(log.info.mock.calls).toEqual([
      ['Building the capture again in 1000 ms', { attempt: 1 }],
      ['Building the capture again in 2000 ms', { attempt: 2 }],
    ]);
  });

  it('does not build again a capture that was torn down on purpose', async () => {
    const { stored, captured, dispatch } = mount(screen2.id);
    await dispatch(notice(screen1, screen2));
    await captured(1);
    await dispatch(notice(screen1));
    await waitFor(() => expect(stored()).toBeNull());
    // Waits in real time just past the first rebuild pause, 1300 ms in all, because a rebuild that
    // should not happen can only be ruled out once its time has gone by.
    await new Promise((resolve) => setTimeout(resolve, REBUILD_DELAYS_MS[0]! + 300));
    expect(devices.captures).toHaveLength(1);
  });

  it('keeps a creation under way when the old capture ends meanwhile', async () => {
    const { stored, captured, dispatch } = mount();
    await dispatch(notice(screen1));
    await captured(1);

    // The hold must be queued before the dispatch. Awaiting `requested` then makes sure the new
    // request is pending when the old track ends.
    const slow = devices.holdNext();
    await dispatch(notice(screen1));
    await slow.requested;
    // The end of the old capture must not cancel or clear the one being made, or the test would
    // end without a stream.
    act(() => devices.captures[0]!.getVideoTracks()[0]!.endBySystem());
    slow.grant();
    await captured(2);
    expect(stored()!.getVideoTracks()[0]!.readyState).toBe('live');
  });

  it('registers for the unlock notice, reloads on it, and on unmount unregisters and tears down', async () => {
    const reload = vi.fn();
    const location = window.location;
    // Replaced with a stub so that the reload can be counted and does not really happen. It is a
    // global of the whole file, so the `finally` block puts the real one back even when a check
    // fails.
    Object.defineProperty(window, 'location', { value: { reload }, configurable: true });
    try {
      const { view, stored, captured, dispatch } = mount();
      await dispatch(notice(screen1));
      await captured(1);
      expect(screenUnlock).toHaveBeenCalledTimes(1);
      const [callback, mode] = screenUnlock.mock.calls[0]!;
      expect(mode).toBe('on');
      // Calling the registered function by hand plays the part of the host's unlock notice.
      callback();
      expect(reload).toHaveBeenCalledTimes(1);

      view.unmount();
      // Functions are compared by identity, so the unmount must pass the very function it
      // registered and not a new one.
      expect(screenUnlock.mock.calls[1]).toEqual([callback, 'off']);
      expect(debugLines()).toContain('Tearing down media stream on unmount');
      // The store outlives the view, so the stream it held can still be checked after the unmount.
      await waitFor(() => expect(stored()).toBeNull());
      expect(liveTracks()).toEqual([]);
    } finally {
      Object.defineProperty(window, 'location', { value: location, configurable: true });
    }
  });
});
