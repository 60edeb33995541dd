/*
 * Drives the capture thunks through a real store while fake media devices stand in for the
 * browser's. `setUp` must come first in a test, since it installs the devices and creates a store
 * without persistence. Tests then dispatch creations and teardowns and compare the stored stream,
 * the requests made and the state of the tracks. For races, a test holds a capture request, waits
 * until the thunk has made it, lets a newer request overtake it and only then grants it. The last
 * group covers how the selected screen is looked up.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { StreamDestination } from '../../shared/stream-destination';
import { fakeBridge } from '../bridge-access.test-support';
import { uiLogger, type UiLogger } from '../telemetry/ui-logger';
import { setSourceId } from './config-slice';
import { createStore } from './store';
import {
  createMediaStream,
  mediaStreamSelector,
  selectedSourceSelector,
  setSources,
  teardownMediaStream,
  type CaptureSource,
} from './stream-slices';
import { FakeMediaDevices, type FakeStream } from '../capture/fake-media-devices.test-support';

const screen1: CaptureSource = { id: 'screen:0:0', displayId: 'DP-1', name: 'Screen 1' };
const screen2: CaptureSource = { id: 'screen:1:0', displayId: 'DP-2', name: 'Screen 2' };

let devices: FakeMediaDevices;
let log: Record<'debug' | 'warn' | 'error', MockInstance<UiLogger['debug']>>;

/**
 * The thunks read `navigator.mediaDevices` when they run, so the stub has to be in place before
 * the first dispatch. `isMac` reaches them through the bridge and decides how audio is requested.
 */
function setUp(isMac = false) {
  devices = new FakeMediaDevices();
  vi.stubGlobal('navigator', { mediaDevices: devices });
  return createStore(fakeBridge({ platform: { isMac } }), {}, false);
}

