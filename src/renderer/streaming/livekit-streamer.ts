/**
 * The LiveKit streamer: joins the room of the session information, publishes the capture
 * stream's tracks as a screen share, follows the room's recording state and samples the video
 * sender's statistics once a second. Connection, publishing run and sampling run each carry a
 * mark of being current; results that arrive after it was cleared are dropped.
 */
import { Room, RoomEvent, Track, type LocalTrackPublication } from 'livekit-client';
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

/** What the streamer uses of a room client; livekit-client's `Room` is one. */
export interface StreamerRoom {
  readonly isRecording: boolean;
  on(event: RoomEvent.RecordingStatusChanged, listener: (recording: boolean) => void): unknown;
  off(event: RoomEvent.RecordingStatusChanged, listener: (recording: boolean) => void): unknown;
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

export interface MetricsCollector {
  updateMetrics(records: readonly SenderStatsRecord[]): void;
  submit(): void;
}

export interface StreamerDependencies {
  logger: UiLogger;
  setConnectionState(patch: Partial<Pick<LiveKitState, 'remote' | 'stream' | 'recording'>>): void;
  setStreamQuality(quality: StreamQuality): void;
  createScorer(): QualityScorer;
  createMetrics(streamType: StreamType, locationName: string): MetricsCollector;
  /** A room client whose unpublishing leaves the local track running. */
  createRoom?: () => StreamerRoom;
  sampleIntervalMs?: number;
}

export const SAMPLE_INTERVAL_MS = 1000;

const createLiveKitRoom = (): StreamerRoom => new Room({ stopLocalTrackOnUnpublish: false });

interface Connection {
  current: boolean;
  room: StreamerRoom;
  onRecording: (recording: boolean) => void;
}

interface PublishingRun {
  current: boolean;
  room: StreamerRoom;
  video: MediaStreamTrack | undefined;
  audio: MediaStreamTrack | undefined;
}

const recordingFrom = (recording: boolean) => (recording ? RecordingState.Recording : RecordingState.NotStarted);

export class LiveKitRoomStreamer {
  private connection: Connection | undefined;
  /** The last room that connected: publishing and sampling stay with it until another connects. */
  private room: StreamerRoom | undefined;
  private stream: MediaStream | null = null;
  private locationName = '';
  private recordingActive = false;
  private publishing: PublishingRun | undefined;
  /** Each publishing run starts after the previous one's unpublishing, so the newest decides `stream`. */
  private publishingTail: Promise<void> = Promise.resolve();
  private publishedVideo: StreamerPublication | undefined;
  private sampling: { end(): void } | undefined;
  private stopped = false;
  private readonly createRoom: () => StreamerRoom;
  private readonly sampleIntervalMs: number;

  constructor(private readonly deps: StreamerDependencies) {
    this.createRoom = deps.createRoom ?? createLiveKitRoom;
    this.sampleIntervalMs = deps.sampleIntervalMs ?? SAMPLE_INTERVAL_MS;
  }

  /** Every call, even with an equal record, is a full reconnect. */
  setSessionInfo(sessionInfo: SessionInfo): void {
    if (this.stopped) return;
    this.endConnection();
    this.connect(sessionInfo);
  }

  setStream(stream: MediaStream | null): void {
    if (this.stopped || stream === this.stream) return;
    this.stream = stream;
    this.restartPublishing();
  }

  setRecording(recording: RecordingState): void {
    if (this.stopped) return;
    this.followRecording(recording === RecordingState.Recording);
  }

  setLocationName(locationName: string): void {
    if (this.stopped || locationName === this.locationName) return;
    this.locationName = locationName;
    this.restartSampling();
  }

  stop(): void {
    if (this.stopped) return;
    this.endSampling();
    this.endPublishing();
    this.endConnection();
    this.followRecording(false);
    this.stopped = true;
  }

  private followRecording(active: boolean): void {
    if (active === this.recordingActive) return;
    this.recordingActive = active;
    this.deps.logger.info(active ? 'Recording started' : 'Recording stopped');
  }

  private connect({ serverUrl, token }: SessionInfo): void {
    const { logger, setConnectionState } = this.deps;
    logger.debug('Connecting to LiveKit room with session info', { serverUrl });
    const room = this.createRoom();
    const connection: Connection = {
      current: true,
      room,
      onRecording: (recording) => setConnectionState({ recording: recordingFrom(recording) }),
    };
    this.connection = connection;
    room.on(RoomEvent.RecordingStatusChanged, connection.onRecording);
    room.connect(serverUrl, token, { autoSubscribe: false }).then(
      () => {
        if (!connection.current) return;
        logger.debug('Successfully connected to LiveKit room');
        setConnectionState({ recording: recordingFrom(room.isRecording), remote: RemoteConnectionState.Connected });
        this.room = room;
        this.restartPublishing();
      },
      (error: unknown) => {
        if (!connection.current) return;
        logger.error('Error connecting to LiveKit room', error);
        setConnectionState({ remote: RemoteConnectionState.Error });
      },
    );
  }

