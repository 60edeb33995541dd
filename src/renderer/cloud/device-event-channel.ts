/**
 * The cloud's order channel: one Socket.IO connection with the stored region's device token,
 * re-made whenever what it depends on changes. It also runs the pair-status check whenever the
 * stored pairing data allow one, which is how the app learns its pairing state at start.
 */
import type { ThunkDispatch, UnknownAction } from '@reduxjs/toolkit';
import { useEffect } from 'react';
import { useStore } from 'react-redux';
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import {
  customRegionEndpointSelector,
  deviceIdSelector,
  regionSelector,
  resetTokens,
  tokenSelector,
  type ConfigState,
} from '../state/config-slice';
import { changeLiveKitSession, type LiveKitState, type SessionInfo } from '../state/livekit-slice';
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
import { errorOwnFields, maskSecrets } from './log-safety';
import type { RegionName } from '../../shared/regions';

export const DEVICE_EVENTS = {
  locationAssigned: 'mobile-record-device-location-assigned',
  locationUnassigned: 'mobile-record-device-location-unassigned',
  unpaired: 'mobile-record-device-unpaired',
  joinRoom: 'mobile-record-device-livekit-join-room',
  leaveRoom: 'mobile-record-device-livekit-leave-room',
} as const;

interface DeviceEvent {
  deviceId?: string;
  locationId?: string;
  locationName?: string;
  sessionInfo?: SessionInfo;
}

type ChannelState = { config: ConfigState; pairing: PairingState; livekit: LiveKitState };

export interface ChannelStore {
  getState(): ChannelState;
  dispatch: ThunkDispatch<ChannelState, unknown, UnknownAction>;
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

/** "<ISO time> - <label>: <compact JSON>", with token values masked. */
export function formatLogEntry(label: string, payload: unknown): string {
  return `${new Date().toISOString()} - ${label}: ${JSON.stringify(maskSecrets(payload) ?? null)}`;
}

/** Starts the channel at once; the returned function stops it and closes its connection. */
export function startDeviceEventChannel(store: ChannelStore, connect: SocketFactory = io): () => void {
  let socket: Socket | null = null;
  let connectionKey: string | null = null;
  let checkKey: string | null = null;
  const { dispatch } = store;

  const writeLogEntry = (label: string, payload: unknown) => {
    const entry = formatLogEntry(label, payload);
    dispatch(addSocketLogEntry(entry));
    uiLogger.info(entry);
  };

  const isForThisDevice = (event: DeviceEvent | undefined) =>
    event?.deviceId !== undefined && event.deviceId === deviceIdSelector(store.getState());

  const handlers: Record<string, (event: DeviceEvent | undefined) => void> = {
    [DEVICE_EVENTS.locationAssigned]: (event) => {
      if (!isForThisDevice(event)) return;
      dispatch(setPairingInfo({ locationId: event?.locationId ?? '', locationName: event?.locationName ?? '' }));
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
      void dispatch(changeLiveKitSession({ sessionInfo: event?.sessionInfo ?? null }));
    },
    [DEVICE_EVENTS.leaveRoom]: (event) => {
      if (!isForThisDevice(event)) return;
      uiLogger.info('Leaving livekit room', maskSecrets(event));
      void dispatch(changeLiveKitSession({ sessionInfo: null }));
    },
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
      // Read at every attempt, reconnections included.
      auth: (send) => send({ token: readInputs(store.getState()).token }),
    });
    for (const [name, handle] of Object.entries(handlers)) {
      next.on(name, (event: DeviceEvent | undefined) => {
        writeLogEntry(name, event);
        handle(event);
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

/** Hosts the channel for as long as it is mounted. */
export function DeviceEventChannel(): null {
  const store = useStore() as unknown as ChannelStore;
  useEffect(() => startDeviceEventChannel(store), [store]);
  return null;
}
