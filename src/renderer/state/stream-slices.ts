import { createAsyncThunk, createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { BridgeThunkConfig } from '../bridge-access';
import type { PlatformInfo, ScreenEntry } from '../../shared/bridge';
import { StreamDestination } from '../../shared/stream-destination';
import { uiLogger } from '../telemetry/ui-logger';
import type { ConfigState } from './config-slice';

/** A capture source: a screen as the host reports it. */
export type CaptureSource = ScreenEntry;

export enum BkStreamingState {
  NotConnected = 'notConnected',
  Connected = 'connected',
  /** The media server runs, but no frame goes out. */
  NoPicture = 'noPicture',
  Error = 'error',
}

/** Why the IP camera is not "Enabled", where known. */
export type BkStreamingCause =
  | { kind: 'captureEnded' }
  | { kind: 'noFrames' }
  | { kind: 'serverNotAnswering' }
  | { kind: 'publishFailed' }
  | { kind: 'portInUse'; port: number }
  | { kind: 'binaryMissing' }
  | { kind: 'configRefused' }
  | { kind: 'startFailed' }
  | { kind: 'sourceMissing'; screen: string };

/** What goes out to the media server, read from the publisher's sender about once a second. */
export interface BkStreamingHealth {
  framesPerSecond: number;
  kilobitsPerSecond: number;
  /** How long the connection has been up, in milliseconds. */
  upForMs: number;
}

/** The appliance's path as the media server's control API lists it. */
interface BkStreamingReaders {
  count: number;
  /** When a reader last joined while watched, by `Date.now()`; null when none did. */
  lastJoinedAt: number | null;
}

interface BkStreamingStatus {
  status: BkStreamingState;
  cause?: BkStreamingCause;
}

export interface StreamSourcesState {
  sources: CaptureSource[];
  bkStreamingStatus: BkStreamingState;
  bkStreamingCause: BkStreamingCause | null;
  bkStreamingHealth: BkStreamingHealth | null;
  /** Null while the media server does not tell. */
  bkStreamingReaders: BkStreamingReaders | null;
  /** Counts the Retry presses: each one starts the media server and the stream again. */
  bkStreamingRetries: number;
}

export interface StreamState {
  /** The live capture stream; the one value in the store that is not plain data. */
  mediaStream: MediaStream | null;
}

const initialStreamSources = (): StreamSourcesState => ({
  sources: [],
  bkStreamingStatus: BkStreamingState.NotConnected,
  bkStreamingCause: null,
  bkStreamingHealth: null,
  bkStreamingReaders: null,
  bkStreamingRetries: 0,
});
const initialStream = (): StreamState => ({ mediaStream: null });

const streamSourcesSlice = createSlice({
  name: 'streamSources',
  initialState: initialStreamSources,
  reducers: {
    setSources(state, action: PayloadAction<CaptureSource[]>) {
      state.sources = action.payload;
    },
    setBkStreamingStatus(state, action: PayloadAction<BkStreamingState | BkStreamingStatus>) {
      const { status, cause } = typeof action.payload === 'string' ? { status: action.payload, cause: undefined } : action.payload;
      state.bkStreamingStatus = status;
      state.bkStreamingCause = cause ?? null;
    },
    setBkStreamingHealth(state, action: PayloadAction<BkStreamingHealth | null>) {
      state.bkStreamingHealth = action.payload;
    },
    setBkStreamingReaders(state, action: PayloadAction<BkStreamingReaders | null>) {
      state.bkStreamingReaders = action.payload;
    },
    retryBkStreaming(state) {
      state.bkStreamingRetries += 1;
    },
  },
});

const streamSlice = createSlice({
  name: 'stream',
  initialState: initialStream,
  reducers: {
    setMediaStream(state, action: PayloadAction<MediaStream | null>) {
      // Immer must not draft a live MediaStream; storing the same stream again changes nothing.
      if (state.mediaStream !== action.payload) return { mediaStream: action.payload };
      return state;
    },
  },
});

export const { setSources, setBkStreamingStatus, setBkStreamingHealth, setBkStreamingReaders, retryBkStreaming } =
  streamSourcesSlice.actions;
export const { setMediaStream } = streamSlice.actions;
export const streamSourcesReducer = streamSourcesSlice.reducer;
export const streamReducer = streamSlice.reducer;

export const sourcesSelector = (state: { streamSources: StreamSourcesState }) => state.streamSources.sources;
export const bkStreamingStatusSelector = (state: { streamSources: StreamSourcesState }) => state.streamSources.bkStreamingStatus;
export const bkStreamingCauseSelector = (state: { streamSources: StreamSourcesState }) => state.streamSources.bkStreamingCause;
export const bkStreamingRetriesSelector = (state: { streamSources: StreamSourcesState }) => state.streamSources.bkStreamingRetries;
export const bkStreamingHealthSelector = (state: { streamSources: StreamSourcesState }) => state.streamSources.bkStreamingHealth;
export const bkStreamingReadersSelector = (state: { streamSources: StreamSourcesState }) => state.streamSources.bkStreamingReaders;
export const mediaStreamSelector = (state: { stream: StreamState }) => state.stream.mediaStream;

export const selectedSourceSelector = (state: { streamSources: StreamSourcesState; config: ConfigState }) => {
  const { sourceId } = state.config;
  // The entry object of the latest list: a new list is a new selection even for the same id.
  return sourceId ? (state.streamSources.sources.find((source) => source.id === sourceId) ?? null) : null;
};

/**
 * The screen to capture: the chosen one, or, where the start picks screens for the user, the first
 * one while the chosen one is not there. The shell's browser grants the first screen for such an id too.
 */
export const captureSourceSelector =
  (firstScreenFallback: boolean) => (state: { streamSources: StreamSourcesState; config: ConfigState }) =>
    selectedSourceSelector(state) ?? (firstScreenFallback && state.config.sourceId ? (state.streamSources.sources[0] ?? null) : null);

type StreamThunkState = { stream: StreamState };

export interface CreateMediaStreamArgs {
  source: CaptureSource;
  streamDestination: StreamDestination;
  captureAudio: boolean;
}

/** Electron's desktop-capture form of `getUserMedia`; the Chromium shell maps it onto `getDisplayMedia`. */
interface DesktopCaptureConstraints {
  audio: false;
  video: {
    mandatory: {
      chromeMediaSource: 'desktop';
      chromeMediaSourceId: string;
      maxWidth: number;
      maxHeight: number;
      minFrameRate: number;
      maxFrameRate: number;
    };
  };
}

const CAPTURE_MAX_WIDTH = 1280;
const CAPTURE_MAX_HEIGHT = 720;

const captureFrameRate = (destination: StreamDestination) => (destination === StreamDestination.Brevik ? 30 : 15);

const stopTracks = (stream: MediaStream | null | undefined) => stream?.getTracks().forEach((track) => track.stop());

/**
 * Mark of the newest create or teardown request. Requests are not queued, so a capture that
 * finishes after a newer request compares its mark, stops its own tracks and stores nothing.
 */
let currentRequest = 0;
const isCurrent = (request: number) => request === currentRequest;

async function captureScreen(source: CaptureSource, frameRate: number): Promise<MediaStream> {
  const constraints: DesktopCaptureConstraints = {
    audio: false,
    video: {
      mandatory: {
        chromeMediaSource: 'desktop',
        chromeMediaSourceId: source.id,
        maxWidth: CAPTURE_MAX_WIDTH,
        maxHeight: CAPTURE_MAX_HEIGHT,
        minFrameRate: frameRate,
        maxFrameRate: frameRate,
      },
    },
  };
  return navigator.mediaDevices.getUserMedia(constraints as unknown as MediaStreamConstraints);
}

/** The system's sound: the default input on macOS, elsewhere the host's loopback grant with its video dropped. */
async function captureAudioStream(source: CaptureSource, platform: PlatformInfo): Promise<MediaStream> {
  if (platform.isMac) {
    uiLogger.debug('Create audio stream: default (macOS)');
    return navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  }
  uiLogger.debug(`Create audio stream: ${source.id} ${source.name} (non-macOS)`);
  const stream = await navigator.mediaDevices.getDisplayMedia({ audio: true, video: true });
  // The host grants the first screen here whatever was chosen; only one full-size capture may run.
  for (const track of stream.getVideoTracks()) track.stop();
  return stream;
}

/** Adds the audio to `stream`, or leaves it video-only with a warning; never fails. */
async function addAudio(stream: MediaStream, source: CaptureSource, platform: PlatformInfo): Promise<MediaStream | null> {
  let audio: MediaStream | null = null;
  try {
    audio = await captureAudioStream(source, platform);
    uiLogger.debug('Audio stream created');
    const tracks = audio.getAudioTracks();
    if (tracks.length === 0) {
      uiLogger.debug('Audio capture has no audio track, continuing with video only');
      return audio;
    }
    for (const track of tracks) stream.addTrack(track);
    uiLogger.debug('Audio track added to stream');
    return audio;
  } catch (error) {
    uiLogger.warn('Failed to capture audio, continuing with video only', error);
    for (const track of audio?.getAudioTracks() ?? []) stream.removeTrack(track);
    stopTracks(audio);
    return null;
  }
}

export const createMediaStream = createAsyncThunk<
  void,
  CreateMediaStreamArgs,
  { state: StreamThunkState; serializedErrorType: unknown } & BridgeThunkConfig
>(
  'stream/createMediaStream',
  async ({ source, streamDestination, captureAudio }, { dispatch, getState, extra: bridge }) => {
    const request = ++currentRequest;
    const frameRate = captureFrameRate(streamDestination);
    uiLogger.debug(`Create video stream: ${source.id} ${source.name}`);
    const stream = await captureScreen(source, frameRate);
    for (const track of stream.getVideoTracks()) track.contentHint = 'detail';
    uiLogger.debug('Video stream created');

    let audio: MediaStream | null = null;
    if (captureAudio && isCurrent(request)) audio = await addAudio(stream, source, bridge.platform);

    if (!isCurrent(request)) {
      uiLogger.debug(`Superseded capture of ${source.id} stopped`);
      stopTracks(stream);
      stopTracks(audio);
      return;
    }
    // Stopped only now that the new stream exists, so a failed re-creation keeps the old one running.
    stopTracks(mediaStreamSelector(getState()));
    dispatch(setMediaStream(stream));
  },
  // Callers get the capture facility's own error, not a plain-data copy of it.
  { serializeError: (error) => error },
);

export const teardownMediaStream = createAsyncThunk<void, void, { state: StreamThunkState }>(
  'stream/teardownMediaStream',
  async (_, { dispatch, getState }) => {
    currentRequest += 1;
    stopTracks(mediaStreamSelector(getState()));
    dispatch(setMediaStream(null));
  },
);