  private endConnection(): void {
    const connection = this.connection;
    if (!connection) return;
    const { logger, setConnectionState, setStreamQuality } = this.deps;
    logger.debug('Cleaning up LiveKit room connection');
    connection.current = false;
    this.connection = undefined;
    connection.room.off(RoomEvent.RecordingStatusChanged, connection.onRecording);
    // Samples of a room being left would overwrite the reset quality with a stale level.
    if (connection.room === this.room) {
      this.endSampling();
      this.publishedVideo = undefined;
    }
    // Leaving must not stop the capture's tracks, which the room still holds when a new session
    // replaces this one before its unpublishing ran (the client stops local tracks by default).
    connection.room.disconnect(false).then(
      () => logger.debug('Disconnected from LiveKit room'),
      (error: unknown) => logger.error('Error disconnecting from LiveKit room', error),
    );
    setConnectionState({
      remote: RemoteConnectionState.NotConnected,
      stream: StreamingState.NotConnected,
      recording: RecordingState.NotStarted,
    });
    setStreamQuality(StreamQuality.Unknown);
  }

  private restartPublishing(): void {
    this.endPublishing();
    const room = this.room;
    if (!room || !this.stream) return;
    const run: PublishingRun = {
      current: true,
      room,
      video: this.stream.getVideoTracks()[0],
      audio: this.stream.getAudioTracks()[0],
    };
    this.publishing = run;
    this.publishingTail = this.publishingTail.then(() => (run.current ? this.publish(run) : undefined));
  }

  private async publish(run: PublishingRun): Promise<void> {
    const { logger, setConnectionState } = this.deps;
    const { video, audio } = run;
    logger.debug('Publishing tracks to LiveKit room');
    setConnectionState({ stream: StreamingState.Connecting });
    const publications = [
      this.publishOne(run, 'video', video, { source: Track.Source.ScreenShare, degradationPreference: 'maintain-resolution' }),
      this.publishOne(run, 'audio', audio, { source: Track.Source.ScreenShareAudio }),
    ].filter((publication) => publication !== undefined);
    if (publications.length === 0) {
      logger.warn('No video or audio tracks published to LiveKit room');
      setConnectionState({ stream: StreamingState.NotConnected });
      return;
    }
    const outcomes = await Promise.all(publications);
    if (!run.current) return;
    this.settle(outcomes, ['Finished publishing tracks to LiveKit room', StreamingState.Streaming], ['error', 'Failed publishing tracks to LiveKit room']);
  }

  /** Undefined when there is no such track; else whether the publication succeeded. */
  private publishOne(
    run: PublishingRun,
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
        if (kind === 'video' && run.current) {
          this.publishedVideo = publication;
          this.restartSampling();
        }
        return true;
      },
      (error: unknown) => {
        logger[kind === 'video' ? 'error' : 'warn'](`Error publishing ${kind} track to LiveKit room`, error);
        return false;
      },
    );
  }

  /** All succeeded: the success line and state; any failed: the failure line and `Error`. */
  private settle(outcomes: boolean[], [doneText, doneState]: [string, StreamingState], [failedLevel, failedText]: ['error' | 'warn', string]): void {
    const succeeded = outcomes.every(Boolean);
    if (succeeded) this.deps.logger.debug(doneText);
    else this.deps.logger[failedLevel](failedText);
    this.deps.setConnectionState({ stream: succeeded ? doneState : StreamingState.Error });
  }

  /** Waits for the run's publications to settle, so that nothing it published is left behind. */
  private endPublishing(): void {
    const run = this.publishing;
    if (!run) return;
    run.current = false;
    this.publishing = undefined;
    this.publishingTail = this.publishingTail.then(() => this.unpublish(run));
  }

  private async unpublish({ room, video, audio }: PublishingRun): Promise<void> {
    const { logger } = this.deps;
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
    this.settle(outcomes, ['Finished unpublishing tracks from LiveKit room', StreamingState.NotConnected], ['warn', 'Failed unpublishing tracks from LiveKit room']);
  }

  private restartSampling(): void {
    this.endSampling();
    const room = this.room;
    const video = this.publishedVideo;
    if (!room || !video) return;
    const track = video.track?.mediaStreamTrack;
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
    this.sampling = {
      end: () => {
        current = false;
        clearTimeout(timer);
        // The last sample's result is dropped, so nothing is counted after the submission.
        void (inFlight ?? Promise.resolve()).then(() => {
          session.submit();
          recording.submit();
        });
      },
    };
    loop();
  }

  private endSampling(): void {
    this.sampling?.end();
    this.sampling = undefined;
  }

}

function publicationOf(room: StreamerRoom, track: MediaStreamTrack): StreamerPublication | undefined {
  return [...room.localParticipant.trackPublications.values()].find((publication) => publication.track?.mediaStreamTrack === track);
}
