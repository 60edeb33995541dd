/*
 * Tracks whether the device is paired, the description that came with the pairing, and the address
 * and log of a socket. One thunk pairs with a code and another checks an existing token; both mark
 * the state as pairing, send their request through `whileCurrent`, then dispatch the results
 * without awaiting in between. A newer request or a region switch raises `generation`, after which
 * an older answer is dropped without touching the state. `settledStatus` remembers which status a
 * failed or dropped request goes back to.
 */
import { createAsyncThunk, createSlice, type Dispatch, type PayloadAction } from '@reduxjs/toolkit';
import { getRegionState, type RegionName } from '../../shared/regions';
import { answerStatus, hasAnswer, isDeviceLimitAnswer, isUnknownDeviceAnswer, requestPairing, requestPairStatus } from '../cloud/cloud-api';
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
  /**
   * ISO time of the latest successful pairing or check; null at the start and after a check that
   * unpairs.
   */
  lastPaired: string | null;
  errorType: ErrorType;
  socket: { endpoint: string; logs: string[] };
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
    socket: { endpoint: '', logs: [] },
    generation: 0,
    settledStatus: PairStatus.Unknown,
  }),
  reducers: {
    setPairingInfo(state, action: PayloadAction<Partial<PairingInfo>>) {
      for (const [field, value] of Object.entries(action.payload)) {
        // An undefined field keeps its value, while an empty string overwrites it, so a partial
        // answer merges into the description.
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
      // `pairing` is transient and must not be remembered: going from Paired to Pairing leaves
      // `settledStatus` at Paired, where a failed request can return.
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
      // With 99 entries stored, a new one makes 100, which reaches the limit, and the oldest is
      // removed from the end. One removal is enough because each action adds one entry.
      if (state.socket.logs.length >= SOCKET_LOG_LIMIT) state.socket.logs.pop();
    },
    setErrorType(state, action: PayloadAction<ErrorType>) {
      state.errorType = action.payload;
    },
  },
  extraReducers: (builder) => {
    const supersede = (state: PairingState) => {
      state.generation += 1;
    };
    // Runs for each dispatch of the region action, whether or not the values differ from the
    // stored ones.
    builder.addCase(setRegionAndEndpoint, (state) => {
      supersede(state);
      // A request under way is dropped now; nothing else would end its `pairing`.
      if (state.status === PairStatus.Pairing) state.status = state.settledStatus;
    });
    // A thunk's pending action is reduced before its body runs, so the body already reads the
    // raised number. From 4, a pairing gets 5; a check started meanwhile gets 6, and the pairing's
    // answer is dropped. The types are matched as text and must agree with the prefixes given to
    // the two thunks below.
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
} = pairingSlice.actions;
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

export const pairDevice = createAsyncThunk<void, RegionRequest & { pairCode: string }, { state: PairingStoreState }>(
  'pairing/pairDevice',
  async ({ pairCode, ...request }, { dispatch, getState }) => {
    const before = getState();
    // Takes the settled status rather than `status`, which may be `pairing` from an earlier
    // request; restoring that after a failure would leave the state pairing with no request to end
    // it.
    const statusBefore = before.pairing.settledStatus;
    dispatch(setPairingStatus(PairStatus.Pairing));
    dispatch(setErrorType(ErrorType.None));
    const answer = await whileCurrent('pair', getState, () =>
      requestPairing(request.regionEndpoint, deviceIdSelector(before) ?? '', pairCode),
    ).catch((error: unknown) => {
      // When superseded, the status already belongs to the newer request or the region switch, so
      // nothing is dispatched here.
      if (!(error instanceof SupersededError)) {
        dispatch(setErrorType(isDeviceLimitAnswer(error) ? ErrorType.MaxDevicesError : ErrorType.GenericError));
        dispatch(setPairingStatus(statusBefore));
        uiLogger.error('Unable to pair device:', describeRequestFailure(error));
      }
      // Ends the thunk as rejected, so the success steps below do not run.
      throw error;
    });
    // From here on all is dispatched at once: the region switch below supersedes nothing of this.
    const regionChange = adoptRegionIfChanged(before, request);
    // The region reducer also takes `status` from pairing back to the settled one, so Paired has
    // to be dispatched after this.
    if (regionChange) dispatch(regionChange);
    // Writes the token of the requested region only; those of other regions stay.
    dispatch(setTokens({ [request.region]: answer.tlmrToken }));
    const { mobileRecordDeviceId, deviceName, clientName, clientSubDomain, institutionName } = answer;
    // Location fields are not among these; they come with a status check.
    dispatch(setPairingInfo({ mobileRecordDeviceId, deviceName, clientName, clientSubDomain, institutionName }));
    dispatch(setPairingStatus(PairStatus.Paired));
    dispatch(setSocketEndpoint(answer.socketEndpoint));
    dispatch(setLastPaired(now()));
  },
);

/** A failed check unpairs the state, unless it asked about another region while paired in the stored one. */
function settleFailedCheck(dispatch: Dispatch, error: unknown, unpair: boolean) {
  // This condition only limits the logging: the state is settled the same way for every error.
  if (hasAnswer(error) && !isUnknownDeviceAnswer(error)) {
    uiLogger.warn('Failed to check device pair status:', describeRequestFailure(error));
  }
  const status = answerStatus(error);
  if (status === 401 || status === 403) uiLogger.warn('Unauthorized to check device pair status.  Assuming unpaired.');
  // Unpairing clears the description, address and time, but leaves the region's token in the
  // config section.
  if (unpair) {
    replaceRemoteLogContext(UNPAIRED_LOG_CONTEXT);
    dispatch(resetPairingInfo());
    dispatch(setSocketEndpoint(''));
    dispatch(setPairingStatus(PairStatus.Unpaired));
    dispatch(setLastPaired(null));
  } else {
    // The pairing in the stored region still holds, so its description and address stay and only
    // the transient `pairing` is undone.
    dispatch(setPairingStatus(PairStatus.Paired));
  }
}

export const refreshPairingStatus = createAsyncThunk<void, RegionRequest, { state: PairingStoreState }>(
  'pairing/refreshPairingStatus',
  async (request, { dispatch, getState }) => {
    const before = getState();
    const statusBefore = before.pairing.settledStatus;
    // Uses the token of the requested region, which may not be the stored one; a missing token is
    // sent as an empty string.
    const token = tokenSelector(before)[request.region] ?? '';
    // Unlike pairing, a check leaves `errorType` as it was.
    dispatch(setPairingStatus(PairStatus.Pairing));
    const answer = await whileCurrent('pair-status', getState, () =>
      requestPairStatus(request.regionEndpoint, deviceIdSelector(before) ?? '', token),
    ).catch((error: unknown) => {
      // While paired in the stored region, a failed check of another region gives false on both
      // sides and keeps the pairing. With a settled status of Unknown or Unpaired, the same
      // failure unpairs.
      if (!(error instanceof SupersededError))
        settleFailedCheck(dispatch, error, isStoredRegion(before, request) || statusBefore !== PairStatus.Paired);
      throw error;
    });
    const { clientName, clientSubDomain, deviceName, institutionName, mobileRecordDeviceId, locationId, locationName } = answer;
    // Comes after the generation check, so a superseded answer cannot change the log context.
    replaceRemoteLogContext({ clientSubDomain, institutionName, locationName, deviceName });
    const regionChange = adoptRegionIfChanged(before, request);
    if (regionChange) dispatch(regionChange);
    dispatch(setPairingInfo({ clientName, clientSubDomain, deviceName, institutionName, mobileRecordDeviceId, locationId, locationName }));
    dispatch(setSocketEndpoint(answer.socketEndpoint));
    dispatch(setPairingStatus(PairStatus.Paired));
    dispatch(setLastPaired(now()));
  },
);
