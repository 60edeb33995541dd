import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { ScreenEntry } from '../../shared/bridge';

/** A capture source: a screen as the host reports it. */
export type CaptureSource = ScreenEntry;

export enum BkStreamingState {
  NotConnected = 'notConnected',
  Connected = 'connected',
  Error = 'error',
}

export interface StreamSourcesState {
  sources: CaptureSource[];
  bkStreamingStatus: BkStreamingState;
}

export interface StreamState {
  /** The live capture stream; the one value in the store that is not plain data. */
  mediaStream: MediaStream | null;
}

const initialStreamSources = (): StreamSourcesState => ({ sources: [], bkStreamingStatus: BkStreamingState.NotConnected });
const initialStream = (): StreamState => ({ mediaStream: null });

const streamSourcesSlice = createSlice({
  name: 'streamSources',
  initialState: initialStreamSources,
  reducers: {
    setSources(state, action: PayloadAction<CaptureSource[]>) {
      state.sources = action.payload;
    },
    setBkStreamingStatus(state, action: PayloadAction<BkStreamingState>) {
      state.bkStreamingStatus = action.payload;
    },
    resetStreamSourcesState: () => initialStreamSources(),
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
    resetStreamState: () => initialStream(),
  },
});

export const { setSources, setBkStreamingStatus, resetStreamSourcesState } = streamSourcesSlice.actions;
export const { setMediaStream, resetStreamState } = streamSlice.actions;
export const streamSourcesReducer = streamSourcesSlice.reducer;
export const streamReducer = streamSlice.reducer;

export const sourcesSelector = (state: { streamSources: StreamSourcesState }) => state.streamSources.sources;
export const bkStreamingStatusSelector = (state: { streamSources: StreamSourcesState }) =>
  state.streamSources.bkStreamingStatus;
export const mediaStreamSelector = (state: { stream: StreamState }) => state.stream.mediaStream;
