import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudStandIn, type CloudStandIn, type ServerEvent } from '../../../emulators/cloud/cloud-stand-in';
import { NonProdRegion, Region } from '../../shared/regions';
import { fakeBridge } from '../bridge-access.test-support';
import { setRegionAndEndpoint, setTokens } from '../state/config-slice';
import { liveKitSessionInfoSelector } from '../state/livekit-slice';
import { ChannelStatus, emptyPairingInfo, pairDevice, PairStatus, syncNow } from '../state/pairing-slice';
import { captureUiLog, createCloudTestStore, customRegionConfig, FAKE_DEVICE_ID, type CloudTestStore } from './cloud-store.test-support';
import { CHANNEL_TIMING, LOG_ENTRY_LENGTH_LIMIT, startDeviceEventChannel } from './device-event-channel';
import { SECRET_MASK } from './log-safety';

const DEVICE_TOKEN = 'fake-device-token-channel';
/**
 * Distinctive text, so that a search through log lines and entries finds any place where the
 * session token was written unmasked.
 */
const LIVEKIT_TOKEN = 'fake-livekit-access-token';
const session = { serverUrl: 'wss://livekit.test.invalid', token: LIVEKIT_TOKEN };
const OTHER_DEVICE = '00000000-0000-4000-8000-0000000000ff';
/** Condition waits with room for a loaded machine (the client's own reconnection waits about a second). */
const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 20 });
/**
 * Every entry begins with a UTC time in ISO form with milliseconds, then " - ", as in
 * "2024-01-31T08:00:00.000Z - ".
 */
const ENTRY = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z - /;

let cloud: CloudStandIn;
beforeAll(async () => {
  cloud = await startCloudStandIn();
});
afterAll(() => cloud.stop());

let log: ReturnType<typeof captureUiLog>;
/**
 * Stop functions of the channels a test started; afterEach calls those still listed, so a failed
 * assertion leaves no channel running into the next test.
 */
