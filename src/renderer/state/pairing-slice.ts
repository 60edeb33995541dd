import { createAsyncThunk, createSlice, type Dispatch, type PayloadAction } from '@reduxjs/toolkit';
import { getRegionState, type RegionName } from '../../shared/regions';
import {
  answerStatus,
  hasAnswer,
  isDeviceLimitAnswer,
  isNoAnswerOrServerError,
  isUnknownCodeAnswer,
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
  /** The stored region's check got no answer or a server error: still believed paired, checked again by itself. */
  Unreachable = 'unreachable',
}

/** The event channel's connection as the channel itself knows it. */
export enum ChannelStatus {
  /** No channel address, or the channel is stopped. */
  Closed = 'closed',
  Connecting = 'connecting',
  Connected = 'connected',
  /** Lost or refused; the next attempt is scheduled. */
  Reconnecting = 'reconnecting',
}

export enum ErrorType {
  None = 'none',
  GenericError = 'genericError',
  MaxDevicesError = 'maxDevicesError',
  UnknownCodeError = 'unknownCodeError',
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
  socket: { endpoint: string; logs: string[]; status: ChannelStatus; reopenRequests: number };
  /**
   * Raised by every pairing, pair-status check and region switch: an answer to a request of an
   * older generation changes nothing, however late it comes.
   */
  generation: number;
  /** The latest status other than `pairing`: what a superseded or failed request returns to. */
  settledStatus: PairStatus;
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
    socket: { endpoint: '', logs: [], status: ChannelStatus.Closed, reopenRequests: 0 },
    generation: 0,
    settledStatus: PairStatus.Unknown,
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
      if (action.payload !== PairStatus.Pairing) state.settledStatus = action.payload;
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
    setChannelStatus(state, action: PayloadAction<ChannelStatus>) {
      state.socket.status = action.payload;
    },
    /** Asks the channel to try again now instead of at its next scheduled attempt. */
    requestChannelReopen(state) {
      state.socket.reopenRequests += 1;
    },
  },
  extraReducers: (builder) => {
    const supersede = (state: PairingState) => {
      state.generation += 1;
    };
    builder.addCase(setRegionAndEndpoint, (state) => {
      supersede(state);
      // A request under way is dropped now; nothing else would end its `pairing`.
      if (state.status === PairStatus.Pairing) state.status = state.settledStatus;
    });
    builder.addMatcher(
      (action) => action.type === 'pairing/pairDevice/pending' || action.type === 'pairing/refreshPairingStatus/pending',
      supersede,
    );
  },
});

export const {
  setPairingInfo,
  resetPairingInfo,
  resetPairingLocation,
  setPairingStatus,
  setSocketEndpoint,
  addSocketLogEntry,
  setErrorType,
  setChannelStatus,
} = pairingSlice.actions;
const { requestChannelReopen } = pairingSlice.actions;
/**
 * Kept out of the exports: the two thunks below set this time as part of their outcome.
 */
const { setLastPaired } = pairingSlice.actions;
export const pairingReducer = pairingSlice.reducer;

type WithPairing = { pairing: PairingState };
export const pairingInfoSelector = (state: WithPairing) => state.pairing.info;
export const pairingStatusSelector = (state: WithPairing) => state.pairing.status;
export const socketEndpointSelector = (state: WithPairing) => state.pairing.socket.endpoint;
export const errorTypeSelector = (state: WithPairing) => state.pairing.errorType;
export const channelStatusSelector = (state: WithPairing) => state.pairing.socket.status;
export const channelReopenRequestsSelector = (state: WithPairing) => state.pairing.socket.reopenRequests;
/** Paired as far as the app knows: confirmed, or confirmed before and the cloud has not answered since. */
export const believedPairedSelector = (state: WithPairing) =>
  state.pairing.status === PairStatus.Paired || state.pairing.status === PairStatus.Unreachable;
const generationSelector = (state: WithPairing) => state.pairing.generation;

type PairingStoreState = WithPairing & { config: ConfigState };

