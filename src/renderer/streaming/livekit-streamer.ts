/**
 * The LiveKit streamer: joins the room of the session information, publishes the capture
 * stream's tracks as a screen share, follows the room's recording state and samples the video
 * sender's statistics once a second.
 *
 * Each order (a session record) becomes one run with its own room; a newer order ends the older
 * run, which disconnects its own room and submits its own metrics. Every result checks that its
 * run (and its publishing or sampling run) is still current before it touches shared state.
 * At most one room exists at a time: an order that arrives while the previous room is still
 * being given up waits, and only the newest waiting order is acted on.
 */
import {
  DefaultReconnectPolicy,
  DisconnectReason,
  Room,
  RoomEvent,
  Track,
  type LocalTrackPublication,
  type ReconnectPolicy,
} from 'livekit-client';
import {
  RecordingState,
  RemoteConnectionState,
  StreamingState,
  StreamQuality,
  type LiveKitState,
  type SessionInfo,
} from '../state/livekit-slice';
import type { UiLogger } from '../telemetry/ui-logger';
import type { SenderStatsRecord } from './sender-stats';
import type { StreamType } from './streaming-session-metrics';

/** The room events the streamer follows. */
export type StreamerRoomEvent =
  RoomEvent.RecordingStatusChanged | RoomEvent.Reconnecting | RoomEvent.SignalReconnecting | RoomEvent.Reconnected | RoomEvent.Disconnected;

export type RoomListener = (...values: never[]) => void;

/** What the streamer uses of a room client; livekit-client's `Room` is one. */
export interface StreamerRoom {
  readonly isRecording: boolean;
  on(event: StreamerRoomEvent, listener: RoomListener): unknown;
  off(event: StreamerRoomEvent, listener: RoomListener): unknown;
  connect(url: string, token: string, options: { autoSubscribe: boolean }): Promise<void>;
  disconnect(stopTracks?: boolean): Promise<void>;
  readonly localParticipant: {
    readonly trackPublications: ReadonlyMap<string, StreamerPublication>;
    publishTrack(
      track: MediaStreamTrack,
      options: { source: Track.Source; degradationPreference?: RTCDegradationPreference },
    ): Promise<StreamerPublication>;
    unpublishTrack(track: NonNullable<StreamerPublication['track']>, stopOnUnpublish?: boolean): Promise<unknown>;
  };
}

export type StreamerPublication = Pick<LocalTrackPublication, 'track'> & {
  readonly videoTrack?: { getSenderStats(): Promise<readonly SenderStatsRecord[]> } | undefined;
};

export interface QualityScorer {
  update(records: readonly SenderStatsRecord[]): { quality: StreamQuality };
}

interface MetricsCollector {
  updateMetrics(records: readonly SenderStatsRecord[]): void;
  /** The samples that follow belong to a new stretch; the time and counters in between are not counted. */
  breakSegment(): void;
  submit(): void;
  /** On unload: keep the report for the next load of the UI, which submits it once. */
  saveForNextLoad(): void;
}

export interface StreamerDependencies {
  logger: UiLogger;
  setConnectionState(patch: Partial<Pick<LiveKitState, 'remote' | 'stream' | 'recording'>>): void;
  setStreamQuality(quality: StreamQuality): void;
  createScorer(): QualityScorer;
  createMetrics(streamType: StreamType, locationName: string): MetricsCollector;
  /** A room client whose unpublishing leaves the local track running, retrying by the given policy. */
  createRoom?: (reconnectPolicy: ReconnectPolicy) => StreamerRoom;
  /** The client's own retries while its room is the current one. */
  reconnectPolicy?: ReconnectPolicy;
  sampleIntervalMs?: number;
  /** How long a room being given up may take before the next order goes ahead regardless. */
  roomReleaseLimitMs?: number;
}

const SAMPLE_INTERVAL_MS = 1000;
const ROOM_RELEASE_LIMIT_MS = 5000;

/**
 * The client would leave the room on every `beforeunload`, which the window also sees when a
 * close only hides it; the session's own page-leave handling disconnects on a real unload.
 */
const createLiveKitRoom = (reconnectPolicy: ReconnectPolicy): StreamerRoom =>
  new Room({ stopLocalTrackOnUnpublish: false, disconnectOnPageLeave: false, reconnectPolicy }) as unknown as StreamerRoom;