let stops: Array<() => void>;
const flagInSession = vi.fn(async () => undefined);
const bridge = fakeBridge({ mainCtx: { flagInSession } });
beforeEach(() => {
  log = captureUiLog();
  stops = [];
  cloud.control.resetCounts();
  // Registers the device afresh with the token and room that most tests start from, since a test
  // may have registered it with another token.
  cloud.control.registerDevice({ deviceId: FAKE_DEVICE_ID, token: DEVICE_TOKEN, locationName: 'Room 1' });
});
afterEach(async () => {
  stops.forEach((stop) => stop());
  await until(() => expect(cloud.control.connectionCount()).toBe(0));
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const start = (store: CloudTestStore) => stops.push(startDeviceEventChannel(store));
/**
 * Entries are kept newest first, so index 0 is the latest and at(-1) the oldest.
 */
const logs = (store: CloudTestStore) => store.getState().pairing.socket.logs;
/**
 * The payload is spread after the default device id, so a test can address another device by
 * passing its own deviceId.
 */
const emit = (event: ServerEvent, payload: Record<string, unknown> = {}) =>
  cloud.control.emit(event, { deviceId: FAKE_DEVICE_ID, ...payload });

/** A device paired in the custom region with the stand-in: the channel checks and connects. */
async function connectedChannel() {
  const store = createCloudTestStore(customRegionConfig(cloud.url, DEVICE_TOKEN), {}, bridge);
  start(store);
  await until(() => expect(cloud.control.connectionCount()).toBe(1));
  // The server counts the connection before the client hears of it; on a busy machine a test could
  // otherwise begin in between and see the client's own "connected" among its actions.
  await until(() => expect(store.getState().pairing.socket.status).toBe(ChannelStatus.Connected));
  return store;
}

/** Waits until the channel has written the entry for the given event. */
async function waitForEntry(store: CloudTestStore, label: string) {
  // Looks at the newest entry only, so it suits events after which no other entry is expected. The
  // label is followed by ": ", which gives a double colon for a label that itself ends in a colon.
  await until(() => expect(logs(store)[0]).toContain(` - ${label}: `));
  return logs(store)[0] ?? '';
}

describe('device event channel against the stand-in', () => {
  it('learns the pairing at start, then connects with the region token', async () => {
    const store = await connectedChannel();
    expect(store.getState().pairing).toMatchObject({ status: PairStatus.Paired, socket: { endpoint: cloud.socketUrl } });
    expect(store.getState().pairing.info.locationName).toBe('Room 1');
    expect(cloud.control.requestCount('pairStatus')).toBe(1);
    expect(log.messages('debug')).toContain(`Connecting to socket at ${cloud.socketUrl}`);
  });

  it('neither checks nor connects without a token or a channel address', () => {
    const store = createCloudTestStore(customRegionConfig(cloud.url, ''), {}, bridge);
    const connect = vi.fn();
    stops.push(startDeviceEventChannel(store, connect));
    // A token for a region that is not selected changes the config but gives the selected custom
    // region nothing to check or connect with.
    store.dispatch(setTokens({ [NonProdRegion.DEV]: 'fake-elsewhere' }));
    // Both would start synchronously on the change.
    expect(connect).not.toHaveBeenCalled();
    // The pending action of a thunk is dispatched synchronously and recorded by the test store, so
    // its absence right after the change proves that no check began.
    expect(store.actions.map((action) => action.type)).not.toContain('pairing/refreshPairingStatus/pending');
  });

  it('is refused with a wrong token and logs the failure without the token', async () => {
    const store = createCloudTestStore(customRegionConfig(cloud.url, 'fake-wrong-token'), {}, bridge);
    // The fixed answer hands out the channel address whatever the token is, so the refusal under
    // test comes from the socket handshake and not from the status check.
    cloud.control.setAnswer('pairStatus', {
      status: 200,
      body: { ...emptyPairingInfo(), socketEndpoint: cloud.socketUrl },
    });
    try {
      start(store);
      const entry = await waitForEntry(store, 'connect_error');
      expect(entry).toMatch(ENTRY);
      expect(entry).toContain('"message":"unauthorized"');
      expect(cloud.control.requestCount('refusedHandshake')).toBe(1);
      expect(cloud.control.connectionCount()).toBe(0);
      expect(log.messages('error')).toContain('Failed to establish socket io connection:');
      expect(log.all()).not.toContain('fake-wrong-token');
    } finally {
      cloud.control.setAnswer('pairStatus', null);
    }
  });

  it('gives up a connection attempt that a silent server never answers, with a logged time-out', async () => {
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    try {
      cloud.control.setAnswer('pairStatus', { status: 200, body: { ...emptyPairingInfo(), socketEndpoint: url } });
      const store = createCloudTestStore(customRegionConfig(cloud.url, DEVICE_TOKEN), {}, bridge);
      stops.push(startDeviceEventChannel(store, undefined, { ...CHANNEL_TIMING, connectTimeLimitMs: 300 }));
      const entry = await waitForEntry(store, 'connect_error');
      expect(entry).toContain('"message":"timeout"');
      expect(log.messages('error')).toContain('Failed to establish socket io connection:');
    } finally {
      cloud.control.setAnswer('pairStatus', null);
      stops.splice(0).forEach((stop) => stop());
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('assigns and unassigns the location only for this device, logging every event', async () => {
    const store = await connectedChannel();
    emit('mobile-record-device-location-assigned', { deviceId: OTHER_DEVICE, locationId: 'l-9', locationName: 'Elsewhere' });
    const entry = await waitForEntry(store, 'mobile-record-device-location-assigned');
    expect(entry).toMatch(ENTRY);
    // The entry holds the payload of a foreign event in full, although the state ignores that
    // event.
    expect(entry.endsWith(`: {"deviceId":"${OTHER_DEVICE}","locationId":"l-9","locationName":"Elsewhere"}`)).toBe(true);
    expect(store.getState().pairing.info.locationName).toBe('Room 1');

    emit('mobile-record-device-location-assigned', { locationId: 'l-2', locationName: 'Room 2' });
    await until(() => expect(store.getState().pairing.info).toMatchObject({ locationId: 'l-2', locationName: 'Room 2' }));
    expect(log.messages('info')).toContain('device location assigned successfully');

    emit('mobile-record-device-location-unassigned');
    await until(() => expect(store.getState().pairing.info).toMatchObject({ locationId: '', locationName: '' }));
    // Unassigning empties the location fields alone; the rest of the pairing information stays.
    expect(store.getState().pairing.info.institutionName).not.toBe('');
    expect(log.messages('info')).toContain('device location unassigned successfully');
  });

  it('hands the session over on join and clears it on leave, with tokens masked in entries and lines', async () => {
    const store = await connectedChannel();
    emit('mobile-record-device-livekit-join-room', { sessionInfo: session });
    await until(() => expect(liveKitSessionInfoSelector(store.getState())).toEqual(session));
    const entry = logs(store)[0] ?? '';
    // Only the token's value is masked; the server address stays readable in the entry.
    expect(entry).toContain(`"sessionInfo":{"serverUrl":"${session.serverUrl}","token":"${SECRET_MASK}"}`);
    expect(log.messages('info')).toContain('Joining livekit room');
    expect(flagInSession).toHaveBeenLastCalledWith(true);

    emit('mobile-record-device-livekit-leave-room');
    await until(() => expect(liveKitSessionInfoSelector(store.getState())).toBeNull());
    expect(log.messages('info')).toContain('Leaving livekit room');

    // Covers both outputs, the logger's lines with their extra values and the entries held in the
    // state, for the session token as well as the device token.
    const everything = [log.all(), ...logs(store)].join('\n');
    expect(everything).not.toContain(LIVEKIT_TOKEN);
    expect(everything).not.toContain(DEVICE_TOKEN);
  });

  it('hands over only the server and the token of the session information', async () => {
    const store = await connectedChannel();
    // The schema drops unknown keys, so the extra field must be gone; toEqual would fail if it
    // reached the state.
    emit('mobile-record-device-livekit-join-room', { sessionInfo: { ...session, extra: 1 } });
    await until(() => expect(liveKitSessionInfoSelector(store.getState())).toEqual(session));
  });

  it('does not join a room meant for another device', async () => {
    const store = await connectedChannel();
    emit('mobile-record-device-livekit-join-room', { deviceId: OTHER_DEVICE, sessionInfo: session });
    await waitForEntry(store, 'mobile-record-device-livekit-join-room');
    const mismatch = log.lines.find((line) => line.message === 'Not joining livekit room due to device ID mismatch');
    expect(mismatch?.text).toContain(FAKE_DEVICE_ID);
    expect(liveKitSessionInfoSelector(store.getState())).toBeNull();
    // Stronger than the null check above: no livekit action was dispatched at all, not even one
    // that left the state as it was.
    expect(store.actions.some((action) => action.type.startsWith('liveKit/'))).toBe(false);
  });

  it('on unpairing empties the stored region token, shows unpaired and reconnects with no token', async () => {
    const store = await connectedChannel();
    const store2Token = 'fake-other-region-token';
    store.dispatch(setTokens({ [NonProdRegion.DEV]: store2Token }));
    const seen = store.actions.length;
    emit('mobile-record-device-unpaired');
    await until(() => expect(store.getState().pairing.status).toBe(PairStatus.Unpaired));
    // The emptied token closes the connection at once, whose entry comes in between.
    const handling = store.actions
      .slice(seen + 1)
      .filter((action) => action.type !== 'pairing/addSocketLogEntry' && action.type !== 'pairing/setChannelStatus');
    expect(store.actions[seen]?.type).toBe('pairing/addSocketLogEntry');
    expect(handling.slice(0, 3).map((action) => action.type)).toEqual([
      'config/resetTokens',
      'pairing/resetPairingInfo',
      'pairing/setPairingStatus',
    ]);
    const { config, pairing } = store.getState();
    expect(config.token[NonProdRegion.CUSTOM]).toBe('');
    expect(config.token[NonProdRegion.DEV]).toBe(store2Token);
    expect(pairing.info.institutionName).toBe('');
    expect(log.messages('info')).toContain('device unpaired successfully');
    // The address stays, so a connection is tried at once, now with an empty token, and refused.
    await until(() => expect(cloud.control.requestCount('refusedHandshake')).toBe(1));
    expect(cloud.control.requestCount('pairStatus')).toBe(1);
  });

  it('reconnects with the new region token and checks it when the stored region changes', async () => {
    const store = await connectedChannel();
    const usToken = 'fake-us-east-token';
    cloud.control.registerDevice({ deviceId: FAKE_DEVICE_ID, token: usToken, locationName: 'US Room' });
    // The token is stored while the custom region is still selected, so the switch on the next
    // line finds it ready and the new connection is not made with an empty one.
    store.dispatch(setTokens({ [Region.US_E_1]: usToken }));
    store.dispatch(setRegionAndEndpoint({ region: Region.US_E_1, customRegionEndpoint: cloud.url }));
    await until(() => expect(store.getState().pairing.info.locationName).toBe('US Room'));
    // One check at the start and one for the new region.
    expect(cloud.control.requestCount('pairStatus')).toBe(2);
    // The second handshake is awaited before the connection count, since a count of one would also
    // hold for the old connection alone.
    await until(() => expect(cloud.control.requestCount('handshake')).toBe(2));
    await until(() => expect(cloud.control.connectionCount()).toBe(1));
    expect(cloud.control.requestCount('refusedHandshake')).toBe(0);
    // The old connection's disconnect entry is written when its close event arrives, possibly later.
    await until(() => expect(logs(store).some((entry) => entry.endsWith(' - Socket disconnected:: "io client disconnect"'))).toBe(true));
  });

  it('keeps the newest 99 entries', async () => {
    const store = await connectedChannel();
    for (let n = 1; n <= 105; n += 1) {
      emit('mobile-record-device-location-assigned', { deviceId: OTHER_DEVICE, locationId: `l-${n}` });
    }
    await until(() => expect(logs(store)[0]).toContain('"locationId":"l-105"'));
    expect(logs(store)).toHaveLength(99);
    // Of 105 entries the newest 99 remain, from l-105 down to l-7, as 105 - 99 + 1 = 7; l-1 to l-6
    // have fallen off the end.
    expect(logs(store).at(-1)).toContain('"locationId":"l-7"');
  });

  it('closes its connection when stopped, and comes back after a dropped connection', async () => {
    const store = await connectedChannel();
    cloud.control.dropConnections();
    // Seeing the disconnect entry first makes sure that the connection counted next is a new one
    // and not the one just dropped.
    await waitForEntry(store, 'Socket disconnected:');
    expect(log.messages('warn')).toContain('Socket disconnected:');
    await until(() => expect(cloud.control.connectionCount()).toBe(1));
    stops.splice(0).forEach((stop) => stop());
    await until(() => expect(cloud.control.connectionCount()).toBe(0));
  });
});

describe('the channel repairs itself', () => {
  /** Short pauses, so that several repeats fit in a test; the cap is what "within the cap" is measured against. */
  const FAST = { connectTimeLimitMs: 1_000, firstPauseMs: 50, pauseCapMs: 400 };
  const startFast = (store: CloudTestStore, timing = FAST) => stops.push(startDeviceEventChannel(store, undefined, timing));
  const channelStatus = (store: CloudTestStore) => store.getState().pairing.socket.status;

  async function fastChannel(timing = FAST) {
    const store = createCloudTestStore(customRegionConfig(cloud.url, DEVICE_TOKEN), {}, bridge);
    startFast(store, timing);
    await until(() => expect(channelStatus(store)).toBe(ChannelStatus.Connected));
    return store;
  }

  /** Each way a real socket.io server ends or refuses a connection; after it, the next order still arrives. */
  const outages: Array<[string, () => void, () => void, string]> = [
    ['a server-side disconnect', () => cloud.control.kickConnections(), () => undefined, 'disconnect'],
    ['a transport cut', () => cloud.control.dropConnections(), () => undefined, 'disconnect'],
    [
      'a server-side disconnect followed by three refused handshakes',
      () => {
        cloud.control.refuseHandshakes(3);
        cloud.control.kickConnections();
      },
      () => undefined,
      'refusedHandshake',
    ],
    [
      'a server-side disconnect followed by handshakes left unanswered',
      () => {
        cloud.control.hangHandshakes();
        cloud.control.kickConnections();
      },
      () => cloud.control.hangHandshakes(false),
      'hungHandshake',
    ],
  ];

  it.each(outages)('after %s it connects again by itself and applies the next order', async (_case, cause, heal, counted) => {
    const store = await fastChannel();
    const handshakes = cloud.control.requestCount('handshake');
    cause();
    await until(() => expect(channelStatus(store)).toBe(ChannelStatus.Reconnecting));
    if (counted !== 'disconnect')
      await until(() => expect(cloud.control.requestCount(counted as 'hungHandshake')).toBeGreaterThanOrEqual(1));
    heal();
    await until(() => expect(channelStatus(store)).toBe(ChannelStatus.Connected));
    expect(cloud.control.requestCount('handshake')).toBeGreaterThan(handshakes);
    emit('mobile-record-device-livekit-join-room', { sessionInfo: session });
    await until(() => expect(liveKitSessionInfoSelector(store.getState())).toEqual(session));
    expect(store.getState().pairing.status).toBe(PairStatus.Paired);
  });

  it('logs each cause once per outage, however often it recurs, and says when the channel is back', async () => {
    const store = await fastChannel();
    cloud.control.refuseHandshakes(4);
    cloud.control.kickConnections();
    await until(() => expect(channelStatus(store)).toBe(ChannelStatus.Reconnecting));
    await until(() => expect(channelStatus(store)).toBe(ChannelStatus.Connected));
    expect(cloud.control.requestCount('refusedHandshake')).toBe(4);
    expect(log.messages('error')).toEqual(['Failed to establish socket io connection:']);
    expect(log.messages('warn')).toEqual(['Socket disconnected:']);
    expect(log.messages('info')).toContain('Socket io connection restored');
    expect(logs(store).filter((entry) => entry.includes(' - connect_error: '))).toHaveLength(1);
    // A new outage is logged again.
    cloud.control.refuseHandshakes(1);
    cloud.control.kickConnections();
    await until(() => expect(cloud.control.requestCount('refusedHandshake')).toBe(5));
    await until(() => expect(log.messages('info')).toContain('Socket io connection restored'));
    await until(() => expect(channelStatus(store)).toBe(ChannelStatus.Connected));
    expect(log.messages('error')).toHaveLength(2);
  });

  it('waits longer after each failure, never longer than the cap', async () => {
    const timing = { connectTimeLimitMs: 1_000, firstPauseMs: 100, pauseCapMs: 250 };
    const store = await fastChannel(timing);
    cloud.control.refuseHandshakes(4);
    cloud.control.kickConnections();
    await until(() => expect(channelStatus(store)).toBe(ChannelStatus.Reconnecting));
    await until(() => expect(channelStatus(store)).toBe(ChannelStatus.Connected));
    const pauses = log
      .messages('debug')
      .map((line) => /^Next socket io connection attempt in (\d+) ms$/.exec(line)?.[1])
      .filter((pause) => pause !== undefined)
      .map(Number);
    expect(pauses).toHaveLength(5);
    expect(pauses[1]!).toBeGreaterThan(pauses[0]!);
    expect(Math.max(...pauses)).toBeLessThanOrEqual(timing.pauseCapMs);
    expect(pauses.slice(2).every((pause) => pause >= timing.pauseCapMs * 0.8)).toBe(true);
  });

  it('"Sync Now" reopens a channel that is down at once, without waiting for the next attempt', async () => {
    const store = await fastChannel({ connectTimeLimitMs: 1_000, firstPauseMs: 3_600_000, pauseCapMs: 3_600_000 });
    cloud.control.kickConnections();
    await until(() => expect(channelStatus(store)).toBe(ChannelStatus.Reconnecting));
    await store.dispatch(syncNow());
    await until(() => expect(channelStatus(store)).toBe(ChannelStatus.Connected));
    emit('mobile-record-device-location-assigned', { locationId: 'l-3', locationName: 'Room 3' });
    await until(() => expect(store.getState().pairing.info.locationName).toBe('Room 3'));
  });

  it('does not retry a connection without a token', async () => {
    const store = await fastChannel();
    emit('mobile-record-device-unpaired');
    await until(() => expect(cloud.control.requestCount('refusedHandshake')).toBe(1));
    await until(() => expect(channelStatus(store)).toBe(ChannelStatus.Closed));
    // Well past several pauses of the fast timing, measured by the stand-in's own count.
    await new Promise<void>((resolve) => setTimeout(resolve, FAST.pauseCapMs * 3));
    expect(cloud.control.requestCount('refusedHandshake')).toBe(1);
  });

  it('with the cloud down at start, comes up paired by itself once it answers, keeping the token and never showing unpaired', async () => {
    cloud.control.setAnswer('pairStatus', { status: 503, body: { message: 'maintenance' } });
    const store = createCloudTestStore(customRegionConfig(cloud.url, DEVICE_TOKEN), {}, bridge);
    const seen: PairStatus[] = [];
    store.subscribe(() => seen.push(store.getState().pairing.status));
    try {
      startFast(store);
      await until(() => expect(cloud.control.requestCount('pairStatus')).toBeGreaterThanOrEqual(3));
      expect(store.getState().pairing.status).toBe(PairStatus.Unreachable);
      expect(log.messages('warn').filter((line) => line.startsWith('Tallis Cloud did not answer'))).toHaveLength(1);
    } finally {
      cloud.control.setAnswer('pairStatus', null);
    }
    await until(() => expect(channelStatus(store)).toBe(ChannelStatus.Connected));
    expect(store.getState().pairing.status).toBe(PairStatus.Paired);
    expect(store.getState().config.token[NonProdRegion.CUSTOM]).toBe(DEVICE_TOKEN);
    expect(seen).not.toContain(PairStatus.Unpaired);
    // The repeats are the app's own: they never show the spinner's `pairing` after the first check.
    expect(seen.slice(seen.indexOf(PairStatus.Unreachable))).not.toContain(PairStatus.Pairing);
  });

  it('checks again when a failed pairing dropped the start-up check, so a paired device still gets its channel', async () => {
    cloud.control.hold('pairStatus');
    const store = createCloudTestStore(customRegionConfig(cloud.url, DEVICE_TOKEN), {}, bridge);
    try {
      startFast(store);
      await until(() => expect(cloud.control.heldCount('pairStatus')).toBe(1));
      cloud.control.hold('pairStatus', false);
      await expect(
        store.dispatch(pairDevice({ pairCode: 'ZZZZ', region: NonProdRegion.CUSTOM, regionEndpoint: cloud.url })).unwrap(),
      ).rejects.toBeDefined();
      await cloud.control.release('pairStatus', 'oldest');
    } finally {
      cloud.control.hold('pairStatus', false);
    }
    await until(() => expect(channelStatus(store)).toBe(ChannelStatus.Connected));
    expect(store.getState().pairing.status).toBe(PairStatus.Paired);
  });
});

describe('a session ends with its pairing', () => {
  const cases: Array<[string, (store: CloudTestStore) => void | Promise<void>]> = [
    ['the unpaired event', () => emit('mobile-record-device-unpaired')],
    [
      'a check that finds the token refused',
      async (store) => {
        cloud.control.setAnswer('pairStatus', { status: 401, body: { errorCode: '401' } });
        await store.dispatch(syncNow()).catch(() => undefined);
      },
    ],
    [
      'a region switch',
      (store) => {
        store.dispatch(setTokens({ [Region.US_E_1]: 'fake-us-token' }));
        store.dispatch(setRegionAndEndpoint({ region: Region.US_E_1, customRegionEndpoint: cloud.url }));
      },
    ],
  ];

  it.each(cases)('%s leaves the room and clears the host in-session flag', async (_case, end) => {
    try {
      const store = await connectedChannel();
      emit('mobile-record-device-livekit-join-room', { sessionInfo: session });
      await until(() => expect(liveKitSessionInfoSelector(store.getState())).toEqual(session));
      expect(flagInSession).toHaveBeenLastCalledWith(true);
      await end(store);
      await until(() => expect(liveKitSessionInfoSelector(store.getState())).toBeNull());
      await until(() => expect(flagInSession).toHaveBeenLastCalledWith(false));
      expect(log.messages('info')).toContain('Leaving livekit room: the pairing it came through has ended');
    } finally {
      cloud.control.setAnswer('pairStatus', null);
    }
  });
});

describe('device events of an unexpected form', () => {
  // Far above the 300 characters that a name may have.
  const HUGE = 'x'.repeat(5 * 1024 * 1024);
  // Builds nested objects in a loop, each step adding a child and moving into it: deep(2) gives
  // {inner: {inner: {}}}.
  const deep = (depth: number) => {
    const root: Record<string, unknown> = {};
    let level = root;
    for (let n = 0; n < depth; n += 1) level = (level.inner = {}) as Record<string, unknown>;
    return root;
  };

  // Each row holds the case's title, the event and the raw payload, typed unknown so that it can
  // also be a text or null.
  const refused: Array<[string, ServerEvent, unknown]> = [
    [
      'a location name that is an object',
      'mobile-record-device-location-assigned',
      { deviceId: FAKE_DEVICE_ID, locationId: 'l-1', locationName: { a: 1 } },
    ],
    [
      'a location name of 5 MB',
      'mobile-record-device-location-assigned',
      { deviceId: FAKE_DEVICE_ID, locationId: 'l-1', locationName: HUGE },
    ],
    [
      'a location id that is a number',
      'mobile-record-device-location-assigned',
      { deviceId: FAKE_DEVICE_ID, locationId: 7, locationName: 'Room 7' },
    ],
    ['no device id', 'mobile-record-device-location-unassigned', {}],
    ['a device id that is a list', 'mobile-record-device-unpaired', { deviceId: [FAKE_DEVICE_ID] }],
    ['a text in place of a payload', 'mobile-record-device-unpaired', 'unpair'],
    ['no payload', 'mobile-record-device-location-unassigned', null],
    [
      'session information without a token',
      'mobile-record-device-livekit-join-room',
      { deviceId: FAKE_DEVICE_ID, sessionInfo: { serverUrl: 'wss://x.invalid' } },
    ],
    [
      'session information with an empty token',
      'mobile-record-device-livekit-join-room',
      { deviceId: FAKE_DEVICE_ID, sessionInfo: { serverUrl: session.serverUrl, token: '' } },
    ],
    [
      'session information with an http server',
      'mobile-record-device-livekit-join-room',
      { deviceId: FAKE_DEVICE_ID, sessionInfo: { serverUrl: 'https://x.invalid', token: LIVEKIT_TOKEN } },
    ],
    [
      'session information with a token that is an object',
      'mobile-record-device-livekit-join-room',
      { deviceId: FAKE_DEVICE_ID, sessionInfo: { serverUrl: session.serverUrl, token: { t: LIVEKIT_TOKEN } } },
    ],
    [
      'session information that is a text',
      'mobile-record-device-livekit-join-room',
      { deviceId: FAKE_DEVICE_ID, sessionInfo: 'wss://x.invalid' },
    ],
    [
      'a payload nested 3000 deep in its session information',
      'mobile-record-device-livekit-join-room',
      { deviceId: FAKE_DEVICE_ID, sessionInfo: deep(3000) },
    ],
  ];

  it.each(refused)('%s: one short warning, a short entry, nothing changed, the channel goes on', async (_case, event, payload) => {
    const store = await connectedChannel();
    // The store replaces its state rather than changing it in place, so this reference serves as a
    // snapshot to compare with.
    const before = store.getState();
    const seen = logs(store).length;
    // Sent directly, not through the emit helper, which would add a device id and so repair the
    // cases that lack one.
    cloud.control.emit(event, payload);
    await until(() => expect(logs(store).length).toBe(seen + 1));
    const after = store.getState();
    expect(after.pairing.info).toEqual(before.pairing.info);
    expect(after.pairing.status).toBe(before.pairing.status);
    expect(after.config.token).toEqual(before.config.token);
    expect(after.livekit).toEqual(before.livekit);
    // Comparing the whole list proves that there was exactly one warning, with a fixed message
    // that holds nothing of the payload.
    expect(log.messages('warn')).toEqual(['Ignored a device event of an unexpected form:']);
    // A shortened entry may be one character longer than the limit.
    expect(logs(store)[0]!.length).toBeLessThanOrEqual(LOG_ENTRY_LENGTH_LIMIT + 1);
    expect(log.lines.every((line) => line.text.length < 5_000)).toBe(true);
    // Some refused payloads carry the real token text, for example under an https server or inside
    // an object, so masking must also work on values that failed their form.
    expect([log.all(), ...logs(store)].join('\n')).not.toContain(LIVEKIT_TOKEN);

    // A valid event after the refused one shows that the connection and its handlers still work.
    emit('mobile-record-device-location-assigned', { locationId: 'l-after', locationName: 'After' });
    await until(() => expect(store.getState().pairing.info.locationName).toBe('After'));
  });

  it('drops unknown keys, also a deep one, and acts on the rest', async () => {
    const store = await connectedChannel();
    // Unknown keys sit at both levels, inside the session information and beside it, and neither
    // may block the join or lengthen the entry.
    emit('mobile-record-device-livekit-join-room', {
      sessionInfo: { ...session, extra: deep(3000) },
      more: deep(3000),
    });
    await until(() => expect(liveKitSessionInfoSelector(store.getState())).toEqual(session));
    expect(logs(store)[0]!.length).toBeLessThanOrEqual(LOG_ENTRY_LENGTH_LIMIT + 1);
    expect(log.messages('warn')).toEqual([]);
  });

  it('a thousand events at once are all handled, and the list keeps its 99 short entries', async () => {
    const store = await connectedChannel();
    for (let n = 1; n <= 1000; n += 1) {
      // The name stays valid: "Room 1000 " and 250 letters make 260 characters, under the limit of
      // 300, so every event is acted on and not refused.
      emit('mobile-record-device-location-assigned', { locationId: `l-${n}`, locationName: `Room ${n} ${'y'.repeat(250)}` });
    }
    // The last id in the state shows that the burst was worked through to its end.
    await until(() => expect(store.getState().pairing.info.locationId).toBe('l-1000'));
    expect(logs(store)).toHaveLength(99);
    expect(logs(store).every((entry) => entry.length <= LOG_ENTRY_LENGTH_LIMIT + 1)).toBe(true);
  });
});