export interface RegionRequest {
  region: RegionName;
  regionEndpoint: string;
}

const now = () => new Date().toISOString();

/** The outcome of a request that a newer pairing, check or region switch has replaced. */
class SupersededError extends Error {
  override name = 'SupersededError';
  constructor(operation: string) {
    super(`The ${operation} request was superseded by a newer one`);
  }
}

/**
 * Runs a request of the current generation; whatever it brings, success or failure, is handed on
 * only while no newer request or region switch has come since. A late one is logged at debug.
 */
async function whileCurrent<T>(operation: string, getState: () => WithPairing, request: () => Promise<T>): Promise<T> {
  // Must be read before the request starts, since this is the number the outcome is later compared
  // with.
  const generation = generationSelector(getState());
  // A failure is first turned into a value, so that the generation check below applies to success
  // and failure alike.
  const outcome = await request().then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  if (generationSelector(getState()) !== generation) {
    uiLogger.debug(`Dropped the answer to a superseded ${operation} request`);
    // Takes the place of the real outcome, even of a failure, so that callers can recognise it and
    // leave the state alone.
    throw new SupersededError(operation);
  }
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

function isStoredRegion(state: PairingStoreState, { region, regionEndpoint }: RegionRequest): boolean {
  // Both parts must match: the stored region at a different address counts as another one.
  return region === regionSelector(state) && regionEndpoint === customRegionEndpointSelector(state);
}

/** After a successful request for another region or address, that region becomes the stored one. */
function adoptRegionIfChanged(state: PairingStoreState, request: RegionRequest) {
  // Null means there is nothing to dispatch. An unneeded switch would raise the generation and
  // drop other requests.
  if (isStoredRegion(state, request)) return null;
  return setRegionAndEndpoint(getRegionState(request.region, request.regionEndpoint, enableInternalEndpointsSelector(state)));
}

function pairingErrorType(error: unknown): ErrorType {
  if (isDeviceLimitAnswer(error)) return ErrorType.MaxDevicesError;
  return isUnknownCodeAnswer(error) ? ErrorType.UnknownCodeError : ErrorType.GenericError;
}

export const pairDevice = createAsyncThunk<void, RegionRequest & { pairCode: string }, { state: PairingStoreState }>(
  'pairing/pairDevice',
  async ({ pairCode, ...request }, { dispatch, getState }) => {
    const before = getState();
    const statusBefore = before.pairing.settledStatus;
    dispatch(setPairingStatus(PairStatus.Pairing));
    dispatch(setErrorType(ErrorType.None));
    const answer = await whileCurrent('pair', getState, () =>
      requestPairing(request.regionEndpoint, deviceIdSelector(before) ?? '', pairCode),
    ).catch((error: unknown) => {
      if (!(error instanceof SupersededError)) {
        dispatch(setErrorType(pairingErrorType(error)));
        dispatch(setPairingStatus(statusBefore));
        uiLogger.error('Unable to pair device:', describeRequestFailure(error));
      }
      throw error;
    });
    // From here on all is dispatched at once: the region switch below supersedes nothing of this.
    const regionChange = adoptRegionIfChanged(before, request);
    if (regionChange) dispatch(regionChange);
    dispatch(setTokens({ [request.region]: answer.tlmrToken }));
    const { mobileRecordDeviceId, deviceName, clientName, clientSubDomain, institutionName } = answer;
    dispatch(setPairingInfo({ mobileRecordDeviceId, deviceName, clientName, clientSubDomain, institutionName }));
    dispatch(setPairingStatus(PairStatus.Paired));
    dispatch(setSocketEndpoint(answer.socketEndpoint));
    dispatch(setLastPaired(now()));
  },
);

type FailedCheckOutcome = 'unpair' | 'unreachable' | 'keepPaired';

/**
 * A refusal of the stored region unpairs; silence or a server error there keeps the device
 * believed paired; a failed check of another region while paired in the stored one changes nothing.
 */
function failedCheckOutcome(error: unknown, storedRegion: boolean, statusBefore: PairStatus): FailedCheckOutcome {
  const believedPaired = statusBefore === PairStatus.Paired || statusBefore === PairStatus.Unreachable;
  if (!storedRegion) return believedPaired ? 'keepPaired' : 'unpair';
  if (isNoAnswerOrServerError(error) && statusBefore !== PairStatus.Unpaired) return 'unreachable';
  return 'unpair';
}

function settleFailedCheck(dispatch: Dispatch, error: unknown, outcome: FailedCheckOutcome, statusBefore: PairStatus) {
  if (outcome === 'unreachable') {
    // One warning per outage; the repeated checks of the same outage say nothing more.
    if (statusBefore === PairStatus.Unreachable) uiLogger.debug('The pair-status check got no answer again');
    else
      uiLogger.warn(
        'Tallis Cloud did not answer the pair-status check; still paired, checking again by itself:',
        describeRequestFailure(error),
      );
    dispatch(setPairingStatus(PairStatus.Unreachable));
    return;
  }
  if (hasAnswer(error) && !isUnknownDeviceAnswer(error)) {
    uiLogger.warn('Failed to check device pair status:', describeRequestFailure(error));
  }
  const status = answerStatus(error);
  if (status === 401 || status === 403) uiLogger.warn('Unauthorized to check device pair status.  Assuming unpaired.');
  if (outcome === 'unpair') {
    replaceRemoteLogContext(UNPAIRED_LOG_CONTEXT);
    dispatch(resetPairingInfo());
    dispatch(setSocketEndpoint(''));
    dispatch(setPairingStatus(PairStatus.Unpaired));
    dispatch(setLastPaired(null));
  } else {
    dispatch(setPairingStatus(statusBefore));
  }
}

export interface PairStatusRequest extends RegionRequest {
  /** A repeat the app makes by itself: the status keeps saying what is known meanwhile, not `pairing`. */
  background?: boolean;
}

export const refreshPairingStatus = createAsyncThunk<void, PairStatusRequest, { state: PairingStoreState }>(
  'pairing/refreshPairingStatus',
  async ({ background = false, ...request }, { dispatch, getState }) => {
    const before = getState();
    const statusBefore = before.pairing.settledStatus;
    const token = tokenSelector(before)[request.region] ?? '';
    if (!background) dispatch(setPairingStatus(PairStatus.Pairing));
    const answer = await whileCurrent('pair-status', getState, () =>
      requestPairStatus(request.regionEndpoint, deviceIdSelector(before) ?? '', token),
    ).catch((error: unknown) => {
      if (!(error instanceof SupersededError)) {
        settleFailedCheck(dispatch, error, failedCheckOutcome(error, isStoredRegion(before, request), statusBefore), statusBefore);
      }
      throw error;
    });
    const { clientName, clientSubDomain, deviceName, institutionName, mobileRecordDeviceId, locationId, locationName } = answer;
    replaceRemoteLogContext({ clientSubDomain, institutionName, locationName, deviceName });
    const regionChange = adoptRegionIfChanged(before, request);
    if (regionChange) dispatch(regionChange);
    dispatch(setPairingInfo({ clientName, clientSubDomain, deviceName, institutionName, mobileRecordDeviceId, locationId, locationName }));
    dispatch(setSocketEndpoint(answer.socketEndpoint));
    if (statusBefore === PairStatus.Unreachable) uiLogger.info('Tallis Cloud answered the pair-status check again');
    dispatch(setPairingStatus(PairStatus.Paired));
    dispatch(setLastPaired(now()));
  },
);

/** "Sync Now": checks the stored region and reopens the event channel if it is down. */
export const syncNow = createAsyncThunk<void, void, { state: PairingStoreState }>('pairing/syncNow', async (_, { dispatch, getState }) => {
  const state = getState();
  dispatch(requestChannelReopen());
  await dispatch(refreshPairingStatus({ region: regionSelector(state), regionEndpoint: customRegionEndpointSelector(state) })).unwrap();
});
