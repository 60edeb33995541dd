/*
 * Checks the retry rule and the time limit of the HTTP client over real loopback connections, so
 * refused ports, dropped sockets and silence are genuine network events. A test gives
 * `startServer` a responder, sends one request through a client built for it, and reads the
 * outcome beside `received`, the bodies that reached the server. The length of that list is the
 * number of attempts; where nothing listens, a request interceptor on the client counts instead.
 * Started servers are put in a list that `afterEach` empties, so a failing assertion leaves no
 * port open.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAxiosError, type AxiosInstance } from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOUD_REQUEST_TIME_LIMIT_MS, createRetryableClient, deriveClient, retryableClient, timeLimited } from './http-client';

/**
 * `attempt` starts at 1, because the body is stored before the responder runs, and counts per
 * server. A responder that does nothing leaves the request unanswered.
 */
type Responder = (attempt: number, request: IncomingMessage, body: string, response: ServerResponse) => void;

/** A loopback server that answers each attempt as told and counts them. */
async function startServer(respond: Responder) {
  const received: string[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      received.push(body);
      respond(received.length, request, body, response);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const stop = () =>
    new Promise<void>((resolve) => {
      // `close` waits for open connections to end; without `closeAllConnections`, stopping a
      // server that still owes an answer would hang.
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return { url, received, stop };
}

/**
 * A port that was listening a moment ago and is now closed, so that connecting to it is refused.
 */
async function closedPortUrl(): Promise<string> {
  const { url, stop } = await startServer(() => {});
  await stop();
  return url;
}

function answer(status: number, body: unknown = { status }): Responder {
  return (_attempt, _request, _body, response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };
}

/** Counts attempts on the client side too, for servers that cannot count (a closed port). */
function countAttempts(client: AxiosInstance) {
  const counter = { attempts: 0 };
  // The retry library sends each repetition through the client again, so this interceptor runs
  // once per attempt, not once per call.
  client.interceptors.request.use((config) => {
    counter.attempts += 1;
    return config;
  });
  return counter;
}

async function failure(request: Promise<unknown>) {
  // Both handlers go to a single `then`, so the failure raised on an unexpected success is not
  // caught by the second one and reaches the test.
  const error = await request.then(
    () => expect.fail('the request should have failed'),
    (reason: unknown) => reason,
  );
  if (!isAxiosError(error)) throw error;
  return error;
}

describe('retry rule against a real loopback server', () => {
  const servers: Array<{ stop(): Promise<void> }> = [];
  const serve = async (respond: Responder) => {
    const server = await startServer(respond);
    servers.push(server);
    return server;
  };
  afterEach(async () => {
    // `splice(0)` hands over the servers and empties the list in one step, ready for the next
    // test.
    await Promise.all(servers.splice(0).map((server) => server.stop()));
  });

  // POST is not a repeatable method, but a refused connection brings no answer and counts as a
  // network error: 1 attempt + 3 repetitions = 4.
  it('sends a POST to a closed port 4 times, then fails with the network error', async () => {
    const client = createRetryableClient();
    const counter = countAttempts(client);
    const error = await failure(client.post(`${await closedPortUrl()}/pair`, { a: 1 }));
    expect(error.code).toBe('ECONNREFUSED');
    expect(error.response).toBeUndefined();
    expect(counter.attempts).toBe(4);
  });

  it('repeats a POST whose connection drops, with the body as first encoded', async () => {
    const server = await serve((attempt, request, body, response) => {
      // Attempts 1 to 3 lose their socket before any answer, which is again a network error; the
      // fourth echoes the raw body it got.
      if (attempt < 4) request.socket.destroy();
      else answer(200, { echoed: body })(attempt, request, body, response);
    });
    const result = await createRetryableClient().post(`${server.url}/pair`, { pairCode: 'ZZZZ', n: [1, 2] });
    expect(result.data).toEqual({ echoed: JSON.stringify({ pairCode: 'ZZZZ', n: [1, 2] }) });
    // A set of one member together with a length of 4 shows that the four bodies were identical.
    expect(new Set(server.received)).toEqual(new Set([JSON.stringify({ pairCode: 'ZZZZ', n: [1, 2] })]));
    expect(server.received).toHaveLength(4);
  });

  it('sends a POST answered 500 once and fails with that answer', async () => {
    const server = await serve(answer(500, { errorCode: '500' }));
    const error = await failure(createRetryableClient().post(`${server.url}/pair`, {}));
    expect(error.response?.status).toBe(500);
    expect(error.response?.data).toEqual({ errorCode: '500' });
    expect(server.received).toHaveLength(1);
  });

  it('succeeds with the fourth answer to a GET answered 503 three times', async () => {
    // The attempt number travels in the body, so the data proves which answer the caller received.
    const server = await serve((attempt, ...rest) => answer(attempt < 4 ? 503 : 200, { attempt })(attempt, ...rest));
    const result = await createRetryableClient().get(`${server.url}/status`);
    expect(result.status).toBe(200);
    expect(result.data).toEqual({ attempt: 4 });
  });

  it('gives up on a GET after 4 attempts of 5xx', async () => {
    const server = await serve(answer(502));
    const error = await failure(createRetryableClient().get(`${server.url}/status`));
    expect(error.response?.status).toBe(502);
    expect(server.received).toHaveLength(4);
  });

  // The first three statuses lie outside 500 to 599; the last is a 5xx, but to a method that is
  // not repeatable.
  it.each([
    ['GET', 404],
    ['GET', 429],
    ['DELETE', 401],
    ['POST', 503],
  ])('never repeats %s answered %i', async (method, status) => {
    const server = await serve(answer(status));
    const error = await failure(createRetryableClient().request({ method, url: `${server.url}/x` }));
    expect(error.response?.status).toBe(status);
    expect(server.received).toHaveLength(1);
  });

  it('keeps a smaller retry limit', async () => {
    const server = await serve(answer(503));
    // The limit counts repetitions, not attempts: 1 allows 2 requests.
    await failure(createRetryableClient(undefined, 1).get(`${server.url}/x`));
    expect(server.received).toHaveLength(2);
  });

  describe('a derived client', () => {
    it('sends a GET answered 503 once, with the parent defaults and its own header', async () => {
      // The request's headers come back in the answer, which shows what was really sent and not
      // just what was configured.
      const server = await serve((attempt, request, ...rest) => answer(503, { headers: request.headers })(attempt, request, ...rest));
      const parent = createRetryableClient({ headers: { 'x-parent': 'yes' } });
      const derived = deriveClient({ headers: { 'x-derived': 'also' } }, parent);
      const error = await failure(derived.get(`${server.url}/x`));
      expect(server.received).toHaveLength(1);
      expect(error.response?.data.headers).toMatchObject({ 'x-parent': 'yes', 'x-derived': 'also' });
    });

    it('sends a request to a closed port once', async () => {
      const derived = deriveClient({}, createRetryableClient());
      // Counted on the derived client itself, because it does not share the parent's interceptors.
      const counter = countAttempts(derived);
      const error = await failure(derived.get(`${await closedPortUrl()}/x`));
      expect(error.code).toBe('ECONNREFUSED');
      expect(counter.attempts).toBe(1);
    });
  });
});

describe('time limit against a server that never answers', () => {
  const servers: Array<{ stop(): Promise<void> }> = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => server.stop()));
  });
  const silent = async () => {
    const server = await startServer(() => {});
    servers.push(server);
    return server;
  };

  it('the shared client and those derived from it carry the limit', () => {
    expect(retryableClient.defaults.timeout).toBe(CLOUD_REQUEST_TIME_LIMIT_MS);
    expect(deriveClient({ headers: { 'x-a': '1' } }).defaults.timeout).toBe(CLOUD_REQUEST_TIME_LIMIT_MS);
  });

  // The two methods cover both halves of the retry rule: a time-out is excluded as a network error
  // and as a repeatable method's failure.
  it.each(['get', 'post'] as const)('a %s is sent once and fails with a time-out that says so', async (method) => {
    const server = await silent();
    const error = await failure(createRetryableClient(timeLimited(300))[method](`${server.url}/x`));
    expect(error.code).toBe('ETIMEDOUT');
    expect(error.message).toBe('Tallis Cloud did not answer within 0.3 s');
    expect(server.received).toHaveLength(1);
  });

  it('a derived client keeps the limit', async () => {
    const server = await silent();
    const error = await failure(deriveClient({}, createRetryableClient(timeLimited(300))).get(`${server.url}/x`));
    expect(error.code).toBe('ETIMEDOUT');
  });

  it('each repetition gets only the time left, so the tries together stay within the limit', async () => {
    const server = await serve503ThenSilent();
    // The 503 comes after about 100 ms, so the repetition gets roughly 900 of the 1000 ms and
    // times out with that smaller value in its config.
    const error = await failure(createRetryableClient(timeLimited(1_000)).get(`${server.url}/x`));
    expect(error.code).toBe('ETIMEDOUT');
    expect(server.received.length).toBeGreaterThan(1);
    expect(error.config?.timeout).toBeLessThan(1_000);
  });

  it.each([
    ['set back an hour', -3_600_000],
    ['set forward an hour', 3_600_000],
  ])('a wall clock %s between tries changes no time left', async (_case, jump) => {
    const server = await startServer((attempt, _request, _body, response) => {
      if (attempt > 1) return;
      // Bound before the spy is installed; otherwise the replacement would call itself without
      // end.
      const realNow = Date.now.bind(Date);
      // The clock jumps while the first attempt is under way. Reckoned on it, an hour forward
      // would leave no time and an hour back about 3,601,000 ms.
      vi.spyOn(Date, 'now').mockImplementation(() => realNow() + jump);
      answer(503)(attempt, _request, _body, response);
    });
    servers.push(server);
    const client = createRetryableClient(timeLimited(1_000));
    const limits: Array<number | undefined> = [];
    client.interceptors.request.use((config) => {
      limits.push(config.timeout);
      return config;
    });
    const error = await failure(client.get(`${server.url}/x`));
    // Restored ahead of the assertions, so that a failing one does not leave the clock shifted.
    vi.restoreAllMocks();
    expect(error.code).toBe('ETIMEDOUT');
    expect(limits.length).toBeGreaterThan(1);
    expect(limits[1]).toBeGreaterThan(0);
    expect(limits[1]).toBeLessThanOrEqual(1_000);
  });

  async function serve503ThenSilent() {
    const server = await startServer((attempt, _request, _body, response) => {
      if (attempt === 1) setTimeout(() => answer(503)(attempt, _request, _body, response), 100);
    });
    servers.push(server);
    return server;
  }
});
