/**
 * The cloud's order channel: one Socket.IO connection with the stored region's device token,
 * re-made whenever what it depends on changes. It also runs the pair-status check whenever the
 * stored pairing data allow one, which is how the app learns its pairing state at start.
 *
 * The channel repairs itself: Socket.IO gives up for good after a server-side disconnect or a
 * refused handshake and never limits a handshake that the server leaves unanswered, so the
 * channel makes every new attempt itself, after a pause that grows up to a cap, while a token is
 * stored. A check that found the cloud unreachable is repeated the same way.
 */
import type { ThunkDispatch, UnknownAction } from '@reduxjs/toolkit';
import type { MirevoBridge } from '../../shared/bridge';
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import {
  customRegionEndpointSelector,
  deviceIdSelector,
  regionSelector,
  resetTokens,
  tokenSelector,
  type ConfigState,
} from '../state/config-slice';
import { changeLiveKitSession, liveKitSessionInfoSelector, type LiveKitState } from '../state/livekit-slice';
import {
  addSocketLogEntry,
  channelReopenRequestsSelector,
  ChannelStatus,
  pairingStatusSelector,
  PairStatus,
  refreshPairingStatus,
  resetPairingInfo,
  resetPairingLocation,
  setPairingInfo,
  setChannelStatus,
  setPairingStatus,
  socketEndpointSelector,
  type PairingState,
} from '../state/pairing-slice';
import { uiLogger } from '../telemetry/ui-logger';
import { DEVICE_EVENTS, describeIssues, deviceEventSchemas, type DeviceEventName, type DeviceEventPayload } from './cloud-schemas';
import { CUT_MARK, errorOwnFields, maskSecrets } from './log-safety';
import type { RegionName } from '../../shared/regions';

/** The longest log entry kept; a payload beyond it is cut. */
export const LOG_ENTRY_LENGTH_LIMIT = 2000;

export interface ChannelTiming {
  /** How long one connection attempt may take, handshake included. */
  connectTimeLimitMs: number;
  /** The pause before the first repeat of a failed attempt or check; each further one doubles it. */
  firstPauseMs: number;
  /** The longest pause between attempts. */
  pauseCapMs: number;
}

export const CHANNEL_TIMING: ChannelTiming = { connectTimeLimitMs: 10_000, firstPauseMs: 1_000, pauseCapMs: 60_000 };

/** The n-th pause (from 0) of an episode: doubling, capped, with a little spread so devices do not knock in step. */
function pauseBefore(attempt: number, timing: ChannelTiming, random: () => number = Math.random): number {
  const base = Math.min(timing.pauseCapMs, timing.firstPauseMs * 2 ** Math.min(attempt, 30));
  return Math.round(base * (0.8 + 0.2 * random()));
}

type ChannelState = { config: ConfigState; pairing: PairingState; livekit: LiveKitState };

export interface ChannelStore {
  getState(): ChannelState;
  dispatch: ThunkDispatch<ChannelState, MirevoBridge, UnknownAction>;
  subscribe(listener: () => void): () => void;
}

type ConnectOptions = Partial<ManagerOptions & SocketOptions>;
export type SocketFactory = (endpoint: string, options: ConnectOptions) => Socket;

interface ChannelInputs {
  deviceId: string;
  region: RegionName;
  regionEndpoint: string;
  token: string;
  socketEndpoint: string;
}

function readInputs(state: ChannelState): ChannelInputs {
  const region = regionSelector(state);
  return {
    deviceId: deviceIdSelector(state) ?? '',
    region,
    regionEndpoint: customRegionEndpointSelector(state),
    token: tokenSelector(state)[region] ?? '',
    socketEndpoint: socketEndpointSelector(state),
  };
}

/** "<ISO time> - <label>: <compact JSON>", with token values masked and a huge payload cut short. */
function formatLogEntry(label: string, payload: unknown): string {
  const entry = `${new Date().toISOString()} - ${label}: ${JSON.stringify(maskSecrets(payload))}`;
  return entry.length > LOG_ENTRY_LENGTH_LIMIT ? `${entry.slice(0, LOG_ENTRY_LENGTH_LIMIT)}${CUT_MARK}` : entry;
}

type Handlers = { [Name in DeviceEventName]: (event: DeviceEventPayload<Name>) => void };

