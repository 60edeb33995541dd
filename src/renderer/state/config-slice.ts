import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { RegionName } from '../../shared/regions';
import { createStoreDefaults, type Settings } from '../../shared/settings';
import type { StreamDestination } from '../../shared/stream-destination';

/** The UI's working copy of the settings file: every key but `updateServer`, also unknown ones. */
export type ConfigState = Omit<Settings, 'updateServer'> & Record<string, unknown>;

/**
 * Copies `token` as well, so the section's token map is a different object from the one in the
 * defaults.
 */
function initialConfig(): ConfigState {
  const { updateServer: _updateServer, ...defaults } = createStoreDefaults(null);
  return { ...defaults, token: { ...defaults.token } };
}

// Immer keeps the same state object when a field is set to the value it holds, so an unchanged
// value notifies nobody and is never written.
const configSlice = createSlice({
  name: 'config',
  initialState: initialConfig,
  reducers: {
    setTokens(state, action: PayloadAction<Partial<Record<RegionName, string>>>) {
      for (const [region, token] of Object.entries(action.payload)) {
        // An undefined entry keeps the stored token, while an empty string overwrites it.
        if (token !== undefined) state.token[region as RegionName] = token;
      }
    },
    resetTokens(state, action: PayloadAction<RegionName | RegionName[]>) {
      // Accepts one region or a list. A reset token becomes an empty string rather than a missing
      // key, and an empty list changes nothing.
      for (const region of Array.isArray(action.payload) ? action.payload : [action.payload]) state.token[region] = '';
    },
    // The pairing section listens to this action too: it raises its generation, so a pairing
    // request under way is dropped even if both values are unchanged.
    setRegionAndEndpoint(state, action: PayloadAction<{ region: RegionName; customRegionEndpoint: string }>) {
      state.region = action.payload.region;
      state.customRegionEndpoint = action.payload.customRegionEndpoint;
    },
    setEnableInternalEndpoints(state, action: PayloadAction<boolean>) {
      state.enableInternalEndpoints = action.payload;
    },
    setSourceId(state, action: PayloadAction<string>) {
      state.sourceId = action.payload;
    },
    setStreamDestination(state, action: PayloadAction<StreamDestination>) {
      state.streamDestination = action.payload;
    },
    setCaptureAudio(state, action: PayloadAction<boolean>) {
      state.captureAudio = action.payload;
    },
  },
});

export const {
  setTokens,
  resetTokens,
  setRegionAndEndpoint,
  setEnableInternalEndpoints,
  setSourceId,
  setStreamDestination,
  setCaptureAudio,
} = configSlice.actions;
export const configReducer = configSlice.reducer;

type WithConfig = { config: ConfigState };
export const tokenSelector = (state: WithConfig) => state.config.token;
export const deviceIdSelector = (state: WithConfig) => state.config.deviceId;
export const regionSelector = (state: WithConfig) => state.config.region;
export const customRegionEndpointSelector = (state: WithConfig) => state.config.customRegionEndpoint;
export const enableInternalEndpointsSelector = (state: WithConfig) => state.config.enableInternalEndpoints;
export const sourceIdSelector = (state: WithConfig) => state.config.sourceId;
export const streamDestinationSelector = (state: WithConfig) => state.config.streamDestination;
/** Set only while the host has both the read user and its password. */
export const rtspReadUserSelector = (state: WithConfig) => state.config.rtspReadUser;
export const captureAudioSelector = (state: WithConfig) => state.config.captureAudio ?? false;
