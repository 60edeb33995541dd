/*
 * Drives the streamer through its public orders against an in-memory room and checks the state
 * patches, log lines, published tracks and metrics calls that come out. Setup wires a fresh
 * streamer to recording callbacks and a factory that collects each room it asks for. Room
 * operations wait on promises that the test settles, which lets a test place a new order, a stop
 * or a capture change exactly in the middle of a connect, publish, unpublish or sample. State
 * reached through promises or timers is awaited by polling a condition, while effects of a direct
 * call or a room event are asserted right after it.
 */
import { DisconnectReason, RoomEvent, Track } from 'livekit-client';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../../e2e/support/app-process';
import type { LiveKitState, SessionInfo } from '../state/livekit-slice';
import { RecordingState, RemoteConnectionState, StreamingState, StreamQuality } from '../state/livekit-slice';
import type { UiLogger } from '../telemetry/ui-logger';
import {
  LiveKitRoomStreamer,
  type RoomListener,
  type StreamerPublication,
  type StreamerRoom,
  type StreamerRoomEvent,
} from './livekit-streamer';
import type { SenderStatsRecord } from './sender-stats';

/** A promise settled from the test. */
function deferred<T = void>() {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned; the compiler cannot see that, hence the definite assignment marks.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A plain object without event methods. The streamer attaches its `ended` listener through an
 * optional call, so sampling works on such a track but cannot be ended by it.
 */
const fakeTrack = (kind: 'video' | 'audio', id: string) => ({ kind, id }) as unknown as MediaStreamTrack;

/**
 * Keeps the argument order within each kind, which matters because the streamer publishes just the
 * first video and the first audio track.
 */
function fakeStream(...tracks: MediaStreamTrack[]): MediaStream {
  return {
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
  } as unknown as MediaStream;
}

/**
 * Undefined means no hold: awaiting it costs one microtask and the operation goes on by itself.
 */
type Gate = ReturnType<typeof deferred<void>> | undefined;

/**
 * Plays the room client in memory: it records what the streamer asks for, and the gates decide
 * when each operation settles. Gates and failures have to be set before the operation they are
 * meant to affect starts.
 */
class FakeRoom implements StreamerRoom {
  isRecording = false;
  /**
   * Stays pending until the test resolves or rejects it, or until `disconnect` rejects it. The
   * first settlement wins and later ones have no effect.
   */
  connectGate = deferred();
  /**
   * Keyed by the track object itself, so one track can be held back while another publishes at
   * once.
   */
  publishGates = new Map<MediaStreamTrack, Gate>();
  unpublishGate: Gate;
  failPublish = new Set<MediaStreamTrack>();
  disconnected = 0;
  connectedWith: unknown[] = [];
  published: { track: MediaStreamTrack; options: unknown }[] = [];
  unpublished: { track: MediaStreamTrack; stop: boolean | undefined }[] = [];
  /**
   * Publications look this up at each call, so replacing it in mid-test also changes what an
   * already published video reports.
   */
  stats: () => Promise<SenderStatsRecord[]> = () => Promise.resolve([{ streamId: 'fake-layer', packetsSent: 1 }]);
  readonly listeners = new Map<StreamerRoomEvent, Set<RoomListener>>();
  /**
   * Has to be declared before `localParticipant`, whose initializer hands out this same map;
   * fields are initialized in order.
   */
  private readonly publications = new Map<string, StreamerPublication>();

  on(event: StreamerRoomEvent, listener: RoomListener) {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
  }
  off(event: StreamerRoomEvent, listener: RoomListener) {
    // Removal works by function identity, so it takes effect only if the streamer passes the very
    // wrapper it registered.
    this.listeners.get(event)?.delete(listener);
  }
  get listenerCount() {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
  emit(event: StreamerRoomEvent, ...values: unknown[]) {
    // Listeners run synchronously, so the state they set can be asserted on the line after the
    // emit.
    for (const listener of this.listeners.get(event) ?? []) (listener as (...v: unknown[]) => void)(...values);
  }
  emitRecording(recording: boolean) {
    // The flag changes before the event goes out, because the streamer reads the event's value
    // here but the room's flag after a connect or reconnect.
    this.isRecording = recording;
    this.emit(RoomEvent.RecordingStatusChanged, recording);
  }
  /** The client's own give-up: publications gone, then the disconnected notice. */
  gaveUp() {
    this.publications.clear();
    this.emit(RoomEvent.Disconnected, DisconnectReason.UNKNOWN_REASON);
  }
  connect(...args: unknown[]) {
    this.connectedWith = args;
    return this.connectGate.promise;
  }
  stopTracksOnDisconnect: Array<boolean | undefined> = [];
  disconnect(stopTracks?: boolean) {
    // Counted so that a test can tell one leave from a repeated one. On a room that is already
    // connected the rejection below changes nothing, as its gate has settled.
    this.disconnected++;
    // Like the client: leaving cancels a connection attempt in flight.
    this.connectGate.reject(new Error('fake cancelled'));
    this.stopTracksOnDisconnect.push(stopTracks);
    return Promise.resolve();
  }
  readonly localParticipant = {
    trackPublications: this.publications as ReadonlyMap<string, StreamerPublication>,
    // The order is gate, then failure, then record: a failing track is missing from `published`,
    // and a held one appears in neither list until its gate opens.
    publishTrack: async (track: MediaStreamTrack, options: unknown) => {
      await this.publishGates.get(track)?.promise;
      if (this.failPublish.has(track)) throw new Error('fake publish failure');
      this.published.push({ track, options });
      // The streamer finds a publication again by comparing `track.mediaStreamTrack` with the
      // capture's track, so the same object must be kept here. Only video gets sender statistics.
      const publication = {
        track: { mediaStreamTrack: track },
        videoTrack: track.kind === 'video' ? { getSenderStats: () => this.stats() } : undefined,
      } as unknown as StreamerPublication;
      this.publications.set(track.id, publication);
      return publication;
    },
    // Records the stop flag as passed, so that tests can prove the capture's tracks are left
    // running. The publication stays in the map until the gate opens.
    unpublishTrack: async (localTrack: { mediaStreamTrack: MediaStreamTrack }, stop?: boolean) => {
      await this.unpublishGate?.promise;
      this.unpublished.push({ track: localTrack.mediaStreamTrack, stop });
      this.publications.delete(localTrack.mediaStreamTrack.id);
    },
  };
}

/**
 * Counts the calls made on one metrics collector. The streamer creates them in pairs, session
 * first and then recording, so indexes 0 and 1 belong to the first sampling run and 2 and 3 to the
 * second.
 */
interface Collector {
  type: string;
  location: string;
  updates: SenderStatsRecord[][];
  submitted: number;
  saved: number;
  breaks: number;
}

function setUp() {
  const rooms: FakeRoom[] = [];
  const lines: [string, string][] = [];
  // The full history of patches, for checks on order and on states that must not appear in
  // between; `state` below is their merged result.
  const states: Partial<Pick<LiveKitState, 'remote' | 'stream' | 'recording'>>[] = [];
  const qualities: StreamQuality[] = [];
  const collectors: Collector[] = [];
  // Starts empty, so a field is undefined until the streamer first sets it, and a wait for a given
  // value cannot pass on a default.
  const state: Partial<LiveKitState> = {};
  // Keeps level and message only; the run details and errors passed after the message are not
  // recorded, so expectations compare plain text.
  const logger = Object.fromEntries(
    (['error', 'warn', 'info', 'debug'] as const).map((level) => [level, (message: string) => void lines.push([level, message])]),
  ) as unknown as UiLogger;
  // The short sample interval replaces the default of one second, which lets tests see several
  // samples within milliseconds.
  const streamer = new LiveKitRoomStreamer({
    logger,
    setConnectionState: (patch) => {
      states.push(patch);
      Object.assign(state, patch);
    },
    setStreamQuality: (quality) => {
      qualities.push(quality);
      state.streamQuality = quality;
    },
    // Scores every sample as Good, so Good in the state means that a sample was scored and Unknown
    // means that the streamer reset it.
    createScorer: () => ({ update: () => ({ quality: StreamQuality.Good }) }),
    createMetrics: (type, location) => {
      const collector: Collector = { type, location, updates: [], submitted: 0, saved: 0, breaks: 0 };
      collectors.push(collector);
      return {
        updateMetrics: (records) => void collector.updates.push([...records]),
        submit: () => void collector.submitted++,
        saveForNextLoad: () => void collector.saved++,
        breakSegment: () => void collector.breaks++,
      };
    },
    // The array grows by one for each connection attempt, so its length shows whether the streamer
    // retried or held an order back. The reconnect policy it is given is ignored, as this room
    // emits reconnect events only when told to.
    createRoom: () => {
      const room = new FakeRoom();
      rooms.push(room);
      return room;
    },
    sampleIntervalMs: 5,
  });
  const has = (level: string, message: string) => lines.some(([l, m]) => l === level && m === message);
  return { streamer, rooms, lines, states, qualities, collectors, state, has };
}

const session = (): SessionInfo => ({ serverUrl: 'ws://127.0.0.1:1', token: 'fake-livekit-token' });

/**
 * The stream is set first, so publishing starts as soon as the connection succeeds. It may still
 * be under way on return, which is why callers wait for the state they need.
 */
async function connected(streamer: LiveKitRoomStreamer, rooms: FakeRoom[], stream: MediaStream | null) {
  streamer.setStream(stream);
  streamer.setSessionInfo(session());
  // The room is created within `setSessionInfo` itself, but only when no earlier room is being
  // released; otherwise the last entry would still be the old one.
  const room = rooms.at(-1)!;
  room.connectGate.resolve();
  return room;
}

describe('room connection', () => {
  it('connects without subscribing, takes the recording flag from the room and never logs the token', async () => {
    const t = setUp();
    t.streamer.setSessionInfo(session());
    const room = t.rooms[0]!;
    // Must be set before the gate opens, since the streamer reads the flag once, at the moment the
    // connection succeeds.
    room.isRecording = true;
    room.connectGate.resolve();
    // The `|| undefined` turns an unmet condition into undefined, the value that means not yet.
    await waitFor(() => t.state.remote === RemoteConnectionState.Connected || undefined, 'connected');
    expect(room.connectedWith).toEqual(['ws://127.0.0.1:1', 'fake-livekit-token', { autoSubscribe: false }]);
    expect(t.state.recording).toBe(RecordingState.Recording);
    expect(t.has('debug', 'Connecting to LiveKit room with session info')).toBe(true);
    expect(t.has('debug', 'Successfully connected to LiveKit room')).toBe(true);
    expect(JSON.stringify(t.lines)).not.toContain('fake-livekit-token');
  });

  it('sets the error state on a failed connection and does not retry', async () => {
    const t = setUp();
    t.streamer.setSessionInfo(session());
    t.rooms[0]!.connectGate.reject(new Error('fake refusal'));
    await waitFor(() => t.state.remote === RemoteConnectionState.Error || undefined, 'error state');
    expect(t.has('error', 'Error connecting to LiveKit room')).toBe(true);
    // Rooms are created only for a session order, so a second one here would mean a retry.
    expect(t.rooms).toHaveLength(1);
  });

  it('on a new session cleans up at once and drops the old attempt that finishes late', async () => {
    const t = setUp();
    t.streamer.setSessionInfo(session());
    // An equal record still counts as a new order: it ends the run that is connecting,
    // synchronously, which is why the next checks need no wait.
    t.streamer.setSessionInfo(session());
    const first = t.rooms[0]!;
    expect(first.disconnected).toBe(1);
    // The client would otherwise stop the capture's tracks that the old room still holds.
    expect(first.stopTracksOnDisconnect).toEqual([false]);
    expect(first.listenerCount).toBe(0);
    expect(t.states.at(-1)).toEqual({
      remote: RemoteConnectionState.NotConnected,
      stream: StreamingState.NotConnected,
      recording: RecordingState.NotStarted,
    });
    expect(t.qualities.at(-1)).toBe(StreamQuality.Unknown);
    first.connectGate.resolve();
    // The next order is held until both the disconnect and the connection attempt of the old room
    // have settled, so the second room appears a few microtasks later.
    await waitFor(() => t.rooms[1], 'the second room, once the first is released');
    expect(t.state.remote).toBe(RemoteConnectionState.NotConnected);
    t.rooms[1]!.connectGate.resolve();
    await waitFor(() => t.state.remote === RemoteConnectionState.Connected || undefined, 'the second room connected');
  });

  it('follows the recording notice and logs each change of the recording flag once', async () => {
    const t = setUp();
    // With no capture stream nothing is published, so the recording flag is followed on its own.
    const room = await connected(t.streamer, t.rooms, null);
    await waitFor(() => t.state.remote === RemoteConnectionState.Connected || undefined, 'connected');
    // The room's notice changes only the state. The log lines come from `setRecording`, so neither
    // of the two emits adds one.
    room.emitRecording(true);
    expect(t.state.recording).toBe(RecordingState.Recording);
    t.streamer.setRecording(RecordingState.Recording);
    t.streamer.setRecording(RecordingState.Recording);
    room.emitRecording(false);
    t.streamer.setRecording(RecordingState.NotStarted);
    t.streamer.setRecording(RecordingState.Recording);
    // Recording is still on here, so stopping switches it off and produces the last line. The
    // repeated Recording order above is dropped because the flag does not change; that leaves
    // start, stop, start, stop.
    t.streamer.stop();
    const recordingLines = t.lines.filter(([, m]) => m.startsWith('Recording'));
    expect(recordingLines).toEqual([
      ['info', 'Recording started'],
      ['info', 'Recording stopped'],
      ['info', 'Recording started'],
      ['info', 'Recording stopped'],
    ]);
  });
});

describe('publishing', () => {
  const video = fakeTrack('video', 'fake-video');
  const audio = fakeTrack('audio', 'fake-audio');

  // Columns: tracks, final stream state, warnings in order, number of publications. The last row
  // passes a stream without tracks, not null, so a publishing run does start, warns once per kind
  // and once for the whole, and falls back to NotConnected.
  it.each([
    ['video and audio', [video, audio], StreamingState.Streaming, [], 2],
    ['video only', [video], StreamingState.Streaming, ['No audio track to publish to LiveKit room'], 1],
    [
      'nothing',
      [],
      StreamingState.NotConnected,
      [
        'No video track to publish to LiveKit room',
        'No audio track to publish to LiveKit room',
        'No video or audio tracks published to LiveKit room',
      ],
      0,
    ],
  ] as const)('publishes %s, with the state and warnings that go with it', async (_, tracks, final, warnings, count) => {
    const t = setUp();
    const room = await connected(t.streamer, t.rooms, fakeStream(...tracks));
    // The first stream state set is Connecting, so even the wait for NotConnected passes only
    // after the publishing run has settled.
    await waitFor(() => t.state.stream === final || undefined, `stream ${final}`);
    expect(room.published).toHaveLength(count);
    expect(t.lines.filter(([level]) => level === 'warn').map(([, m]) => m)).toEqual(warnings);
  });

  it('publishes video as a screen share keeping resolution, and audio as screen-share audio', async () => {
    const t = setUp();
    const room = await connected(t.streamer, t.rooms, fakeStream(video, audio));
    await waitFor(() => t.state.stream === StreamingState.Streaming || undefined, 'streaming');
    expect(room.published).toEqual([
      { track: video, options: { source: Track.Source.ScreenShare, degradationPreference: 'maintain-resolution' } },
      { track: audio, options: { source: Track.Source.ScreenShareAudio } },
    ]);
    // Patches without a stream state, such as the one on connecting, are filtered out before the
    // sequence is compared.
    expect(t.states.map((s) => s.stream).filter(Boolean)).toEqual([StreamingState.Connecting, StreamingState.Streaming]);
  });

  // The video decides. With audio failing the outcomes are true and false, which still gives
  // Streaming and only a warning for the track; with video failing they are false and true, which
  // gives Error although the audio is out.
  it.each([
    ['audio', audio, StreamingState.Streaming, 'warn', [video]],
    ['video', video, StreamingState.Error, 'error', [audio]],
  ] as const)(
    'when the %s publication fails, the other stays published and the stream state follows the video',
    async (kind, failing, outcome, level, kept) => {
      const t = setUp();
      t.streamer.setStream(fakeStream(video, audio));
      t.streamer.setSessionInfo(session());
      const room = t.rooms[0]!;
      // Set before the gate opens, because publishing follows directly on the connection.
      room.failPublish.add(failing);
      room.connectGate.resolve();
      await waitFor(
        () => (t.has('error', 'Failed publishing tracks to LiveKit room') && t.state.stream === outcome) || undefined,
        'settled',
      );
      expect(t.has(level, `Error publishing ${kind} track to LiveKit room`)).toBe(true);
      expect(room.published.map((p) => p.track)).toEqual(kept);
      expect(t.states.map((s) => s.stream).filter(Boolean)).toEqual([StreamingState.Connecting, outcome]);
    },
  );

  it('on a new capture stream unpublishes the old tracks without stopping them, and the newest run decides the state', async () => {
    const t = setUp();
    const room = await connected(t.streamer, t.rooms, fakeStream(video));
    await waitFor(() => t.state.stream === StreamingState.Streaming || undefined, 'streaming');
    // Holds the old track's removal open, so that the test can look at the moment between the two
    // captures.
    room.unpublishGate = deferred();
    const newVideo = fakeTrack('video', 'fake-video-2');
    t.streamer.setStream(fakeStream(newVideo));
    await Promise.resolve();
    // The new run waits for the old tracks to leave, so a late unpublish cannot overwrite its outcome.
    expect(room.published).toHaveLength(1);
    room.unpublishGate.resolve();
    // The count is needed besides the state, since the state alone does not tell the new video
    // from the old one.
    await waitFor(
      () => (room.published.length === 2 && t.state.stream === StreamingState.Streaming) || undefined,
      'the new video streaming',
    );
    expect(room.unpublished).toEqual([{ track: video, stop: false }]);
    // A kind that was not published counts as a successful unpublish, so a capture without audio
    // still ends in the finished message.
    expect(t.has('debug', 'Audio track was not published, no need to unpublish')).toBe(true);
    expect(t.has('debug', 'Finished unpublishing tracks from LiveKit room')).toBe(true);
  });

  it('does not leave a track behind when it stops while a publication is in flight', async () => {
    const t = setUp();
    t.streamer.setStream(fakeStream(video));
    t.streamer.setSessionInfo(session());
    const room = t.rooms[0]!;
    const gate = deferred();
    room.publishGates.set(video, gate);
    room.connectGate.resolve();
    // The message is logged just before the publish calls in the same synchronous stretch, so once
    // it is seen the video publication is waiting on its gate.
    await waitFor(() => t.has('debug', 'Publishing tracks to LiveKit room') || undefined, 'publishing started');
    // The unpublish is queued behind the publication in flight. Run any earlier it would find
    // nothing in the room's map and the track would stay published.
    t.streamer.stop();
    gate.resolve();
    await waitFor(() => room.unpublished.length === 1 || undefined, 'the late publication unpublished');
    // The late publication belongs to a run that is no longer current, so it cannot bring
    // Streaming back.
    expect(t.state.stream).toBe(StreamingState.NotConnected);
    expect(room.disconnected).toBe(1);
  });
});

describe('sampling', () => {
  const video = fakeTrack('video', 'fake-video');

  it('feeds the session collector and the scorer every sample, the recording collector only while recording', async () => {
    const t = setUp();
    t.streamer.setLocationName('Fake Room 1');
    await connected(t.streamer, t.rooms, fakeStream(video));
    // Both collectors are created as soon as the video publication succeeds, whether or not a
    // recording is on.
    await waitFor(() => t.collectors.length === 2 || undefined, 'collectors');
    const [sessionCollector, recordingCollector] = t.collectors as [Collector, Collector];
    expect([sessionCollector.type, recordingCollector.type, sessionCollector.location]).toEqual(['session', 'recording', 'Fake Room 1']);
    await waitFor(() => sessionCollector.updates.length >= 2 || undefined, 'samples');
    expect(recordingCollector.updates).toHaveLength(0);
    expect(t.state.streamQuality).toBe(StreamQuality.Good);
    // Switches the existing recording collector on; the sampling run goes on with the same pair.
    t.streamer.setRecording(RecordingState.Recording);
    await waitFor(() => recordingCollector.updates.length >= 2 || undefined, 'recording samples');
  });

  it('submits both collectors once, after the sample in flight, and drops that sample', async () => {
    const t = setUp();
    const room = await connected(t.streamer, t.rooms, fakeStream(video));
    await waitFor(() => t.collectors[0]?.updates.length || undefined, 'a first sample');
    const pending = deferred<SenderStatsRecord[]>();
    let asked = false;
    // Takes effect from the next sample and then leaves it unanswered, so the loop stands still:
    // the next timer is set only once a sample has finished.
    room.stats = () => {
      asked = true;
      return pending.promise;
    };
    const [sessionCollector, recordingCollector] = t.collectors as [Collector, Collector];
    await waitFor(() => asked || undefined, 'a sample in flight');
    // Cannot grow any more while a sample is pending, so it is the exact number the collector must
    // end with.
    const counted = sessionCollector.updates.length;
    t.streamer.stop();
    // Gives a submission that did not wait for the pending sample the chance to show itself.
    await Promise.resolve();
    expect(sessionCollector.submitted).toBe(0);
    pending.resolve([{ streamId: 'fake-layer' }]);
    await waitFor(() => sessionCollector.submitted === 1 || undefined, 'session submitted');
    expect(recordingCollector.submitted).toBe(1);
    expect(sessionCollector.updates).toHaveLength(counted);
  });

  it('warns on a failed sample and goes on sampling', async () => {
    const t = setUp();
    t.streamer.setLocationName('Fake Room 2');
    const room = await connected(t.streamer, t.rooms, fakeStream(video));
    // The sample catches the error itself and the loop then sets its next timer as usual, so a
    // second warning proves that sampling went on.
    room.stats = () => Promise.reject(new Error('fake stats failure'));
    await waitFor(
      () => t.lines.filter(([, m]) => m === 'Failed to get sender stats for location Fake Room 2').length >= 2 || undefined,
      'two warnings',
    );
    t.streamer.stop();
  });

  it('ends and submits the run when the room is left for a new session, and keeps the reset quality', async () => {
    const t = setUp();
    await connected(t.streamer, t.rooms, fakeStream(video));
    await waitFor(() => t.collectors[0]?.updates.length || undefined, 'a first sample');
    t.streamer.setSessionInfo(session());
    await waitFor(() => (t.collectors[0]!.submitted === 1 && t.collectors[1]!.submitted === 1) || undefined, 'the run submitted');
    expect(t.state.streamQuality).toBe(StreamQuality.Unknown);
    let oldRoomAsked = 0;
    // Any sample still taken from the old room would raise this counter, so it has to stay at zero
    // while the new room is sampled.
    t.rooms[0]!.stats = () => Promise.resolve([{ streamId: String(++oldRoomAsked) }]);
    t.rooms[1]!.connectGate.resolve();
    // Index 2 is the session collector of the second run; waiting for three samples gives a
    // leftover loop from the first room time to show.
    await waitFor(() => (t.collectors[2]?.updates.length ?? 0) >= 3 || undefined, 'samples in the new room');
    expect(oldRoomAsked).toBe(0);
    t.streamer.stop();
  });

  it('starts a new run with fresh collectors when the location name changes', async () => {
    const t = setUp();
    await connected(t.streamer, t.rooms, fakeStream(video));
    await waitFor(() => t.collectors.length === 2 || undefined, 'first run');
    // Restarts only the sampling, on the publication already in the room. A collector gets its
    // location when it is created, so a new name needs a new pair.
    t.streamer.setLocationName('Fake Room 3');
    await waitFor(() => t.collectors.length === 4 || undefined, 'second run');
    await waitFor(() => t.collectors[0]!.submitted === 1 || undefined, 'first run submitted');
    expect(t.collectors[2]!.location).toBe('Fake Room 3');
    t.streamer.stop();
  });
});

describe('orders and the room', () => {
  const video = fakeTrack('video', 'fake-video');

  it('a second order mid-publish: the old run sets no state, starts no sampling and takes its publication back', async () => {
    const t = setUp();
    t.streamer.setStream(fakeStream(video));
    t.streamer.setSessionInfo(session());
    const first = t.rooms[0]!;
    const gate = deferred();
    first.publishGates.set(video, gate);
    first.connectGate.resolve();
    await waitFor(() => t.has('debug', 'Publishing tracks to LiveKit room') || undefined, 'publishing in the first room');
    t.streamer.setSessionInfo(session());
    gate.resolve();
    await waitFor(() => first.unpublished.length === 1 || undefined, 'the late publication taken back');
    expect(t.state.stream).toBe(StreamingState.NotConnected);
    // Sampling starts from the publish result only if its run is still current; here the second
    // order came first, so no collector was made.
    expect(t.collectors).toHaveLength(0);
    await waitFor(() => t.rooms[1], 'the second room');
    t.rooms[1]!.connectGate.resolve();
    await waitFor(() => t.state.stream === StreamingState.Streaming || undefined, 'streaming in the second room');
    expect(t.rooms[1]!.published.map((p) => p.track)).toEqual([video]);
    t.streamer.stop();
  });

  // The first join creates a room at once and the first leave starts its release. The loop gives
  // promises no chance to run, so each later join only waits and the next leave clears it. That
  // leaves 1 room, or 2 when a final join is still waiting.
  it.each([
    ['a leave', false, 1],
    ['a join', true, 2],
  ])('500 join/leave pairs in a burst ending with %s make at most two connection attempts', async (_, endWithJoin, rooms) => {
    const t = setUp();
    t.streamer.setStream(fakeStream(video));
    for (let i = 0; i < 500; i++) {
      t.streamer.setSessionInfo(session());
      t.streamer.setSessionInfo(null);
    }
    if (endWithJoin) t.streamer.setSessionInfo(session());
    await waitFor(() => t.rooms.length === rooms || undefined, `${rooms} rooms`);
    // When the burst ends with a leave, this gate was already rejected by the disconnect and the
    // call changes nothing.
    t.rooms.at(-1)!.connectGate.resolve();
    // The room count may already be right at the start, so this pause is what would let a surplus
    // attempt appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(t.rooms).toHaveLength(rooms);
    expect(t.state.remote).toBe(endWithJoin ? RemoteConnectionState.Connected : RemoteConnectionState.NotConnected);
    t.streamer.stop();
  });

  it("a left run's late unpublish does not touch the next session's stream", async () => {
    const t = setUp();
    const first = await connected(t.streamer, t.rooms, fakeStream(video));
    await waitFor(() => t.state.stream === StreamingState.Streaming || undefined, 'streaming');
    first.unpublishGate = deferred();
    // Queues the unpublish in the first room, where the gate holds it. The next order does not
    // wait for it, as a release waits only for the disconnect and the connection attempt.
    t.streamer.setStream(null);
    t.streamer.setSessionInfo(session());
    await waitFor(() => t.rooms[1], 'the second room');
    t.streamer.setStream(fakeStream(video));
    t.rooms[1]!.connectGate.resolve();
    await waitFor(() => t.state.stream === StreamingState.Streaming || undefined, 'streaming in the second room');
    first.unpublishGate.resolve();
    await waitFor(() => first.unpublished.length === 1 || undefined, 'the late unpublish');
    await Promise.resolve();
    // The late unpublish finds its run no longer current and leaves the stream state alone;
    // without that check it would report NotConnected over a running stream.
    expect(t.state.stream).toBe(StreamingState.Streaming);
    t.streamer.stop();
  });

  it('a capture change never shows a moment outside the session', async () => {
    const t = setUp();
    const room = await connected(t.streamer, t.rooms, fakeStream(video));
    await waitFor(() => t.state.stream === StreamingState.Streaming || undefined, 'streaming');
    // Marks where the history stands, so that only patches caused by the capture change are
    // compared.
    const from = t.states.length;
    t.streamer.setStream(fakeStream(fakeTrack('video', 'fake-video-2')));
    await waitFor(
      () => (room.published.length === 2 && t.state.stream === StreamingState.Streaming) || undefined,
      'the new capture streaming',
    );
    // NotConnected must not occur in between: the old run's unpublish sees a newer publishing run
    // and sets no state.
    expect(t.states.slice(from).map((s) => s.stream)).toEqual([StreamingState.Connecting, StreamingState.Streaming]);
    t.streamer.stop();
  });

  it('follows the client reconnecting by itself and, when it gives up, ends in the error state without a retry', async () => {
    const t = setUp();
    const room = await connected(t.streamer, t.rooms, fakeStream(video));
    await waitFor(() => t.state.stream === StreamingState.Streaming || undefined, 'streaming');
    room.emit(RoomEvent.Reconnecting);
    expect(t.state).toMatchObject({ remote: RemoteConnectionState.NotConnected, stream: StreamingState.Connecting });
    room.emit(RoomEvent.Reconnected);
    // Streaming comes back from the outcome remembered for the publishing run; the streamer
    // publishes nothing again.
    expect(t.state).toMatchObject({ remote: RemoteConnectionState.Connected, stream: StreamingState.Streaming });
    room.emit(RoomEvent.SignalReconnecting);
    room.gaveUp();
    expect(t.state).toMatchObject({
      remote: RemoteConnectionState.Error,
      stream: StreamingState.NotConnected,
      streamQuality: StreamQuality.Unknown,
    });
    expect(t.has('error', 'Error connecting to LiveKit room')).toBe(true);
    await waitFor(() => (t.collectors[0]!.submitted === 1 && t.collectors[1]!.submitted === 1) || undefined, 'the run submitted');
    // A capture change after the give-up publishes nothing: the next order starts anew.
    t.streamer.setStream(fakeStream(fakeTrack('video', 'fake-video-2')));
    // Checks an absence, so it has to wait a while. The room is no longer live, and a capture
    // change is then only stored.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(t.rooms).toHaveLength(1);
    expect(room.published).toHaveLength(1);
    expect(t.state.remote).toBe(RemoteConnectionState.Error);
    t.streamer.stop();
  });

  it.each([
    ['the capture stream goes', (t: ReturnType<typeof setUp>) => t.streamer.setStream(null)],
    ['the track ends', (_: ReturnType<typeof setUp>, track: EventTarget) => void track.dispatchEvent(new Event('ended'))],
  ] as const)('sampling stops with the track when %s', async (_, end: (t: ReturnType<typeof setUp>, track: EventTarget) => void) => {
    const t = setUp();
    // A real event target, so that the streamer's `ended` listener is attached and the second case
    // can fire it.
    const track = Object.assign(new EventTarget(), { kind: 'video', id: 'fake-ending-video' }) as unknown as MediaStreamTrack;
    await connected(t.streamer, t.rooms, fakeStream(track));
    await waitFor(() => (t.collectors[0]?.updates.length ?? 0) >= 2 || undefined, 'samples');
    end(t, track);
    await waitFor(() => t.collectors[0]!.submitted === 1 || undefined, 'the run submitted');
    // Read after the submission, when the loop has ended. The 30 ms that follow would fit several
    // 5 ms samples if a timer were left.
    const counted = t.collectors[0]!.updates.length;
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(t.collectors[0]!.updates).toHaveLength(counted);
    t.streamer.stop();
  });

  it('on unload keeps the metrics for the next load instead of submitting, once', async () => {
    const t = setUp();
    await connected(t.streamer, t.rooms, fakeStream(video));
    await waitFor(() => t.collectors[0]?.updates.length || undefined, 'a sample');
    t.streamer.unload();
    // `unload` has already stopped the streamer, so this returns at once; otherwise the saved
    // metrics could also be submitted and counted twice.
    t.streamer.stop();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(t.collectors.map((c) => [c.type, c.saved, c.submitted])).toEqual([
      ['session', 1, 0],
      ['recording', 1, 0],
    ]);
  });

  it('breaks the recording stretch when the room stops recording', async () => {
    const t = setUp();
    await connected(t.streamer, t.rooms, fakeStream(video));
    await waitFor(() => t.collectors.length === 2 || undefined, 'collectors');
    t.streamer.setRecording(RecordingState.Recording);
    t.streamer.setRecording(RecordingState.NotStarted);
    // Only the recording collector is broken, and only on switching off: the start adds nothing,
    // and the session collector counts on through both changes.
    expect(t.collectors.map((c) => c.breaks)).toEqual([0, 1]);
    t.streamer.stop();
  });
});