/** Starts the channel at once; the returned function stops it and closes its connection. */
export function startDeviceEventChannel(
  store: ChannelStore,
  connect: SocketFactory = io,
  timing: ChannelTiming = CHANNEL_TIMING,
): () => void {
  let socket: Socket | null = null;
  let connectionKey: string | null = null;
  let checkKey: string | null = null;
  let reopenRequests = channelReopenRequestsSelector(store.getState());
  let lastStatus = pairingStatusSelector(store.getState());
  let sessionKey: string | null = null;
  let stopped = false;
  /** Failed attempts since the last connection that was accepted. */
  let failures = 0;
  /** The causes already logged in this outage: each is logged once, however often it recurs. */
  const loggedCauses = new Set<string>();
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let handshakeTimer: ReturnType<typeof setTimeout> | undefined;
  let checkRetries = 0;
  let checkTimer: ReturnType<typeof setTimeout> | undefined;
  let checkUnderWay = false;
  const { dispatch } = store;

  const writeLogEntry = (label: string, payload: unknown) => {
    const entry = formatLogEntry(label, payload);
    dispatch(addSocketLogEntry(entry));
    uiLogger.info(entry);
  };

  /** True the first time a cause is seen in this outage. */
  const firstOfCause = (cause: string) => {
    if (loggedCauses.has(cause)) return false;
    loggedCauses.add(cause);
    return true;
  };

  const setStatus = (status: ChannelStatus) => {
    if (store.getState().pairing.socket.status !== status) dispatch(setChannelStatus(status));
  };

  const isForThisDevice = (event: { deviceId: string }) => event.deviceId === deviceIdSelector(store.getState());

  const handlers: Handlers = {
    [DEVICE_EVENTS.locationAssigned]: (event) => {
      if (!isForThisDevice(event)) return;
      dispatch(setPairingInfo({ locationId: event.locationId, locationName: event.locationName }));
      uiLogger.info('device location assigned successfully');
    },
    [DEVICE_EVENTS.locationUnassigned]: (event) => {
      if (!isForThisDevice(event)) return;
      dispatch(resetPairingLocation());
      uiLogger.info('device location unassigned successfully');
    },
    [DEVICE_EVENTS.unpaired]: (event) => {
      if (!isForThisDevice(event)) return;
      dispatch(resetTokens(regionSelector(store.getState())));
      dispatch(resetPairingInfo());
      dispatch(setPairingStatus(PairStatus.Unpaired));
      uiLogger.info('device unpaired successfully');
    },
    [DEVICE_EVENTS.joinRoom]: (event) => {
      if (!isForThisDevice(event)) {
        uiLogger.warn('Not joining livekit room due to device ID mismatch', deviceIdSelector(store.getState()));
        return;
      }
      uiLogger.info('Joining livekit room', maskSecrets(event));
      void dispatch(changeLiveKitSession({ sessionInfo: event.sessionInfo }));
    },
    [DEVICE_EVENTS.leaveRoom]: (event) => {
      if (!isForThisDevice(event)) return;
      uiLogger.info('Leaving livekit room', maskSecrets(event));
      void dispatch(changeLiveKitSession({ sessionInfo: null }));
    },
  };

  /** Only a payload of its event's form is acted on; any other is logged once, without its values, and ignored. */
  const handleEvent = <Name extends DeviceEventName>(name: Name, payload: unknown) => {
    const parsed = deviceEventSchemas[name].safeParse(payload);
    if (!parsed.success) {
      uiLogger.warn('Ignored a device event of an unexpected form:', { event: name, issues: describeIssues(parsed.error) });
      return;
    }
    (handlers[name] as (event: unknown) => void)(parsed.data);
  };

  const clearTimers = () => {
    clearTimeout(retryTimer);
    clearTimeout(handshakeTimer);
    retryTimer = undefined;
    handshakeTimer = undefined;
  };

  const closeConnection = () => {
    clearTimers();
    const current = socket;
    socket = null;
    current?.disconnect();
  };

  /** Ends a failed attempt and schedules the next one; a device without a token is not retried. */
  const attemptFailed = (failed: Socket) => {
    if (failed !== socket || stopped) return;
    closeConnection();
    const { token, socketEndpoint } = readInputs(store.getState());
    if (!token || !socketEndpoint) {
      setStatus(ChannelStatus.Closed);
      return;
    }
    setStatus(ChannelStatus.Reconnecting);
    const pause = pauseBefore(failures, timing);
    failures += 1;
    uiLogger.debug(`Next socket io connection attempt in ${pause} ms`);
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      const endpoint = readInputs(store.getState()).socketEndpoint;
      if (!stopped && !socket && endpoint) openConnection(endpoint);
    }, pause);
  };

  /** A refused or unfinished attempt, logged once per cause in an outage. */
  const connectFailed = (failed: Socket, fields: unknown, cause: string) => {
    if (failed !== socket) return;
    if (firstOfCause(`connect_error ${cause}`)) {
      writeLogEntry('connect_error', fields);
      uiLogger.error('Failed to establish socket io connection:', fields);
    }
    attemptFailed(failed);
  };

  const openConnection = (endpoint: string) => {
    uiLogger.debug(`Connecting to socket at ${endpoint}`);
    const next = connect(endpoint, {
      transports: ['websocket'],
      upgrade: false,
      autoConnect: false,
      // One connection per channel, never shared with an earlier one for the same address.
      forceNew: true,
      // Every new attempt is the channel's own, with its own pause and watchdog.
      reconnection: false,
      timeout: timing.connectTimeLimitMs,
      // Read at every attempt.
      auth: (send) => send({ token: readInputs(store.getState()).token }),
    });
    for (const name of Object.keys(handlers) as DeviceEventName[]) {
      next.on(name, (payload: unknown) => {
        writeLogEntry(name, payload);
        handleEvent(name, payload);
      });
    }
    next.on('connect', () => {
      if (next !== socket) return;
      clearTimeout(handshakeTimer);
      if (failures > 0) uiLogger.info('Socket io connection restored');
      failures = 0;
      loggedCauses.clear();
      setStatus(ChannelStatus.Connected);
    });
    next.on('connect_error', (error: Error) => connectFailed(next, errorOwnFields(error), error.message));
    next.on('disconnect', (reason: string) => {
      // The close of a connection the channel itself replaced or ended is written once, never repeated.
      if (next !== socket) {
        if (reason === 'io client disconnect') writeLogEntry('Socket disconnected:', reason);
        return;
      }
      if (firstOfCause(`disconnect ${reason}`)) {
        writeLogEntry('Socket disconnected:', reason);
        uiLogger.warn('Socket disconnected:', reason);
      }
      attemptFailed(next);
    });
    socket = next;
    setStatus(failures > 0 ? ChannelStatus.Reconnecting : ChannelStatus.Connecting);
    // Socket.IO limits only the opening of the transport; a handshake the server never completes is limited here.
    handshakeTimer = setTimeout(() => {
      connectFailed(next, { message: 'timeout', description: `no handshake within ${timing.connectTimeLimitMs} ms` }, 'timeout');
    }, timing.connectTimeLimitMs);
    next.connect();
  };

  const runCheck = (region: RegionName, regionEndpoint: string, background: boolean) => {
    // The outcome is in the state; a failure is logged by the check itself.
    void dispatch(refreshPairingStatus({ region, regionEndpoint, background }));
  };

  /** While the stored region's check finds the cloud unreachable, it is repeated after a growing pause. */
  const followUnreachable = (status: PairStatus) => {
    if (status !== PairStatus.Unreachable) {
      if (status !== PairStatus.Pairing) checkRetries = 0;
      clearTimeout(checkTimer);
      checkTimer = undefined;
      return;
    }
    if (checkTimer !== undefined || checkUnderWay) return;
    const pause = pauseBefore(checkRetries, timing);
    checkRetries += 1;
    checkTimer = setTimeout(() => {
      checkTimer = undefined;
      const { region, regionEndpoint, token } = readInputs(store.getState());
      if (stopped || pairingStatusSelector(store.getState()) !== PairStatus.Unreachable) return;
      if (!region || !regionEndpoint || !token) return;
      checkUnderWay = true;
      void dispatch(refreshPairingStatus({ region, regionEndpoint, background: true })).finally(() => {
        checkUnderWay = false;
        if (!stopped) followUnreachable(pairingStatusSelector(store.getState()));
      });
    }, pause);
  };

  const endSession = () => {
    if (liveKitSessionInfoSelector(store.getState()) === null) return;
    uiLogger.info('Leaving livekit room: the pairing it came through has ended');
    void dispatch(changeLiveKitSession({ sessionInfo: null }));
  };

  const follow = () => {
    if (stopped) return;
    const state = store.getState();
    const { deviceId, region, regionEndpoint, token, socketEndpoint } = readInputs(state);
    const status = pairingStatusSelector(state);
    const requests = channelReopenRequestsSelector(state);
    // All that is remembered is updated before acting: the actions below call this listener again.
    const nextConnectionKey = JSON.stringify([socketEndpoint, region, regionEndpoint, token, deviceId]);
    const nextCheckKey = JSON.stringify([region, regionEndpoint, token]);
    const nextSessionKey = JSON.stringify([region, regionEndpoint]);
    const previousStatus = lastStatus;
    let reconnect = nextConnectionKey !== connectionKey;
    // A pairing or check that ended without an answer about the device leaves nothing checked: check again.
    const check = nextCheckKey !== checkKey || (status === PairStatus.Unknown && previousStatus === PairStatus.Pairing);
    // A session belongs to the pairing and region it came through: it ends with them.
    const sessionEnds =
      (status === PairStatus.Unpaired && previousStatus !== PairStatus.Unpaired) || (sessionKey !== null && nextSessionKey !== sessionKey);
    const reopen = requests !== reopenRequests;
    connectionKey = nextConnectionKey;
    checkKey = nextCheckKey;
    sessionKey = nextSessionKey;
    reopenRequests = requests;
    lastStatus = status;

    if (sessionEnds) endSession();
    if (reopen && store.getState().pairing.socket.status !== ChannelStatus.Connected) {
      reconnect = true;
      failures = 0;
    }
    if (reconnect) {
      closeConnection();
      if (socketEndpoint) openConnection(socketEndpoint);
      else setStatus(ChannelStatus.Closed);
    }
    if (check && region && regionEndpoint && token) runCheck(region, regionEndpoint, false);
    if (status !== previousStatus) followUnreachable(status);
  };

  follow();
  const unsubscribe = store.subscribe(follow);
  return () => {
    stopped = true;
    unsubscribe();
    clearTimeout(checkTimer);
    closeConnection();
    setStatus(ChannelStatus.Closed);
  };
}
