/**
 * A stand-in for the maker's cloud: the pair and pair-status REST operations and the device event
 * channel over Socket.IO, with a control surface for tests. Loopback only.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as SocketServer } from 'socket.io';

const DEVICE_LIMIT_TEXT = 'Your maximum number of paired Mirevo devices has been reached';
export const DEVICE_TOKEN_HEADER = 'mobile-record-device-token';

export const SERVER_EVENTS = [
  'mobile-record-device-location-assigned',
  'mobile-record-device-location-unassigned',
  'mobile-record-device-unpaired',
  'mobile-record-device-livekit-join-room',
  'mobile-record-device-livekit-leave-room',
] as const;
export type ServerEvent = (typeof SERVER_EVENTS)[number];

/** The customer and location a pairing code stands for. */
interface CodeOwner {
  clientName: string;
  clientSubDomain: string;
  institutionName: string;
  locationId: string;
  locationName: string;
  /** The customer has no room for another device. */
  deviceLimitReached: boolean;
}

interface DeviceRecord extends CodeOwner {
  deviceId: string;
  mobileRecordDeviceId: string;
  deviceName: string;
  token: string;
}

export type Route = 'pair' | 'pairStatus';

/** A fixed answer that replaces the stand-in's own for a route; `text` is sent as it is, in place of JSON. */
export interface CannedAnswer {
  status: number;
  body?: unknown;
  text?: string;
  contentType?: string;
}

/** Which parked request `release` answers. */
type HeldOrder = 'oldest' | 'newest';

export interface CloudControl {
  registerCode(code: string, owner?: Partial<CodeOwner>): void;
  /** A device paired before the test started, as a settings file from an earlier run would hold. */
  registerDevice(device: Partial<DeviceRecord> & Pick<DeviceRecord, 'deviceId' | 'token'>): DeviceRecord;
  device(deviceId: string): DeviceRecord | undefined;
  forgetDevice(deviceId: string): void;
  setAnswer(route: Route, answer: CannedAnswer | null): void;
  /** From now on (true) or no longer (false), requests of the route are parked until released. */
  hold(route: Route, on?: boolean): void;
  heldCount(route: Route): number;
  /** Answers one parked request: with the given answer, or with what the stand-in would have said. */
  release(route: Route, order: HeldOrder, answer?: CannedAnswer): Promise<void>;
  /** Sends the event to every connection; the device's record here changes with it, as the cloud's would. */
  emit(event: ServerEvent, payload: unknown): void;
  /** Cuts every event connection as a network loss would; clients reconnect by themselves. */
  dropConnections(): void;
  /**
   * Ends every event connection from the server's side (`socket.disconnect(true)`, reason
   * "io server disconnect"), which socket.io-client does not retry by itself.
   */
  kickConnections(): void;
  /** The next `count` handshakes are refused whatever their token, as an auth service that is briefly down would. */
  refuseHandshakes(count: number): void;
  /** From now on (true) or no longer (false), handshakes are left unanswered: the middleware never calls `next`. */
  hangHandshakes(on?: boolean): void;
  connectionCount(): number;
  requestCount(route: Route | 'handshake' | 'refusedHandshake' | 'hungHandshake'): number;
  resetCounts(): void;
}

export interface CloudStandIn {
  /** The API base URL, as a region's endpoint. */
  url: string;
  /** The event channel's URL, given out as `socketEndpoint`. */
  socketUrl: string;
  control: CloudControl;
  stop(): Promise<void>;
}

