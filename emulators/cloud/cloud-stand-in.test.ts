/*
 * Exercises the cloud server and its HTTP control server over real loopback connections, with one
 * pair of servers shared by the whole run. Device-side calls go to the REST routes or the
 * Socket.IO channel, while state is set up in process through `cloud.control` or over HTTP through
 * `control.url`; both reach the same control object. Codes, devices, counters and switches
 * therefore carry over from one test to the next. The canned-answer test depends on this: it pairs
 * with the code `CTRL`, which the first test registers. Listeners for an event are attached before
 * the call that triggers it.
 */
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_TOKEN_HEADER, startCloudStandIn, type CloudStandIn } from './cloud-stand-in';
import { startControlServer } from './control-server';

let cloud: CloudStandIn;
let control: Awaited<ReturnType<typeof startControlServer>>;
beforeAll(async () => {
  cloud = await startCloudStandIn();
  // Wraps the control object of the running cloud, so the cloud has to be up first.
  control = await startControlServer(cloud.control);
});
afterAll(async () => {
  await control.stop();
  await cloud.stop();
});

const post = (url: string, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
/**
 * The pair route answers 400 unless `name`, `deviceId` and `pairCode` are strings and `deviceType`
 * is exactly `MRV`.
 */
const pairBody = (deviceId: string, pairCode: string) => ({ name: 'Mirevo Client', deviceId, pairCode, deviceType: 'MRV' });

describe('cloud stand-in REST', () => {
  it('pairs with a code registered over the control server and then knows the device by its token', async () => {
    expect((await post(`${control.url}/codes`, { code: 'CTRL', locationName: 'Lab' })).status).toBe(204);
    const paired = await post(`${cloud.url}/mobile-record-devices/pair`, pairBody('dev-a', 'CTRL'));
    expect(paired.status).toBe(200);
    const answer = (await paired.json()) as Record<string, string>;
    // The full key set is compared, so a leaked extra field fails too: pairing leaves out
    // `locationId` and `locationName`, which only the status check reports.
    expect(Object.keys(answer).sort()).toEqual(
      ['clientName', 'clientSubDomain', 'deviceName', 'institutionName', 'mobileRecordDeviceId', 'socketEndpoint', 'tlmrToken'].sort(),
    );
    expect(answer.socketEndpoint).toBe(cloud.socketUrl);

    const status = await fetch(`${cloud.url}/mobile-record-devices/dev-a/pair-status`, {
      headers: { [DEVICE_TOKEN_HEADER]: answer.tlmrToken ?? '' },
    });
    expect(await status.json()).toMatchObject({ locationName: 'Lab', mobileRecordDeviceId: answer.mobileRecordDeviceId });
  });

  // The device is looked up before the token is examined, then a missing token is told from a
  // wrong one. That is why `dev-unknown` gets 404 although it also carries a token nobody was
  // given.
  it.each([
    ['an unknown device', 'dev-unknown', 'fake-token', 404, '404'],
    ['no token', 'dev-known', '', 401, '401'],
    ['a wrong token', 'dev-known', 'fake-wrong', 403, '403'],
  ])('answers the status check for %s (device %s, token "%s") with %i', async (_case, deviceId, token, status, errorCode) => {
    cloud.control.registerDevice({ deviceId: 'dev-known', token: 'fake-right' });
    // An empty token in the table means that the header is not sent at all.
    const answer = await fetch(`${cloud.url}/mobile-record-devices/${deviceId}/pair-status`, {
      headers: token ? { [DEVICE_TOKEN_HEADER]: token } : {},
    });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toMatchObject({ errorCode });
  });

  it('lets a browser page send the token header across origins', async () => {
    // OPTIONS is answered before any routing, so device `x` need not exist and no request counter
    // moves.
    const preflight = await fetch(`${cloud.url}/mobile-record-devices/x/pair-status`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain(DEVICE_TOKEN_HEADER);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('gives a canned answer while one is set and counts requests', async () => {
    const before = cloud.control.requestCount('pair');
    // No content type is sent here; the control server parses the body as JSON whatever the header
    // says.
    await fetch(`${control.url}/answers/pair`, { method: 'PUT', body: JSON.stringify({ status: 502, body: { errorCode: '502' } }) });
    expect((await post(`${cloud.url}/mobile-record-devices/pair`, pairBody('dev-b', 'CTRL'))).status).toBe(502);
    await fetch(`${control.url}/answers/pair`, { method: 'DELETE' });
    // Pairing does not use up a code, so `CTRL` works again for a second device.
    expect((await post(`${cloud.url}/mobile-record-devices/pair`, pairBody('dev-b', 'CTRL'))).status).toBe(200);
    const counts = (await (await fetch(`${control.url}/counts`)).json()) as Record<string, number>;
    // A request is counted before its answer is chosen, so the canned 502 counts like the real
    // 200: from 1 before, the counter goes to 3.
    expect(counts.pair).toBe(before + 2);
  });
});

describe('cloud stand-in record after its own events', () => {
  const statusOf = async (deviceId: string, token: string) => {
    const answer = await fetch(`${cloud.url}/mobile-record-devices/${deviceId}/pair-status`, { headers: { [DEVICE_TOKEN_HEADER]: token } });
    return { status: answer.status, body: (await answer.json()) as Record<string, string> };
  };

  it.each([
    [
      'a location assigned',
      'mobile-record-device-location-assigned',
      { locationId: 'l9', locationName: 'Lab 9' },
      200,
      { locationId: 'l9', locationName: 'Lab 9' },
    ],
    ['the location taken away', 'mobile-record-device-location-unassigned', {}, 200, { locationId: '', locationName: '' }],
    ['an unpairing', 'mobile-record-device-unpaired', {}, 404, { errorCode: '404' }],
  ] as const)('answers the status check in line with %s', async (_case, event, fields, status, body) => {
    // Registered afresh for each case, because the events change the record's location or delete
    // it.
    cloud.control.registerDevice({ deviceId: 'dev-record', token: 'fake-record', locationId: 'l1', locationName: 'Lab 1' });
    // `emit` updates the record synchronously before it broadcasts, so the status check sees the
    // change at once and no socket has to be connected.
    cloud.control.emit(event, { deviceId: 'dev-record', ...fields });
    expect(await statusOf('dev-record', 'fake-record')).toMatchObject({ status, body });
  });

  it('leaves other devices as they are', async () => {
    cloud.control.registerDevice({ deviceId: 'dev-bystander', token: 'fake-bystander', locationName: 'Lab 1' });
    // `dev-other` was never registered: the events find no record to change, and must not fall
    // back on another one.
    cloud.control.emit('mobile-record-device-unpaired', { deviceId: 'dev-other' });
    cloud.control.emit('mobile-record-device-location-assigned', { deviceId: 'dev-other', locationName: 'Lab 2' });
    expect(await statusOf('dev-bystander', 'fake-bystander')).toMatchObject({ status: 200, body: { locationName: 'Lab 1' } });
  });
});

describe('cloud stand-in event channel', () => {
  const sockets: Socket[] = [];
  afterAll(() => sockets.forEach((socket) => socket.disconnect()));
  const connect = (token: string) => {
    // `forceNew` gives each socket its own connection, so dropping or refusing one is not blurred
    // by sharing. The server accepts the websocket transport only.
    const socket = io(cloud.socketUrl, { transports: ['websocket'], upgrade: false, forceNew: true, auth: { token } });
    sockets.push(socket);
    return socket;
  };

  it('refuses a handshake with an unknown token', async () => {
    const error = await new Promise<Error>((resolve) => connect('fake-unknown').once('connect_error', resolve));
    expect(error.message).toBe('unauthorized');
  });

  it('delivers events to a device with a known token and lets it reconnect after a dropped connection', async () => {
    cloud.control.registerDevice({ deviceId: 'dev-events', token: 'fake-events' });
    const socket = connect('fake-events');
    // A broadcast reaches only sockets that are already connected, so the event must wait for
    // this.
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const received = new Promise((resolve) => socket.once('mobile-record-device-location-assigned', resolve));
    await post(`${control.url}/events`, {
      event: 'mobile-record-device-location-assigned',
      payload: { deviceId: 'dev-events', locationId: 'l2' },
    });
    expect(await received).toEqual({ deviceId: 'dev-events', locationId: 'l2' });

    const reasons: string[] = [];
    socket.on('disconnect', (reason) => reasons.push(reason));
    // `reconnect` is an event of the manager, reached as `socket.io`, not of the socket itself.
    const reconnected = new Promise<void>((resolve) => socket.io.once('reconnect', () => resolve()));
    // Closes the underlying connection without a Socket.IO goodbye, which the client takes for a
    // network loss and retries. The same token is accepted again because the device record is
    // still there.
    await post(`${control.url}/drop`, {});
    await reconnected;
    expect(reasons).toEqual(['transport close']);
  });

  it('ends a connection from the server side as socket.io does: "io server disconnect", and the client stays away', async () => {
    cloud.control.registerDevice({ deviceId: 'dev-kick', token: 'fake-kick' });
    const socket = connect('fake-kick');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const reason = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    expect((await post(`${control.url}/kick`, {})).status).toBe(204);
    expect(await reason).toBe('io server disconnect');
    // socket.io-client gives up for good after a server-side disconnect.
    expect(socket.active).toBe(false);
  });

  it('refuses the next handshakes whatever the token, then accepts again', async () => {
    cloud.control.registerDevice({ deviceId: 'dev-refused', token: 'fake-refused' });
    expect((await post(`${control.url}/refuse-handshakes`, { count: 1 })).status).toBe(204);
    // The token is a registered one, so the message shows that the pending refusal is checked
    // before the token. This handshake takes the count from 1 to 0, and the next one passes.
    const error = await new Promise<Error>((resolve) => connect('fake-refused').once('connect_error', resolve));
    expect(error.message).toBe('Service unavailable');
    const again = connect('fake-refused');
    await new Promise<void>((resolve) => again.once('connect', () => resolve()));
  });

  it('leaves a handshake unanswered while told to: the transport is open, the socket not connected', async () => {
    cloud.control.registerDevice({ deviceId: 'dev-hung', token: 'fake-hung' });
    expect((await post(`${control.url}/hang-handshakes`, {})).status).toBe(204);
    try {
      const socket = io(cloud.socketUrl, { transports: ['websocket'], forceNew: true, auth: { token: 'fake-hung' }, timeout: 200 });
      sockets.push(socket);
      const hung = () =>
        fetch(`${control.url}/counts`).then(async (answer) => ((await answer.json()) as { hungHandshake: number }).hungHandshake);
      // Polled, because the client opens its connection in the background and the counter moves
      // only once the server's middleware has run.
      await expect.poll(hung).toBeGreaterThanOrEqual(1);
      // The transport is open, so the client's own time-out, which covers only the opening, no longer applies.
      expect(socket.io.engine?.readyState).toBe('open');
      expect(socket.connected).toBe(false);
    } finally {
      // The switch belongs to the shared server, so it is turned off even when an expectation
      // fails; otherwise later handshakes would hang as well.
      await fetch(`${control.url}/hang-handshakes`, { method: 'DELETE' });
    }
  });
});