/**
 * A superseded room must never come back: a rejoin with the device's identity would evict the
 * current session's participant. The client asks its policy before it schedules each retry, so a
 * room no longer current gives up instead, even while its disconnect has not finished (a retry
 * already scheduled when the room was superseded still runs once).
 */
function whileCurrent(policy: ReconnectPolicy, isCurrent: () => boolean): ReconnectPolicy {
  return { nextRetryDelayInMs: (context) => (isCurrent() ? policy.nextRetryDelayInMs(context) : null) };
}

interface PublishingRun {
  current: boolean;
  video: MediaStreamTrack | undefined;
  audio: MediaStreamTrack | undefined;
  /** The run's outcome once its publications have settled. */
  outcome: StreamingState | undefined;
}

interface SamplingRun {
  publishing: PublishingRun;
  end(mode: 'submit' | 'save'): void;
  breakRecording(): void;
}

/** One order: its own room, publishing and sampling. */
interface SessionRun {
  readonly id: number;
  current: boolean;
  readonly room: StreamerRoom;
  /** Connected and not given up: publishing may use the room. */
  live: boolean;
  reconnecting: boolean;
  publishing: PublishingRun | undefined;
  /** Each publishing run starts after the previous one's unpublishing, so the newest decides `stream`. */
  publishingTail: Promise<void>;
  sampling: SamplingRun | undefined;
  readonly listeners: [StreamerRoomEvent, RoomListener][];
  /** Settles when the connection attempt has settled. */
  attempt: Promise<unknown>;
}

const recordingFrom = (recording: boolean) => (recording ? RecordingState.Recording : RecordingState.NotStarted);

export class LiveKitRoomStreamer {
  private run: SessionRun | undefined;
  /** The newest order not yet acted on, waiting for the previous room to be released. */
  private waiting: SessionInfo | undefined;
  /** A previous run's room is still being released. */
  private releasing = false;
  private runCount = 0;
  private stream: MediaStream | null = null;
  private locationName = '';
  private recordingActive = false;
  private stopped = false;
  private readonly createRoom: (reconnectPolicy: ReconnectPolicy) => StreamerRoom;
  private readonly reconnectPolicy: ReconnectPolicy;
  private readonly sampleIntervalMs: number;
  private readonly roomReleaseLimitMs: number;

  constructor(private readonly deps: StreamerDependencies) {
    this.createRoom = deps.createRoom ?? createLiveKitRoom;
    this.reconnectPolicy = deps.reconnectPolicy ?? new DefaultReconnectPolicy();
    this.sampleIntervalMs = deps.sampleIntervalMs ?? SAMPLE_INTERVAL_MS;
    this.roomReleaseLimitMs = deps.roomReleaseLimitMs ?? ROOM_RELEASE_LIMIT_MS;
  }

  /** Every record, even an equal one, is a full reconnect; none leaves the room. */
  setSessionInfo(sessionInfo: SessionInfo | null): void {
    if (this.stopped) return;
    this.endRun();
    this.waiting = sessionInfo ?? undefined;
    this.startWaiting();
  }

  setStream(stream: MediaStream | null): void {
    if (this.stopped || stream === this.stream) return;
    this.stream = stream;
    if (this.run?.live) this.restartPublishing(this.run);
  }

  setRecording(recording: RecordingState): void {
    if (this.stopped) return;
    this.followRecording(recording === RecordingState.Recording);
  }

  setLocationName(locationName: string): void {
    if (this.stopped || locationName === this.locationName) return;
    this.locationName = locationName;
    const run = this.run;
    const sampled = run?.sampling?.publishing;
    if (run && sampled) this.restartSampling(run, sampled);
  }

  stop(): void {
    if (this.stopped) return;
    this.waiting = undefined;
    this.endRun();
    this.followRecording(false);
    this.stopped = true;
  }

  /** The page is going away: the current metrics are kept for the next load, then the streamer stops. */
  unload(): void {
    if (this.stopped) return;
    const run = this.run;
    run?.sampling?.end('save');
    if (run) run.sampling = undefined;
    this.stop();
  }

  private followRecording(active: boolean): void {
    if (active === this.recordingActive) return;
    this.recordingActive = active;
    this.deps.logger.info(active ? 'Recording started' : 'Recording stopped');
    if (!active) this.run?.sampling?.breakRecording();
  }

