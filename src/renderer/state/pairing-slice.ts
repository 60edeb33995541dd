import { createAsyncThunk, createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { getRegionState, type RegionName } from '../../shared/regions';
import {
  answerStatus,
  hasAnswer,
  isDeviceLimitAnswer,
  isUnknownDeviceAnswer,
  requestPairing,
  requestPairStatus,
} from '../cloud/cloud-api';
import { describeRequestFailure } from '../cloud/log-safety';
import { replaceRemoteLogContext, UNPAIRED_LOG_CONTEXT } from '../cloud/remote-log-context';
import { uiLogger } from '../telemetry/ui-logger';
import {
  customRegionEndpointSelector,
  deviceIdSelector,
  enableInternalEndpointsSelector,
  regionSelector,
  setRegionAndEndpoint,
  setTokens,
  tokenSelector,
  type ConfigState,
} from './config-slice';

export enum PairStatus {
  Unknown = 'unknown',
  Unpaired = 'unpaired',
  Paired = 'paired',
  Pairing = 'pairing',
}

export enum ErrorType {
  None = 'none',
  GenericError = 'genericError',
  MaxDevicesError = 'maxDevicesError',
}

export interface PairingInfo {
  clientName: string;
  clientSubDomain: string;
  deviceName: string;
  institutionName: string;
  mobileRecordDeviceId: string;
  locationId: string;
  locationName: string;
}

export interface PairingState {
  info: PairingInfo;
  status: PairStatus;
  lastPaired: string | null;
  errorType: ErrorType;
  socket: { endpoint: string; logs: string[] };
}

export const emptyPairingInfo = (): PairingInfo => ({
  clientName: '',
  clientSubDomain: '',
  deviceName: '',
  institutionName: '',
  mobileRecordDeviceId: '',
  locationId: '',
  locationName: '',
});

/** The log list keeps fewer than this many entries. */
const SOCKET_LOG_LIMIT = 100;

const pairingSlice = createSlice({
  name: 'pairing',
  initialState: (): PairingState => ({
    info: emptyPairingInfo(),
    status: PairStatus.Unknown,
    lastPaired: null,
    errorType: ErrorType.None,
    socket: { endpoint: '', logs: [] },
  }),
  reducers: {
    setPairingInfo(state, action: PayloadAction<Partial<PairingInfo>>) {
      for (const [field, value] of Object.entries(action.payload)) {
        if (value !== undefined) state.info[field as keyof PairingInfo] = value;
      }
    },
    resetPairingInfo(state) {
      state.info = emptyPairingInfo();
    },
    resetPairingLocation(state) {
      state.info.locationId = '';
      state.info.locationName = '';
    },
    setPairingStatus(state, action: PayloadAction<PairStatus>) {
      state.status = action.payload;
    },
    setLastPaired(state, action: PayloadAction<string | null>) {
      state.lastPaired = action.payload;
    },
    setSocketEndpoint(state, action: PayloadAction<string>) {
      state.socket.endpoint = action.payload;
    },
    addSocketLogEntry(state, action: PayloadAction<string>) {
      state.socket.logs.unshift(action.payload);
      if (state.socket.logs.length >= SOCKET_LOG_LIMIT) state.socket.logs.pop();
    },
    setErrorType(state, action: PayloadAction<ErrorType>) {
      state.errorType = action.payload;
    },
  },
});

export const {
  setPairingInfo,
  resetPairingInfo,
  resetPairingLocation,
  setPairingStatus,
  setLastPaired,
  setSocketEndpoint,
  addSocketLogEntry,
  setErrorType,
} = pairingSlice.actions;
export const pairingReducer = pairingSlice.reducer;

type WithPairing = { pairing: PairingState };
export const pairingInfoSelector = (state: WithPairing) => state.pairing.info;
export const pairingStatusSelector = (state: WithPairing) => state.pairing.status;
export const socketEndpointSelector = (state: WithPairing) => state.pairing.socket.endpoint;
export const socketLogsSelector = (state: WithPairing) => state.pairing.socket.logs;
export const lastPairedSelector = (state: WithPairing) => state.pairing.lastPaired;
export const errorTypeSelector = (state: WithPairing) => state.pairing.errorType;

type PairingStoreState = WithPairing & { config: ConfigState };

export interface RegionRequest {
  region: RegionName;
  regionEndpoint: string;
}

const now = () => new Date().toISOString();

function isStoredRegion(state: PairingStoreState, { region, regionEndpoint }: RegionRequest): boolean {
  return region === regionSelector(state) && regionEndpoint === customRegionEndpointSelector(state);
}

/** After a successful request for another region or address, that region becomes the stored one. */
function adoptRegionIfChanged(state: PairingStoreState, request: RegionRequest) {
  if (isStoredRegion(state, request)) return null;
  return setRegionAndEndpoint(getRegionState(request.region, request.regionEndpoint, enableInternalEndpointsSelector(state)));
}

export const pairDevice = createAsyncThunk<void, RegionRequest & { pairCode: string }, { state: PairingStoreState }>(
  'pairing/pairDevice',
  async ({ pairCode, ...request }, { dispatch, getState }) => {
    const before = getState();
    const statusBefore = pairingStatusSelector(before);
    dispatch(setPairingStatus(PairStatus.Pairing));
    dispatch(setErrorType(ErrorType.None));
    try {
      const answer = await requestPairing(request.regionEndpoint, deviceIdSelector(before) ?? '', pairCode);
      const regionChange = adoptRegionIfChanged(before, request);
      if (regionChange) dispatch(regionChange);
      dispatch(setTokens({ [request.region]: answer.tlmrToken }));
      const { mobileRecordDeviceId, deviceName, clientName, clientSubDomain, institutionName } = answer;
      dispatch(setPairingInfo({ mobileRecordDeviceId, deviceName, clientName, clientSubDomain, institutionName }));
      dispatch(setPairingStatus(PairStatus.Paired));
      dispatch(setSocketEndpoint(answer.socketEndpoint));
      dispatch(setLastPaired(now()));
    } catch (error) {
      dispatch(setErrorType(isDeviceLimitAnswer(error) ? ErrorType.MaxDevicesError : ErrorType.GenericError));
      dispatch(setPairingStatus(statusBefore));
      uiLogger.error('Unable to pair device:', describeRequestFailure(error));
      throw error;
    }
  },
);

export const refreshPairingStatus = createAsyncThunk<void, RegionRequest, { state: PairingStoreState }>(
  'pairing/refreshPairingStatus',
  async (request, { dispatch, getState }) => {
    const before = getState();
    const statusBefore = pairingStatusSelector(before);
    const token = tokenSelector(before)[request.region] ?? '';
    dispatch(setPairingStatus(PairStatus.Pairing));
    try {
      const answer = await requestPairStatus(request.regionEndpoint, deviceIdSelector(before) ?? '', token);
      const { clientName, clientSubDomain, deviceName, institutionName, mobileRecordDeviceId, locationId, locationName } =
        answer;
      replaceRemoteLogContext({ clientSubDomain, institutionName, locationName, deviceName });
      const regionChange = adoptRegionIfChanged(before, request);
      if (regionChange) dispatch(regionChange);
      dispatch(
        setPairingInfo({ clientName, clientSubDomain, deviceName, institutionName, mobileRecordDeviceId, locationId, locationName }),
      );
      dispatch(setSocketEndpoint(answer.socketEndpoint));
      dispatch(setPairingStatus(PairStatus.Paired));
      dispatch(setLastPaired(now()));
    } catch (error) {
      if (hasAnswer(error) && !isUnknownDeviceAnswer(error)) {
        uiLogger.warn('Failed to check device pair status:', describeRequestFailure(error));
      }
      const status = answerStatus(error);
      if (status === 401 || status === 403) uiLogger.warn('Unauthorized to check device pair status.  Assuming unpaired.');
      if (isStoredRegion(before, request) || statusBefore !== PairStatus.Paired) {
        replaceRemoteLogContext(UNPAIRED_LOG_CONTEXT);
        dispatch(resetPairingInfo());
        dispatch(setSocketEndpoint(''));
        dispatch(setPairingStatus(PairStatus.Unpaired));
        dispatch(setLastPaired(null));
      } else {
        dispatch(setPairingStatus(PairStatus.Paired));
      }
      throw error;
    }
  },
);