export interface CloudStandInOptions {
  port?: number;
  host?: string;
  /** Makes the device token a pairing hands out; a test that searches logs for it gives its own. */
  issueToken?: () => string;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

const defaultOwner = (): CodeOwner => ({
  clientName: 'Example Client',
  clientSubDomain: 'example',
  institutionName: 'Example Institution',
  locationId: 'location-1',
  locationName: 'Room 1',
  deviceLimitReached: false,
});

/** The request's JSON body; null when empty, undefined when it is no JSON. */
export async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function send(response: ServerResponse, { status, body, text, contentType }: CannedAnswer): void {
  response.writeHead(status, { 'content-type': contentType ?? (text === undefined ? 'application/json' : 'text/html') });
  response.end(text ?? JSON.stringify(body));
}

interface HeldRequest {
  respond(answer?: CannedAnswer): Promise<void>;
}

function allowCrossOrigin(response: ServerResponse): void {
  response.setHeader('access-control-allow-origin', '*');
  response.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
  response.setHeader('access-control-allow-headers', `content-type, ${DEVICE_TOKEN_HEADER}`);
}

const PAIR_STATUS_PATH = /^\/mobile-record-devices\/([^/]+)\/pair-status$/;

export async function startCloudStandIn(options: CloudStandInOptions = {}): Promise<CloudStandIn> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK.has(host)) throw new Error(`The cloud stand-in binds loopback only, not ${host}`);

  const issueToken = options.issueToken ?? (() => randomBytes(24).toString('hex'));
  const codes = new Map<string, CodeOwner>();
  const devices = new Map<string, DeviceRecord>();
  const answers = new Map<Route, CannedAnswer>();
  const holding = new Set<Route>();
  const held = new Map<Route, HeldRequest[]>();
  const parked = (route: Route) => held.get(route) ?? held.set(route, []).get(route)!;
  const counts = new Map<string, number>();
  const count = (name: string) => counts.set(name, (counts.get(name) ?? 0) + 1);
  let socketUrl = '';
  let refusalsLeft = 0;
  let hanging = false;

  const describe = (device: DeviceRecord) => ({
    clientName: device.clientName,
    clientSubDomain: device.clientSubDomain,
    deviceName: device.deviceName,
    institutionName: device.institutionName,
    mobileRecordDeviceId: device.mobileRecordDeviceId,
    locationId: device.locationId,
    locationName: device.locationName,
    socketEndpoint: socketUrl,
  });

  const pair = (body: unknown): CannedAnswer => {
    const { deviceId, pairCode, deviceType, name } = (body ?? {}) as Record<string, unknown>;
    if (typeof deviceId !== 'string' || !deviceId || typeof pairCode !== 'string' || deviceType !== 'MRV' || typeof name !== 'string') {
      return { status: 400, body: { errorCode: '400', message: 'Malformed pair request' } };
    }
    const owner = codes.get(pairCode);
    if (!owner) return { status: 404, body: { errorCode: '404', message: 'Unknown pairing code' } };
    if (owner.deviceLimitReached) return { status: 400, body: { errorCode: '400', additionalData: DEVICE_LIMIT_TEXT } };
    const device: DeviceRecord = {
      ...owner,
      deviceId,
      mobileRecordDeviceId: devices.get(deviceId)?.mobileRecordDeviceId ?? randomUUID(),
      deviceName: name,
      token: issueToken(),
    };
    devices.set(deviceId, device);
    const { locationId: _locationId, locationName: _locationName, socketEndpoint, ...described } = describe(device);
    return { status: 200, body: { ...described, tlmrToken: device.token, socketEndpoint } };
  };

  const pairStatus = (deviceId: string, token: string | undefined): CannedAnswer => {
    const device = devices.get(deviceId);
    if (!device) return { status: 404, body: { errorCode: '404', message: 'Device not found' } };
    if (!token) return { status: 401, body: { errorCode: '401', message: 'Missing device token' } };
    if (token !== device.token) return { status: 403, body: { errorCode: '403', message: 'Device token refused' } };
    return { status: 200, body: describe(device) };
  };

  // The cloud's own record follows what it tells a device, so a later status check agrees with the event.
  const applyToRecord = (event: ServerEvent, sent: unknown) => {
    if (sent === null || typeof sent !== 'object') return;
    const payload = sent as Record<string, unknown>;
    const deviceId = typeof payload.deviceId === 'string' ? payload.deviceId : '';
    const device = devices.get(deviceId);
    if (!device) return;
    if (event === 'mobile-record-device-location-assigned') {
      device.locationId = typeof payload.locationId === 'string' ? payload.locationId : '';
      device.locationName = typeof payload.locationName === 'string' ? payload.locationName : '';
    } else if (event === 'mobile-record-device-location-unassigned') {
      device.locationId = '';
      device.locationName = '';
    } else if (event === 'mobile-record-device-unpaired') {
      devices.delete(deviceId);
    }
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    allowCrossOrigin(response);
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    const path = new URL(request.url ?? '/', 'http://stand-in').pathname;
    const statusMatch = PAIR_STATUS_PATH.exec(path);
    let route: Route;
    let answer: () => CannedAnswer | Promise<CannedAnswer>;
    if (request.method === 'POST' && path === '/mobile-record-devices/pair') {
      route = 'pair';
      answer = async () => pair(await readJson(request));
    } else if (request.method === 'GET' && statusMatch) {
      route = 'pairStatus';
      const token = request.headers[DEVICE_TOKEN_HEADER];
      answer = () => pairStatus(decodeURIComponent(statusMatch[1] ?? ''), Array.isArray(token) ? token[0] : token);
    } else {
      send(response, { status: 404, body: { errorCode: '404', message: 'No such operation' } });
      return;
    }
    count(route);
    const respond = async (given?: CannedAnswer) => send(response, given ?? answers.get(route) ?? (await answer()));
    if (holding.has(route)) parked(route).push({ respond });
    else await respond();
  };

  const server: Server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => send(response, { status: 500, body: { message: String(error) } }));
  });
  const sockets = new SocketServer(server, { transports: ['websocket'], cors: { origin: true } });

  sockets.use((socket, next) => {
    count('handshake');
    if (hanging) {
      count('hungHandshake');
      return;
    }
    if (refusalsLeft > 0) {
      refusalsLeft -= 1;
      count('refusedHandshake');
      next(Object.assign(new Error('Service unavailable'), { data: { message: 'Try again later' } }));
      return;
    }
    const token: unknown = socket.handshake.auth?.token;
    const device = typeof token === 'string' && token ? [...devices.values()].find((entry) => entry.token === token) : undefined;
    if (!device) {
      count('refusedHandshake');
      next(Object.assign(new Error('unauthorized'), { data: { message: 'Device token refused' } }));
      return;
    }
    socket.data.deviceId = device.deviceId;
    next();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  socketUrl = url;

  const control: CloudControl = {
    registerCode(code, owner = {}) {
      codes.set(code, { ...defaultOwner(), ...owner });
    },
    registerDevice(device) {
      const record: DeviceRecord = {
        ...defaultOwner(),
        mobileRecordDeviceId: randomUUID(),
        deviceName: 'Mirevo Client',
        ...device,
      };
      devices.set(record.deviceId, record);
      return record;
    },
    device: (deviceId) => devices.get(deviceId),
    forgetDevice(deviceId) {
      devices.delete(deviceId);
    },
    setAnswer(route, answer) {
      if (answer) answers.set(route, answer);
      else answers.delete(route);
    },
    hold(route, on = true) {
      if (on) holding.add(route);
      else holding.delete(route);
    },
    heldCount: (route) => parked(route).length,
    async release(route, order, answer) {
      const queue = parked(route);
      const request = order === 'oldest' ? queue.shift() : queue.pop();
      if (!request) throw new Error(`No ${route} request is held`);
      await request.respond(answer);
    },
    emit(event, payload) {
      applyToRecord(event, payload);
      sockets.emit(event, payload);
    },
    dropConnections() {
      for (const socket of sockets.sockets.sockets.values()) socket.conn.close();
    },
    kickConnections() {
      for (const socket of sockets.sockets.sockets.values()) socket.disconnect(true);
    },
    refuseHandshakes(count) {
      refusalsLeft = count;
    },
    hangHandshakes(on = true) {
      hanging = on;
    },
    connectionCount: () => sockets.sockets.sockets.size,
    requestCount: (route) => counts.get(route) ?? 0,
    resetCounts() {
      counts.clear();
      refusalsLeft = 0;
      hanging = false;
    },
  };

  return {
    url,
    socketUrl,
    control,
    stop: () =>
      new Promise<void>((resolve) => {
        // Closes the Socket.IO connections and then the HTTP server with them.
        void sockets.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