  private startWaiting(): void {
    const sessionInfo = this.waiting;
    if (this.stopped || this.releasing || !sessionInfo) return;
    this.waiting = undefined;
    this.connect(sessionInfo);
  }

  private connect({ serverUrl, token }: SessionInfo): void {
    const { logger, setConnectionState } = this.deps;
    const id = ++this.runCount;
    logger.debug('Connecting to LiveKit room with session info', { serverUrl, run: id });
    const room = this.createRoom(whileCurrent(this.reconnectPolicy, () => this.run === run));
    const run: SessionRun = {
      id,
      current: true,
      room,
      live: false,
      reconnecting: false,
      publishing: undefined,
      publishingTail: Promise.resolve(),
      sampling: undefined,
      listeners: [],
      attempt: Promise.resolve(),
    };
    this.run = run;
    const listen = <T>(event: StreamerRoomEvent, listener: (value: T) => void) => {
      const guarded = (...values: never[]) => {
        if (run.current) listener(values[0] as T);
      };
      run.listeners.push([event, guarded]);
      room.on(event, guarded);
    };
    listen<boolean>(RoomEvent.RecordingStatusChanged, (recording) => setConnectionState({ recording: recordingFrom(recording) }));
    listen(RoomEvent.Reconnecting, () => this.onReconnecting(run));
    listen(RoomEvent.SignalReconnecting, () => this.onReconnecting(run));
    listen(RoomEvent.Reconnected, () => this.onReconnected(run));
    listen<DisconnectReason | undefined>(RoomEvent.Disconnected, (reason) => this.onGaveUp(run, reason));
    run.attempt = room.connect(serverUrl, token, { autoSubscribe: false }).then(
      () => {
        if (!run.current) return;
        logger.debug('Successfully connected to LiveKit room', { run: id });
        run.live = true;
        setConnectionState({ recording: recordingFrom(room.isRecording), remote: RemoteConnectionState.Connected });
        this.restartPublishing(run);
      },
      (error: unknown) => {
        if (!run.current) return;
        logger.error('Error connecting to LiveKit room', error);
        setConnectionState({ remote: RemoteConnectionState.Error });
      },
    );
  }

  /** The client lost the connection and is getting it back by itself. */
  private onReconnecting(run: SessionRun): void {
    if (!run.live || run.reconnecting) return;
    run.reconnecting = true;
    this.deps.logger.warn('Connection to LiveKit room lost, reconnecting', { run: run.id });
    this.deps.setConnectionState({
      remote: RemoteConnectionState.NotConnected,
      ...(run.publishing ? { stream: StreamingState.Connecting } : {}),
    });
  }

  private onReconnected(run: SessionRun): void {
    if (!run.live || !run.reconnecting) return;
    run.reconnecting = false;
    this.deps.logger.info('Reconnected to LiveKit room', { run: run.id });
    this.deps.setConnectionState({
      remote: RemoteConnectionState.Connected,
      recording: recordingFrom(run.room.isRecording),
      ...(run.publishing ? { stream: run.publishing.outcome ?? StreamingState.Connecting } : {}),
    });
  }

  /** The room ended without us: the client gave up or the server sent us away. No retry: the next order starts anew. */
  private onGaveUp(run: SessionRun, reason: DisconnectReason | undefined): void {
    if (!run.live) return;
    run.live = false;
    run.reconnecting = false;
    const { logger, setConnectionState, setStreamQuality } = this.deps;
    logger.error(
      'Error connecting to LiveKit room',
      new Error(`the room was disconnected (${DisconnectReason[reason ?? DisconnectReason.UNKNOWN_REASON] ?? reason})`),
    );
    this.endSampling(run);
    const publishing = run.publishing;
    if (publishing) publishing.current = false;
    run.publishing = undefined;
    setConnectionState({ remote: RemoteConnectionState.Error, stream: StreamingState.NotConnected, recording: RecordingState.NotStarted });
    setStreamQuality(StreamQuality.Unknown);
  }

