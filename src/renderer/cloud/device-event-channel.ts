/**
 * The cloud's order channel: one Socket.IO connection with the stored region's device token,
 * re-made whenever what it depends on changes. It also runs the pair-status check whenever the
 * stored pairing data allow one, which is how the app learns its pairing state at start.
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
import { changeLiveKitSession, type LiveKitState } from '../state/livekit-slice';
import {
  addSocketLogEntry,
  PairStatus,
  refreshPairingStatus,
  resetPairingInfo,
  resetPairingLocation,
  setPairingInfo,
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
/** How long the Socket.IO client waits for a connection attempt to complete. */
const SOCKET_CONNECT_TIME_LIMIT_MS = 10_000;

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
  connectTimeLimitMs = SOCKET_CONNECT_TIME_LIMIT_MS,
): () => void {
  let socket: Socket | null = null;
  let connectionKey: string | null = null;
  let checkKey: string | null = null;
  const { dispatch } = store;

  const writeLogEntry = (label: string, payload: unknown) => {
    const entry = formatLogEntry(label, payload);
    dispatch(addSocketLogEntry(entry));
    uiLogger.info(entry);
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

  const closeConnection = () => {
    const current = socket;
    socket = null;
    current?.disconnect();
  };

  const openConnection = (endpoint: string) => {
    uiLogger.debug(`Connecting to socket at ${endpoint}`);
    const next = connect(endpoint, {
      transports: ['websocket'],
      upgrade: false,
      autoConnect: false,
      // One connection per channel, never shared with an earlier one for the same address.
      forceNew: true,
      timeout: connectTimeLimitMs,
      // Read at every attempt, reconnections included.
      auth: (send) => send({ token: readInputs(store.getState()).token }),
    });
    for (const name of Object.keys(handlers) as DeviceEventName[]) {
      next.on(name, (payload: unknown) => {
        writeLogEntry(name, payload);
        handleEvent(name, payload);
      });
    }
    next.on('connect_error', (error: Error) => {
      const fields = errorOwnFields(error);
      writeLogEntry('connect_error', fields);
      uiLogger.error('Failed to establish socket io connection:', fields);
    });
    next.on('disconnect', (reason: string) => {
      writeLogEntry('Socket disconnected:', reason);
      uiLogger.warn('Socket disconnected:', reason);
    });
    socket = next;
    next.connect();
  };

  const follow = () => {
    const inputs = readInputs(store.getState());
    const { deviceId, region, regionEndpoint, token, socketEndpoint } = inputs;
    // Keys are taken before acting: the actions below notify this listener again.
    const nextConnectionKey = JSON.stringify([socketEndpoint, region, regionEndpoint, token, deviceId]);
    const nextCheckKey = JSON.stringify([region, regionEndpoint, token]);
    const reconnect = nextConnectionKey !== connectionKey;
    const check = nextCheckKey !== checkKey;
    connectionKey = nextConnectionKey;
    checkKey = nextCheckKey;

    if (reconnect) {
      closeConnection();
      if (socketEndpoint) openConnection(socketEndpoint);
    }
    if (check && region && regionEndpoint && token) {
      // The outcome is in the state; a failure is logged by the check itself.
      void dispatch(refreshPairingStatus({ region, regionEndpoint }));
    }
  };

  follow();
  const unsubscribe = store.subscribe(follow);
  return () => {
    unsubscribe();
    closeConnection();
  };
}
