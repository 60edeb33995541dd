/** The stand-in's control surface over loopback HTTP, for a test or a person driving it from outside. */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readJson, SERVER_EVENTS, type CloudControl, type Route, type ServerEvent } from './cloud-stand-in';

/**
 * `Route` exists only at compile time, so this list is what checks the path segment at run time.
 */
const ROUTES: readonly Route[] = ['pair', 'pairStatus'];

/**
 * Keeps two cases apart that `readJson` reports differently: an empty body (null) becomes an empty
 * object, while text that does not parse (undefined) throws and ends as a 400.
 */
async function readBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJson(request);
  if (body === undefined) throw new Error('The body is no JSON');
  return (body ?? {}) as Record<string, unknown>;
}

function reply(response: ServerResponse, status: number, body?: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(body === undefined ? '' : JSON.stringify(body));
}

/**
 * Maps method and path to one control call and returns the answer instead of writing it. Whatever
 * matches no branch, such as `/answers/other` or a GET on `/answers/pair`, falls through to the
 * 404 at the end.
 */
async function dispatch(control: CloudControl, method: string, path: string, request: IncomingMessage) {
  // The leading slash yields an empty first element: `/answers/pair` splits into '', `answers` and
  // `pair`.
  const [, first, second] = path.split('/');
  if (method === 'POST' && first === 'codes') {
    const { code, ...owner } = await readBody(request);
    control.registerCode(String(code), owner);
    return { status: 204 };
  }
  if (method === 'POST' && first === 'devices') {
    const device = control.registerDevice((await readBody(request)) as Parameters<CloudControl['registerDevice']>[0]);
    return { status: 201, body: { mobileRecordDeviceId: device.mobileRecordDeviceId } };
  }
  if (first === 'answers' && ROUTES.includes(second as Route)) {
    if (method === 'PUT') {
      const { status, body, text, contentType } = await readBody(request);
      // `text` and `contentType` are added only when they are strings, since a `text` that is
      // present is sent in place of the JSON body.
      control.setAnswer(second as Route, {
        status: Number(status),
        body,
        ...(typeof text === 'string' ? { text } : {}),
        ...(typeof contentType === 'string' ? { contentType } : {}),
      });
      return { status: 204 };
    }
    if (method === 'DELETE') {
      control.setAnswer(second as Route, null);
      return { status: 204 };
    }
  }
  if (method === 'POST' && first === 'events') {
    const { event, payload } = await readBody(request);
    // Checked before `emit`, so an unknown name neither touches a device record nor reaches a
    // client.
    if (!SERVER_EVENTS.includes(event as ServerEvent)) return { status: 400, body: { message: 'Unknown event' } };
    control.emit(event as ServerEvent, (payload ?? {}) as Record<string, unknown>);
    return { status: 204 };
  }
  if (method === 'POST' && first === 'drop') {
    control.dropConnections();
    return { status: 204 };
  }
  if (method === 'POST' && first === 'kick') {
    control.kickConnections();
    return { status: 204 };
  }
  if (method === 'POST' && first === 'refuse-handshakes') {
    const { count } = await readBody(request);
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0)
      return { status: 400, body: { message: 'count must be a whole number' } };
    control.refuseHandshakes(count);
    return { status: 204 };
  }
  if ((method === 'POST' || method === 'DELETE') && first === 'hang-handshakes') {
    // POST starts the hanging and DELETE ends it.
    control.hangHandshakes(method === 'POST');
    return { status: 204 };
  }
  if (method === 'GET' && first === 'counts') {
    const names = ['pair', 'pairStatus', 'handshake', 'refusedHandshake', 'hungHandshake'] as const;
    // The named counters run until they are reset, whereas `connections` is the number of sockets
    // open right now.
    return {
      status: 200,
      body: { ...Object.fromEntries(names.map((name) => [name, control.requestCount(name)])), connections: control.connectionCount() },
    };
  }
  return { status: 404, body: { message: 'No such control operation' } };
}

export async function startControlServer(control: CloudControl, port = 0): Promise<{ url: string; stop(): Promise<void> }> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://control').pathname;
    // Every rejection from `dispatch` becomes a 400 with the error's text, so a bad body does not
    // leave the caller waiting.
    dispatch(control, request.method ?? 'GET', path, request)
      .then(({ status, body }) => reply(response, status, body))
      .catch((error: unknown) => reply(response, 400, { message: String(error) }));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  // With port 0 the system picks a free port, so the real one is read back after listening.
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` waits for open connections, so these are cut to let its callback run.
        server.closeAllConnections();
      }),
  };
}
