/*
 * Keeps the state of a LiveKit session: the room record, the remote, streaming and recording
 * states, the stream quality and whether the dialog shows. One thunk stores or clears the record
 * and then tells the host through the bridge; the other chooses between leaving the room and
 * opening the dialog. Storing a record does not alter the connection states, which have their own
 * action. The selectors read from the state key `livekit`, spelled differently from the `liveKit`
 * in the action types.
 */
import { createAsyncThunk, createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { BridgeThunkConfig } from '../bridge-access';
import { StreamDestination } from '../../shared/stream-destination';
import { streamDestinationSelector, type ConfigState } from './config-slice';
import { uiLogger } from '../telemetry/ui-logger';

export enum RemoteConnectionState {
  NotConnected = 'notConnected',
  Connected = 'connected',
  Error = 'error',
}

export enum StreamingState {
  NotConnected = 'notConnected',
  Connecting = 'connecting',
  Streaming = 'streaming',
  Error = 'error',
}

export enum RecordingState {
  NotStarted = 'notStarted',
  Starting = 'starting',
  Recording = 'recording',
  Stopping = 'stopping',
  Complete = 'complete',
  Error = 'error',
}

export enum StreamQuality {
  Excellent = 'excellent',
  Good = 'good',
  Fair = 'fair',
  Poor = 'poor',
  Lost = 'lost',
  Unknown = 'unknown',
}

/** Where and how to join a LiveKit room; the token is a secret. */
export interface SessionInfo {
  serverUrl: string;
  token: string;
  /**
   * Further fields are allowed and stay with the record when it is copied.
   */
  [extra: string]: unknown;
}

export interface LiveKitState {
  /**
   * A record here means an order to join, not a connection made: it can be set while `remote` is
   * still NotConnected.
   */
  sessionInfo: SessionInfo | null;
  remote: RemoteConnectionState;
  stream: StreamingState;
  recording: RecordingState;
  showDialog: boolean;
  streamQuality: StreamQuality;
}

const initialLiveKit = (): LiveKitState => ({
  sessionInfo: null,
  remote: RemoteConnectionState.NotConnected,
  stream: StreamingState.NotConnected,
  recording: RecordingState.NotStarted,
  showDialog: false,
  streamQuality: StreamQuality.Unknown,
});

const liveKitSlice = createSlice({
  name: 'liveKit',
  initialState: initialLiveKit,
  reducers: {
    // Stores the record as handed in. The fresh copy and the call to the host come from
    // `changeLiveKitSession`, so dispatching this action alone brings neither.
    setLiveKitSessionInfo(state, action: PayloadAction<SessionInfo | null>) {
      state.sessionInfo = action.payload;
    },
    setLiveKitConnectionState(state, action: PayloadAction<Partial<Pick<LiveKitState, 'remote' | 'stream' | 'recording'>>>) {
      // A state that is left out or undefined keeps its value: { remote: Connected } leaves stream
      // and recording as they were.
      const { remote, stream, recording } = action.payload;
      if (remote !== undefined) state.remote = remote;
      if (stream !== undefined) state.stream = stream;
      if (recording !== undefined) state.recording = recording;
    },
    setShowLiveKitDialog(state, action: PayloadAction<boolean>) {
      state.showDialog = action.payload;
    },
    setLiveKitStreamQuality(state, action: PayloadAction<StreamQuality>) {
      state.streamQuality = action.payload;
    },
  },
});

export const { setLiveKitSessionInfo, setLiveKitConnectionState, setShowLiveKitDialog, setLiveKitStreamQuality } = liveKitSlice.actions;
export const liveKitReducer = liveKitSlice.reducer;

type WithLiveKit = { livekit: LiveKitState };
export const liveKitSessionInfoSelector = (state: WithLiveKit) => state.livekit.sessionInfo;
export const showLiveKitDialogSelector = (state: WithLiveKit) => state.livekit.showDialog;
export const liveKitRemoteConnectionStateSelector = (state: WithLiveKit) => state.livekit.remote;
export const liveKitStreamConnectionStateSelector = (state: WithLiveKit) => state.livekit.stream;
export const liveKitRecordingConnectionStateSelector = (state: WithLiveKit) => state.livekit.recording;
export const liveKitStreamQualitySelector = (state: WithLiveKit) => state.livekit.streamQuality;

type SessionState = WithLiveKit & { config: ConfigState };

/**
 * Enters the given room or, with none, leaves the current one. Every record is stored as a new
 * object, so that handing in the same values again still makes the streamer connect anew.
 */
export const changeLiveKitSession = createAsyncThunk<
  void,
  { sessionInfo: SessionInfo | null },
  { state: SessionState } & BridgeThunkConfig
>('liveKit/changeLiveKitSession', async ({ sessionInfo }, { dispatch, extra: bridge }) => {
  // The store changes before the host is called, so the renderer does not wait for the host. The
  // copy is shallow: nested values in extra fields are still shared with the caller's record.
  dispatch(setLiveKitSessionInfo(sessionInfo ? { ...sessionInfo } : null));
  // The host's in-session flag: set by an order to join, cleared by the order to leave.
  try {
    // A rejection is logged and goes no further: the stored session is not rolled back and the
    // thunk still fulfils.
    await bridge.mainCtx.flagInSession(sessionInfo !== null);
  } catch (error) {
    uiLogger.warn('Failed to flag the session state to the host', error);
  }
});

/** The logo's double-click: only for the cloud destination, leave a connected room or ask where to join. */
export const toggleLiveKitSession = createAsyncThunk<void, void, { state: SessionState } & BridgeThunkConfig>(
  'liveKit/toggleLiveKitSession',
  async (_, { dispatch, getState }) => {
    const state = getState();
    if (streamDestinationSelector(state) !== StreamDestination.TLCloud) return;
    // Error counts as not connected here, so it opens the dialog and leaves a stored session
    // record in place.
    if (liveKitRemoteConnectionStateSelector(state) === RemoteConnectionState.Connected) {
      // A dispatched thunk resolves even when it was rejected; `unwrap` turns that into a throw,
      // so the toggle would be rejected as well.
      await dispatch(changeLiveKitSession({ sessionInfo: null })).unwrap();
    } else {
      dispatch(setShowLiveKitDialog(true));
    }
  },
);