  private endRun(): void {
    const run = this.run;
    if (!run) return;
    const { logger, setConnectionState, setStreamQuality } = this.deps;
    logger.debug('Cleaning up LiveKit room connection', { run: run.id });
    run.current = false;
    this.run = undefined;
    for (const [event, listener] of run.listeners) run.room.off(event, listener);
    this.endSampling(run);
    // A publication still in flight is taken back once it settles.
    this.endPublishing(run);
    run.live = false;
    // Leaving must not stop the capture's tracks, which the room still holds when a new session
    // replaces this one before its unpublishing ran (the client stops local tracks by default).
    const disconnected = run.room.disconnect(false).then(
      () => logger.debug('Disconnected from LiveKit room', { run: run.id }),
      (error: unknown) => logger.error('Error disconnecting from LiveKit room', error),
    );
    setConnectionState({
      remote: RemoteConnectionState.NotConnected,
      stream: StreamingState.NotConnected,
      recording: RecordingState.NotStarted,
    });
    setStreamQuality(StreamQuality.Unknown);
    this.release(Promise.allSettled([disconnected, run.attempt]));
  }

  /** The next order waits until the room is gone, within a time limit. */
  private release(gone: Promise<unknown>): void {
    this.releasing = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, this.roomReleaseLimitMs)));
    void Promise.race([gone, limit]).then(() => {
      clearTimeout(timer);
      this.releasing = false;
      this.startWaiting();
    });
  }

  private restartPublishing(run: SessionRun): void {
    this.endPublishing(run);
    if (!this.stream) return;
    const publishing: PublishingRun = {
      current: true,
      video: this.stream.getVideoTracks()[0],
      audio: this.stream.getAudioTracks()[0],
      outcome: undefined,
    };
    run.publishing = publishing;
    // Said at once, so that a capture change never shows a moment outside a session.
    this.deps.setConnectionState({ stream: StreamingState.Connecting });
    run.publishingTail = run.publishingTail.then(() => (publishing.current ? this.publish(run, publishing) : undefined));
  }

  private async publish(run: SessionRun, publishing: PublishingRun): Promise<void> {
    const { logger } = this.deps;
    const { video, audio } = publishing;
    logger.debug('Publishing tracks to LiveKit room', { run: run.id });
    const publications = [
      this.publishOne(run, publishing, 'video', video, { source: Track.Source.ScreenShare, degradationPreference: 'maintain-resolution' }),
      this.publishOne(run, publishing, 'audio', audio, { source: Track.Source.ScreenShareAudio }),
    ].filter((publication) => publication !== undefined);
    if (publications.length === 0) {
      logger.warn('No video or audio tracks published to LiveKit room');
      this.settlePublishing(run, publishing, StreamingState.NotConnected);
      return;
    }
    const outcomes = await Promise.all(publications);
    if (!publishing.current || !run.current) return;
    if (outcomes.every(Boolean)) {
      logger.debug('Finished publishing tracks to LiveKit room');
      this.settlePublishing(run, publishing, StreamingState.Streaming);
      return;
    }
    logger.error('Failed publishing tracks to LiveKit room');
    // The screen is what the session is for: with its video out, a lost audio track does not fail the session.
    const videoOut = video !== undefined && outcomes[0] === true;
    this.settlePublishing(run, publishing, videoOut ? StreamingState.Streaming : StreamingState.Error);
  }

  private settlePublishing(run: SessionRun, publishing: PublishingRun, outcome: StreamingState): void {
    publishing.outcome = outcome;
    if (!run.reconnecting) this.deps.setConnectionState({ stream: outcome });
  }

  /** Undefined when there is no such track; else whether the publication succeeded. */
  private publishOne(
    run: SessionRun,
    publishing: PublishingRun,
    kind: 'video' | 'audio',
    track: MediaStreamTrack | undefined,
    options: { source: Track.Source; degradationPreference?: RTCDegradationPreference },
  ): Promise<boolean> | undefined {
    const { logger } = this.deps;
    if (!track) {
      logger.warn(`No ${kind} track to publish to LiveKit room`);
      return undefined;
    }
    return run.room.localParticipant.publishTrack(track, options).then(
      (publication) => {
        logger.debug(`Successfully published ${kind} track to LiveKit room`);
        if (kind === 'video' && publishing.current && run.current) this.restartSampling(run, publishing, publication);
        return true;
      },
      (error: unknown) => {
        logger[kind === 'video' ? 'error' : 'warn'](`Error publishing ${kind} track to LiveKit room`, error);
        return false;
      },
    );
  }

  /** Waits for the run's publications to settle, so that nothing it published is left behind. */
  private endPublishing(run: SessionRun): void {
    const publishing = run.publishing;
    if (!publishing) return;
    publishing.current = false;
    run.publishing = undefined;
    // Sampling stops with the track it reads.
    if (run.sampling?.publishing === publishing) this.endSampling(run);
    run.publishingTail = run.publishingTail.then(() => this.unpublish(run, publishing));
  }

  private async unpublish(run: SessionRun, { video, audio }: PublishingRun): Promise<void> {
    const { logger } = this.deps;
    const { room } = run;
    const kinds = [
      { track: video, kind: 'video', failedLevel: 'error' },
      { track: audio, kind: 'audio', failedLevel: 'warn' },
    ] as const;
    const outcomes = await Promise.all(
      kinds.map(async ({ track, kind, failedLevel }) => {
        const publication = track ? publicationOf(room, track) : undefined;
        if (!publication?.track) {
          logger.debug(`${kind === 'video' ? 'Video' : 'Audio'} track was not published, no need to unpublish`);
          return true;
        }
        logger.debug(`Unpublishing ${kind} track from LiveKit room`);
        try {
          // The capture stream belongs to its own section: never stop its tracks here.
          await room.localParticipant.unpublishTrack(publication.track, false);
          logger.debug(`Successfully unpublished ${kind} track from LiveKit room`);
          return true;
        } catch (error) {
          logger[failedLevel](`Error unpublishing ${kind} track from LiveKit room`, error);
          return false;
        }
      }),
    );
    const succeeded = outcomes.every(Boolean);
    if (succeeded) logger.debug('Finished unpublishing tracks from LiveKit room');
    else logger.warn('Failed unpublishing tracks from LiveKit room');
    // A run that was left, or that a newer publishing run follows, no longer owns `stream`.
    if (!run.current || run.publishing || !run.live) return;
    this.deps.setConnectionState({ stream: succeeded ? StreamingState.NotConnected : StreamingState.Error });
  }

  private restartSampling(run: SessionRun, publishing: PublishingRun, published?: StreamerPublication): void {
    const video = published ?? (publishing.video && publicationOf(run.room, publishing.video));
    this.endSampling(run);
    if (!video) return;
    const { room } = run;
    const track = publishing.video;
    const locationName = this.locationName;
    const session = this.deps.createMetrics('session', locationName);
    const recording = this.deps.createMetrics('recording', locationName);
    const scorer = this.deps.createScorer();
    let current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let inFlight: Promise<void> | undefined;
    const sample = async () => {
      try {
        // After a rejoin the client publishes the same track under a new publication.
        const publication = (track && publicationOf(room, track)) ?? video;
        const records = (await publication.videoTrack?.getSenderStats()) ?? [];
        if (!current) return;
        session.updateMetrics(records);
        this.deps.setStreamQuality(scorer.update(records).quality);
        if (this.recordingActive) recording.updateMetrics(records);
      } catch (error) {
        this.deps.logger.warn(`Failed to get sender stats for location ${locationName}`, error);
      }
    };
    const loop = () => {
      inFlight = sample().finally(() => {
        inFlight = undefined;
        if (current) timer = setTimeout(loop, this.sampleIntervalMs);
      });
    };
    const onEnded = () => {
      if (run.sampling === sampling) this.endSampling(run);
    };
    const sampling: SamplingRun = {
      publishing,
      breakRecording: () => recording.breakSegment(),
      end: (mode) => {
        current = false;
        clearTimeout(timer);
        track?.removeEventListener?.('ended', onEnded);
        if (mode === 'save') {
          // The page is going away: the sample in flight cannot be waited for.
          session.saveForNextLoad();
          recording.saveForNextLoad();
          return;
        }
        // The last sample's result is dropped, so nothing is counted after the submission.
        void (inFlight ?? Promise.resolve()).then(() => {
          session.submit();
          recording.submit();
        });
      },
    };
    run.sampling = sampling;
    track?.addEventListener?.('ended', onEnded);
    loop();
  }

  private endSampling(run: SessionRun): void {
    run.sampling?.end('submit');
    run.sampling = undefined;
  }
}

function publicationOf(room: StreamerRoom, track: MediaStreamTrack): StreamerPublication | undefined {
  return [...room.localParticipant.trackPublications.values()].find((publication) => publication.track?.mediaStreamTrack === track);
}