beforeEach(() => {
  // Silences the logger and records its calls; the tests compare messages and their order.
  log = {
    debug: vi.spyOn(uiLogger, 'debug').mockImplementation(() => {}),
    warn: vi.spyOn(uiLogger, 'warn').mockImplementation(() => {}),
    error: vi.spyOn(uiLogger, 'error').mockImplementation(() => {}),
  };
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The defaults give a 30 fps capture without audio, hence a single device request. Tests about
 * audio pass `true` explicitly.
 */
const create = (source = screen1, streamDestination = StreamDestination.Brevik, captureAudio = false) =>
  createMediaStream({ source, streamDestination, captureAudio });
const debugLines = () => log.debug.mock.calls.map((call) => call[0]);

describe('stream/createMediaStream', () => {
  // Only Brevik gets 30 fps, other destinations 15. Equal minimum and maximum are what fix the
  // rate.
  it.each([
    [StreamDestination.Brevik, 30],
    [StreamDestination.TLCloud, 15],
  ])('captures the chosen screen for %s at a fixed %i fps within 1280x720, with the detail hint', async (destination, rate) => {
    const store = setUp();
    await store.dispatch(create(screen2, destination)).unwrap();

    // Comparing the whole list also proves that no audio request was made.
    expect(devices.requests).toEqual([
      {
        kind: 'getUserMedia',
        constraints: {
          audio: false,
          video: {
            mandatory: {
              chromeMediaSource: 'desktop',
              chromeMediaSourceId: 'screen:1:0',
              maxWidth: 1280,
              maxHeight: 720,
              minFrameRate: rate,
              maxFrameRate: rate,
            },
          },
        },
      },
    ]);
    const stream = mediaStreamSelector(store.getState()) as unknown as FakeStream;
    // Identity, not equality: the store must hold the very stream the device returned, because
    // stopping its tracks later has to end the real capture.
    expect(stream).toBe(devices.captures[0]);
    expect(stream.getVideoTracks().map((track) => [track.contentHint, track.readyState])).toEqual([['detail', 'live']]);
    expect(debugLines()).toEqual(['Create video stream: screen:1:0 Screen 2', 'Video stream created']);
  });

  // macOS asks for audio alone. Elsewhere `getDisplayMedia` is asked for video too, and that extra
  // video has to be stopped.
  it.each([
    {
      platform: 'macOS',
      isMac: true,
      audioRequest: { kind: 'getUserMedia', constraints: { audio: true, video: false } },
      audioLine: 'Create audio stream: default (macOS)',
    },
    {
      platform: 'other platforms',
      isMac: false,
      audioRequest: { kind: 'getDisplayMedia', constraints: { audio: true, video: true } },
      audioLine: 'Create audio stream: screen:0:0 Screen 1 (non-macOS)',
    },
  ])('adds the system audio on $platform and keeps no second video', async ({ isMac, audioRequest, audioLine }) => {
    const store = setUp(isMac);
    await store.dispatch(create(screen1, StreamDestination.TLCloud, true)).unwrap();

    // Index 0 is the screen capture, which comes before the audio request.
    expect(devices.requests[1]).toEqual(audioRequest);
    const stream = mediaStreamSelector(store.getState())!;
    const audioCapture = devices.captures[1]!;
    expect(stream.getAudioTracks()).toEqual(audioCapture.getAudioTracks());
    expect(stream.getVideoTracks()).toHaveLength(1);
    expect(stream.getAudioTracks().every((track) => track.readyState === 'live')).toBe(true);
    // `every` is true for an empty list, and the macOS row requests no video, so this check
    // matters for the `getDisplayMedia` row.
    expect(audioCapture.getVideoTracks().every((track) => track.readyState === 'ended')).toBe(true);
    expect(debugLines()).toEqual([
      'Create video stream: screen:0:0 Screen 1',
      'Video stream created',
      audioLine,
      'Audio stream created',
      'Audio track added to stream',
    ]);
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('goes on video-only with one warning when the audio capture fails', async () => {
    const store = setUp();
    const refused = new Error('Permission denied by system');
    // Only `getDisplayMedia` fails; the screen comes from `getUserMedia` and succeeds first.
    // `unwrap` below would throw if the audio error made the whole creation fail.
    devices.failNext('getDisplayMedia', refused);
    await store.dispatch(create(screen1, StreamDestination.TLCloud, true)).unwrap();

    const stream = mediaStreamSelector(store.getState())!;
    expect(stream.getTracks().map((track) => track.kind)).toEqual(['video']);
    expect(log.warn.mock.calls).toEqual([['Failed to capture audio, continuing with video only', refused]]);
  });

  it('goes on video-only without a warning when the audio capture has no audio track', async () => {
    const store = setUp();
    devices.audioCaptureHasAudio = false;
    await store.dispatch(create(screen1, StreamDestination.TLCloud, true)).unwrap();

    expect(
      mediaStreamSelector(store.getState())!
        .getTracks()
        .map((track) => track.kind),
    ).toEqual(['video']);
    // The capture without audio still brought a video track, which must not keep running unseen.
    expect(devices.captures[1]!.getTracks().every((track) => track.readyState === 'ended')).toBe(true);
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('stops the old stream only once the new one exists', async () => {
    const store = setUp();
    await store.dispatch(create(screen1)).unwrap();
    const old = devices.captures[0]!;

    // Has to precede the dispatch, which makes its screen request immediately.
    const pending = devices.holdNext();
    const second = store.dispatch(create(screen2));
    // From here the new capture is requested but not granted, the gap in which the old stream must
    // still be live and stored.
    await pending.requested;
    expect(old.getTracks().every((track) => track.readyState === 'live')).toBe(true);
    expect(mediaStreamSelector(store.getState())).toBe(old);

    pending.grant();
    await second.unwrap();
    expect(old.getTracks().every((track) => track.readyState === 'ended')).toBe(true);
    expect(mediaStreamSelector(store.getState())).toBe(devices.captures[1]);
  });

  it('fails with the capture error and leaves the previous stream stored and running', async () => {
    const store = setUp();
    await store.dispatch(create(screen1)).unwrap();
    const old = devices.captures[0]!;
    const refused = new DOMException('Could not start video source', 'NotReadableError');
    devices.failNext('getUserMedia', refused);

    // `toBe` holds because the thunk's `serializeError` returns the error itself; Redux Toolkit's
    // default would hand over a plain copy.
    await expect(store.dispatch(create(screen2)).unwrap()).rejects.toBe(refused);
    // The rejection comes before the lines that stop the old tracks and store the new stream, so
    // neither has run.
    expect(mediaStreamSelector(store.getState())).toBe(old);
    expect(old.getTracks().every((track) => track.readyState === 'live')).toBe(true);
  });
});

describe('stream/teardownMediaStream', () => {
  it('stops every track and clears the stream; with none it still completes', async () => {
    const store = setUp();
    // With nothing stored there are no tracks to stop, and storing null again leaves the state as
    // it is.
    await store.dispatch(teardownMediaStream()).unwrap();
    await store.dispatch(create(screen1, StreamDestination.TLCloud, true)).unwrap();
    // Fetched before the teardown, since the selector gives null afterwards.
    const stream = mediaStreamSelector(store.getState())!;

    await store.dispatch(teardownMediaStream()).unwrap();
    expect(mediaStreamSelector(store.getState())).toBeNull();
    // Stopping ends tracks without removing them, so the video and the audio track are both still
    // listed.
    expect(stream.getTracks()).toHaveLength(2);
    expect(stream.getTracks().every((track) => track.readyState === 'ended')).toBe(true);
  });
});

describe('overlapping requests: the newest wins, every other capture is stopped', () => {
  // Asks the devices, not the stored stream, so a capture that was never stored but left running
  // is found too.
  const live = () => devices.allTracks().filter((track) => track.readyState === 'live');
  /** The capture of `source` is stored and its tracks are the only live ones. */
  function expectOnlyLive(store: ReturnType<typeof setUp>, source: CaptureSource) {
    // Found by source id, so the helper does not depend on the order in which captures were
    // granted.
    const newest = devices.captures.find((capture) => capture.sourceId === source.id)!;
    expect(mediaStreamSelector(store.getState())).toBe(newest);
    expect(live()).toEqual(newest.getTracks());
  }

  it('a slow creation finishing after a newer creation stores nothing and stops its capture', async () => {
    const store = setUp();
    const slow = devices.holdNext();
    const first = store.dispatch(create(screen1));
    await slow.requested;
    // The hold covers one request only, so this capture is granted at once. If the first creation
    // took mark 5, this one takes 6; on resuming, the first finds 5 is no longer current.
    await store.dispatch(create(screen2)).unwrap();

    slow.grant();
    // A superseded creation fulfils without a result; its caller sees no error.
    await first.unwrap();
    expectOnlyLive(store, screen2);
  });

  it('a slow creation finishing after a teardown leaves no stream and no live track', async () => {
    const store = setUp();
    await store.dispatch(create(screen1)).unwrap();
    const slow = devices.holdNext();
    // Asks for audio on purpose: the expectation on the request kinds below shows that this step
    // is skipped once the teardown has taken over.
    const pending = store.dispatch(create(screen2, StreamDestination.Brevik, true));
    await slow.requested;
    // Completes while the creation is still waiting, because requests do not queue. It stops the
    // screen 1 stream and takes a newer mark.
    await store.dispatch(teardownMediaStream()).unwrap();

    slow.grant();
    await pending.unwrap();
    expect(mediaStreamSelector(store.getState())).toBeNull();
    expect(live()).toEqual([]);
    // Superseded before its audio was asked for: no second capture is started for nothing.
    expect(devices.requests.map((request) => request.kind)).toEqual(['getUserMedia', 'getUserMedia']);
  });

  it('a creation superseded while its audio is pending stops video and audio', async () => {
    const store = setUp();
    const pending = store.dispatch(create(screen1, StreamDestination.TLCloud, true));
    // Set after the dispatch, which has already made its screen request by then, so the hold falls
    // on the audio request.
    const slowAudio = devices.holdNext();
    await slowAudio.requested;
    await store.dispatch(create(screen2)).unwrap();

    // The late audio track is still added to the old video stream; the mark is compared only
    // afterwards, and then both captures are stopped.
    slowAudio.grant();
    await pending.unwrap();
    expectOnlyLive(store, screen2);
  });

  it('two slow creations granted in reverse order keep the newer one', async () => {
    const store = setUp();
    const older = devices.holdNext();
    const first = store.dispatch(create(screen1));
    await older.requested;
    const newer = devices.holdNext();
    const second = store.dispatch(create(screen2));
    await newer.requested;

    newer.grant();
    await second.unwrap();
    // By now the newer stream is stored. Without the mark, this late grant would stop it and store
    // screen 1 in its place.
    older.grant();
    await first.unwrap();
    expectOnlyLive(store, screen2);
  });
});

describe('selectedSourceSelector', () => {
  it('gives the entry of the latest list whose id is the stored sourceId, else none', () => {
    const store = setUp();
    expect(selectedSourceSelector(store.getState())).toBeNull();
    store.dispatch(setSources([screen1, screen2]));
    // A list alone selects nothing; an id must be stored as well.
    expect(selectedSourceSelector(store.getState())).toBeNull();

    store.dispatch(setSourceId(screen2.id));
    const selected = selectedSourceSelector(store.getState());
    expect(selected).toEqual(screen2);
    // An unchanged list gives the same object, so code comparing by identity sees no new
    // selection.
    expect(selectedSourceSelector(store.getState())).toBe(selected);

    // The host sends fresh entries with every notice: the same screen is a new selection.
    store.dispatch(setSources([{ ...screen1 }, { ...screen2 }]));
    const again = selectedSourceSelector(store.getState());
    expect(again).toEqual(screen2);
    expect(again).not.toBe(selected);

    // The stored id stays 'screen:1:0', but the list no longer has such an entry, so the result is
    // null and not the earlier entry.
    store.dispatch(setSources([{ ...screen1 }]));
    expect(selectedSourceSelector(store.getState())).toBeNull();
  });
});
