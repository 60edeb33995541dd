// The publisher bundled into real Chromium, against a scriptable WHIP endpoint on loopback.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bundleForPage, openTestPage, type TestStreamPage } from './chromium-webrtc.test-support';
import { launchWebRtcChromium } from '../../../e2e/support/webrtc-chromium';
import type { WhipPublisher, WhipPublisherConf } from './whip-publisher';
import { ENDPOINT_PATH, WhipTestServer, workingServer, type WhipHandler } from './whip-test-server.test-support';

/**
 * Typed view of the page's `globalThis`, reached by casts that nothing checks at run time.
 * `publish` fills `publisher`, `errors` and `connected`, and `recordConsole` fills `logs`. The
 * objects live in Chromium, so a test in Node gets only what survives the trip out of `evaluate`;
 * live objects such as a peer connection have to be compared inside the page.
 */
interface PublisherPage extends TestStreamPage {
  WhipPublisher: typeof WhipPublisher;
  publisher: WhipPublisher;
  errors: string[];
  connected: number;
  logs: Array<{ level: string; message: string; extra: unknown[] }>;
}

// Each case waits out at least one 2 s pause, and an ICE drop takes seconds to be noticed.
vi.setConfig({ testTimeout: 90_000 });

/**
 * Has to match `retryPause` in `WhipPublisher`, which is set there to 2000 and is not passed in
 * through the conf.
 */
const RETRY_PAUSE_MS = 2000;
/** Room for a loaded machine; every wait below is for a condition. */
const WAIT = { timeout: 20_000 };

/** Keeps what the UI logger writes, as plain values, for the test to read. */
function recordConsole(): void {
  // This `globalThis` is the page's, so the function has to carry all it needs and can't use this
  // module's constants or imports.
  const page = globalThis as unknown as PublisherPage;
  page.logs = [];
  for (const level of ['error', 'warn', 'info', 'debug'] as const) {
    // Taken before the replacement below, so that the wrapper calls the real console method and
    // not itself.
    const original = console[level].bind(console);
    console[level] = (message: string, ...extra: unknown[]) => {
      // The JSON round trip takes a snapshot: an object changed after it was logged still reads as
      // it did at the time of the call, and the entries can be sent out of the page.
      page.logs.push({ level, message, extra: JSON.parse(JSON.stringify(extra)) });
      original(message, ...extra);
    };
  }
}

let browser: Browser;
let bundle: string;
let server: WhipTestServer;
let page: Page;

beforeAll(async () => {
  bundle = await bundleForPage(['whip-publisher#WhipPublisher']);
  browser = await launchWebRtcChromium();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  server = await WhipTestServer.start();
  page = await openTestPage(browser, server.origin, bundle, recordConsole);
});

afterEach(async () => {
  // Stopping comes first, while the server can still answer the DELETE. `stop` rejects when that
  // DELETE fails, as some cases arrange, so the rejection is swallowed to let the page and server
  // close. After a test that has already stopped its publisher, this call returns at once.
  await page?.evaluate(() => (globalThis as unknown as PublisherPage).publisher?.stop()).catch(() => undefined);
  await page?.close();
  await server?.close();
});

type ConfExtras = Pick<WhipPublisherConf, 'credential' | 'requestTimeoutMs' | 'connectTimeoutMs'>;

async function publish(handler: WhipHandler, withAudio = false, extras: ConfExtras = {}): Promise<void> {
  // The handler must be in place before the page code runs, because `create` starts the handshake
  // at once and its first OPTIONS may arrive immediately.
  server.handler = handler;
  // The function runs in the page and can't see this scope, so the URL, the audio flag and the
  // extra limits travel as its argument. The counters are reset before `create` because the
  // callbacks write to them.
  await page.evaluate(
    ({ url, withAudio, extras }) => {
      const page = globalThis as unknown as PublisherPage;
      page.errors = [];
      page.connected = 0;
      page.publisher = page.WhipPublisher.create({
        url,
        stream: page.makeTestStream(withAudio),
        onError: (text) => page.errors.push(text),
        onConnected: () => page.connected++,
        ...extras,
      });
    },
    { url: server.endpoint, withAudio, extras },
  );
}

/** Runs `read` in the page with the page's globals; its source is sent as it stands. */
const inPage = <T>(read: (page: PublisherPage) => T | Promise<T>): Promise<T> =>
  page.evaluate(`(${read.toString()})(globalThis)`) as Promise<T>;

describe('failures lead to a clean-up, a 2 s pause and a new start', () => {
  /** The first answer to `method` fails; everything else, and every later attempt, works. */
  const failOnce = (method: string, fail: WhipHandler): WhipHandler => {
    const working = workingServer(server, { location: `${ENDPOINT_PATH}/s1` });
    let failed = false;
    return (request, response) => {
      // Once `failed` is set, requests of `method` go to the working handler too, so the
      // publisher's second attempt can succeed.
      if (request.method !== method || failed) return working(request, response);
      failed = true;
      return fail(request, response);
    };
  };

  it.each([
    ['POST answered 400 with a JSON error', 'POST', 400, '{"error":"fake path is busy"}', 'Error: fake path is busy'],
    ['POST answered 500', 'POST', 500, '', 'Error: bad status code 500'],
    ['PATCH answered 404', 'PATCH', 404, '', 'Error: stream not found'],
    ['an OPTIONS Link of another relation', 'OPTIONS', 204, '', 'Error: Invalid link format'],
  ])('%s', async (_name, method, status, body, text) => {
    // `requestIceServers` reads only the Link header and ignores the status, so an OPTIONS case
    // can't fail through its status code. It has to fail through a link that the parser refuses.
    const link = method === 'OPTIONS' ? { Link: '<https://a.test/x>; rel="preload"' } : undefined;
    await publish(failOnce(method, (_request, response) => void response.writeHead(status, link).end(body)));

    // Each start opens with an OPTIONS request, so a second one proves that a new handshake has
    // begun.
    await expect.poll(() => server.of('OPTIONS').length, WAIT).toBe(2);
    await expect.poll(() => inPage((page) => page.publisher.pc?.iceConnectionState), WAIT).toBe('connected');
    // Exactly one entry: the retry added no failure of its own. `errorText` supplies the `Error: `
    // prefix and `handleError` the ending about retrying, which the log line checked below does
    // not have.
    expect(await inPage((page) => page.errors)).toEqual([`${text}, retrying in some seconds`]);
    const logs = await inPage((page) => page.logs.filter((line) => line.level === 'error'));
    expect(logs).toContainEqual({ level: 'error', message: 'MediaMtx error', extra: [{ err: text }] });
    const restarts = server.of('OPTIONS');
    // The failed request reached the server before the pause began, so the gap to the next OPTIONS
    // covers the whole pause. With a pause of 2000 ms the least accepted gap is 1990 ms; the 10 ms
    // allow for timer and clock rounding. In the OPTIONS case the first request is the failed one
    // and the second is the restart.
    expect(restarts[1]!.at - server.of(method)[0]!.at).toBeGreaterThanOrEqual(RETRY_PAUSE_MS - 10);
    // A session made before the failure is deleted before the pause.
    expect(server.of('DELETE').map((request) => request.path)).toEqual(method === 'PATCH' ? [`${ENDPOINT_PATH}/s1`] : []);
  });

  it('stop during the restart pause cancels the new start', async () => {
    // Every POST fails here, not just the first, so a restart that slipped through would show up
    // as further requests.
    await publish((request, response) => void response.writeHead(request.method === 'POST' ? 500 : 204).end());
    // `handleError` calls `onError` only after it has armed the restart timer, so an error count
    // of 1 means that the pause is under way.
    await expect.poll(() => inPage((page) => page.errors.length), WAIT).toBe(1);
    await inPage((page) => page.publisher.stop());
    expect(await inPage((page) => [page.publisher.state, page.publisher.restartTimeout])).toEqual(['stopped', null]);
    // Waiting out the pause is the only way to see that nothing follows it.
    await page.evaluate((pause) => new Promise((resolve) => setTimeout(resolve, pause + 500)), RETRY_PAUSE_MS);
    // The POST failed before any session URL was stored, so the clean-up has no DELETE to send.
    expect(server.requests.map((request) => request.method)).toEqual(['OPTIONS', 'POST']);
  });
});

describe('a working server', () => {
  it.each([
    ['an absolute path', `${ENDPOINT_PATH}/abc`, `${ENDPOINT_PATH}/abc`],
    ['a path relative to the endpoint', 'sessions/abc', '/qrv_source/sessions/abc'],
  ])('a Location of %s is resolved against the endpoint for PATCH and DELETE', async (_name, location, path) => {
    await publish(workingServer(server, { location }));
    // `onConnected` runs on each change of the ICE state to "connected", so the count may pass 1
    // without a restart.
    await expect.poll(() => inPage((page) => page.connected), WAIT).toBeGreaterThanOrEqual(1);
    // URL resolution drops the last segment of the endpoint's path before it adds a relative
    // Location, so `sessions/abc` lands beside the endpoint and not below it.
    expect(await inPage((page) => page.publisher.sessionUrl)).toBe(server.origin + path);
    // Without this check the loop below would pass on an empty list.
    expect(server.of('PATCH').length).toBeGreaterThanOrEqual(1);
    for (const patch of server.of('PATCH')) expect(patch.path).toBe(path);
    // `stop` settles only after the DELETE has been answered, so the checks that follow can read
    // the results without polling.
    await inPage((page) => page.publisher.stop());
    expect(server.of('DELETE').map((request) => request.path)).toEqual([path]);
    expect(await inPage((page) => [page.publisher.pc, page.publisher.sessionUrl])).toEqual([null, null]);
  });

  it('posts an H.264-only, frame-capped offer with only a video section for a stream without audio, and logs ICE changes', async () => {
    const link =
      '<stun:127.0.0.1:3478>; rel="ice-server", <turn:127.0.0.1:3478>; rel="ice-server"; username="fake-user"; credential="fake-pass"; credential-type="password"';
    await publish(workingServer(server, { location: `${ENDPOINT_PATH}/s1`, link }));
    await expect.poll(() => inPage((page) => page.connected), WAIT).toBe(1);
    // Chromium reports absent credentials as empty texts.
    expect(await inPage((page) => page.publisher.pc!.getConfiguration().iceServers)).toEqual([
      { urls: ['stun:127.0.0.1:3478'], username: '', credential: '' },
      { urls: ['turn:127.0.0.1:3478'], username: 'fake-user', credential: 'fake-pass' },
    ]);
    const [post] = server.of('POST');
    expect(post!.headers['content-type']).toBe('application/sdp');
    const mediaLines = post!.body.split('\r\n').filter((line) => line.startsWith('m='));
    expect(mediaLines).toHaveLength(1);
    expect(mediaLines[0]).toMatch(/^m=video /);
    const rtpmaps = post!.body.split('\r\n').filter((line) => line.startsWith('a=rtpmap:'));
    // Guards the loop below, which would accept an offer with no codecs at all. The codec and
    // frame-rate edits are made only to the text that is posted; the local description keeps the
    // offer as Chromium wrote it, so the request body is the place to look.
    expect(rtpmaps.length).toBeGreaterThan(0);
    for (const line of rtpmaps) expect(line).toMatch(/ H264\/90000$/);
    for (const line of post!.body.split('\r\n').filter((l) => l.startsWith('a=fmtp:'))) expect(line).toMatch(/;max-fr=30$/);
    // The publisher's 1500 kbit/s appear as 1500 × 1024 = 1,536,000 bit/s. The limit is written
    // into the answer and not the offer, because a sender obeys the bandwidth named in its remote
    // description.
    expect(await inPage((page) => page.publisher.pc!.remoteDescription!.sdp)).toContain('b=TIAS:1536000');
    // `connectionState` is left open since it also covers DTLS, which may still be running when
    // ICE connects.
    expect(await inPage((page) => page.logs.filter((line) => line.message === 'MediaMtx iceConnectionState changed'))).toContainEqual({
      level: 'info',
      message: 'MediaMtx iceConnectionState changed',
      extra: [{ iceConnectionState: 'connected', connectionState: expect.any(String), state: 'running' }],
    });
  });

  it('sends the candidates found before the answer together in one PATCH once the answer is applied', async () => {
    let releasePost: () => void = () => undefined;
    // The promise executor runs synchronously, so `releasePost` is the real resolver before the
    // handler can be called.
    const postHeld = new Promise<void>((resolve) => (releasePost = resolve));
    // Starts at infinity so that the later comparison fails, instead of passing by accident, if
    // the answer's `finish` event was never seen.
    let postAnsweredAt = Infinity;
    const working = workingServer(server, { location: `${ENDPOINT_PATH}/s1` });
    await publish(async (request, response) => {
      if (request.method === 'POST') {
        await postHeld;
        response.on('finish', () => (postAnsweredAt = performance.now()));
      }
      await working(request, response);
    });
    // Gathering starts with `setLocalDescription`, before the POST goes out. While the answer is
    // held there is no session URL, so `onLocalCandidate` queues each candidate. Waiting for
    // "complete" means that none can turn up later and cause a second PATCH.
    await expect.poll(() => inPage((page) => page.publisher.pc?.iceGatheringState), WAIT).toBe('complete');
    // Has to be read before the release: `applyAnswer` empties the queue with `splice` as soon as
    // the answer is set.
    const queued = await inPage((page) => page.publisher.queuedCandidates);
    expect(queued.length).toBeGreaterThan(0);
    releasePost();
    await expect.poll(() => inPage((page) => page.connected), WAIT).toBeGreaterThanOrEqual(1);

    const patches = server.of('PATCH');
    expect(patches).toHaveLength(1);
    const [patch] = patches;
    expect(patch!.at).toBeGreaterThanOrEqual(postAnsweredAt);
    expect(patch!.headers['content-type']).toBe('application/trickle-ice-sdpfrag');
    expect(patch!.headers['if-match']).toBe('*');
    // In JavaScript `.` does not match a carriage return and `$` with the `m` flag matches before
    // one, so the captured value has no stray `\r` although the SDP lines end in CRLF.
    const offerUfrag = /^a=ice-ufrag:(.*)$/m.exec(server.of('POST')[0]!.body)![1];
    const lines = patch!.body.split('\r\n');
    expect(lines[0]).toBe(`a=ice-ufrag:${offerUfrag}`);
    // Comparing whole lists checks the order as well as the content. The queued texts lack the
    // `a=` that makes them SDP lines.
    expect(lines.filter((line) => line.startsWith('a=candidate:'))).toEqual(queued.map(({ candidate }) => `a=${candidate}`));
    expect(await inPage((page) => page.publisher.queuedCandidates)).toEqual([]);
  });

  it.each([
    { what: 'the same kinds of tracks', withAudio: false, methods: ['OPTIONS', 'POST'], samePeer: true },
    { what: 'audio added', withAudio: true, methods: ['OPTIONS', 'POST', 'DELETE', 'OPTIONS', 'POST'], samePeer: false },
  ])(
    'replaceStream with $what: the senders take the new tracks, a new session only for a change of kinds',
    async ({ withAudio, methods, samePeer }) => {
      let sessions = 0;
      // Each POST moves the number on before its Location is built, so the first session is `/s1`
      // and a second one would be `/s2`, while the other methods leave the number alone.
      await publish((request, response) =>
        workingServer(server, { location: `${ENDPOINT_PATH}/s${request.method === 'POST' ? ++sessions : sessions}` })(request, response),
      );
      await expect.poll(() => inPage((page) => page.connected), WAIT).toBe(1);
      // Uses `page.evaluate` directly because `withAudio` must be passed in; `inPage` sends only
      // the function's source, which can't reach a variable of the test.
      await page.evaluate(async (withAudio) => {
        const held = globalThis as unknown as PublisherPage & { pcBefore: RTCPeerConnection | null; next: MediaStream };
        // Kept on the page's globals because a peer connection can't be sent to the test and its
        // identity has to be compared later.
        held.pcBefore = held.publisher.pc;
        held.next = held.makeTestStream(withAudio);
        await held.publisher.replaceStream(held.next);
      }, withAudio);
      // When the kinds change, `replaceStream` settles once the new answer is applied, which can
      // be before ICE connects. The getter is polled because the `connected` counter already
      // stands at 1 from the first session.
      await expect.poll(() => inPage((page) => page.publisher.connected), WAIT).toBe(true);
      const outcome = await inPage((page) => {
        const { publisher } = page;
        const held = page as unknown as { pcBefore: RTCPeerConnection | null; next: MediaStream };
        return {
          samePeer: publisher.pc === held.pcBefore,
          videoTrack: publisher.senders!.video!.track!.id === held.next.getVideoTracks()[0]!.id,
          audioTrack: (publisher.senders!.audio?.track?.id ?? null) === (held.next.getAudioTracks()[0]?.id ?? null),
          recorded: publisher.conf.stream === held.next,
          state: publisher.state,
        };
      });
      expect(outcome).toEqual({ samePeer, videoTrack: true, audioTrack: true, recorded: true, state: 'running' });
      // PATCH is left out because the number of them depends on when candidates are found. The
      // DELETE comes before the second OPTIONS since `swapTracks` waits for the clean-up before it
      // starts again.
      expect(server.requests.map((request) => request.method).filter((method) => method !== 'PATCH')).toEqual(methods);
      expect(await inPage((page) => page.errors)).toEqual([]);
    },
  );

  it('a peer connection that drops restarts the publisher', async () => {
    await publish(workingServer(server, { location: `${ENDPOINT_PATH}/s1` }));
    await expect.poll(() => inPage((page) => page.connected), WAIT).toBe(1);
    await server.closePeers();
    await expect
      .poll(() => inPage((page) => page.errors), { timeout: 60_000 })
      .toEqual(['peer connection closed, retrying in some seconds']);
    // Needs no poll: `handleError` reports the error only after the clean-up, so the DELETE has
    // already settled.
    expect(server.of('DELETE').map((request) => request.path)).toEqual([`${ENDPOINT_PATH}/s1`]);
    // The restart reuses the same conf and callbacks, so the count carries on from 1.
    await expect.poll(() => inPage((page) => page.connected), WAIT).toBe(2);
    expect(server.of('OPTIONS')).toHaveLength(2);
  });
});

describe('no session or peer connection is left behind', () => {
  it('a stop during the POST deletes the session that the late answer names', async () => {
    let releasePost: () => void = () => undefined;
    const postHeld = new Promise<void>((resolve) => (releasePost = resolve));
    const working = workingServer(server, { location: `${ENDPOINT_PATH}/late` });
    await publish(async (request, response) => {
      if (request.method === 'POST') await postHeld;
      await working(request, response);
    });
    await expect.poll(() => server.of('POST').length, WAIT).toBe(1);
    // No session URL is known yet, so this stop sends no DELETE itself. The one polled for below
    // comes from `sendOffer`, which finds the state changed once the answer's text is in and ends
    // the session without waiting for the result, hence the poll.
    await inPage((page) => page.publisher.stop());
    releasePost();
    await expect.poll(() => server.of('DELETE').map((request) => request.path), WAIT).toEqual([`${ENDPOINT_PATH}/late`]);
    expect(await inPage((page) => [page.publisher.state, page.publisher.sessionUrl, page.publisher.pc])).toEqual(['stopped', null, null]);
    // The handshake checks the state again after `sendOffer` and returns before the answer is
    // applied, so the candidates are never sent.
    expect(server.of('PATCH')).toEqual([]);
  });

  const unansweredDelete =
    (first: WhipHandler): WhipHandler =>
    (request, response) => {
      // A destroyed socket makes `fetch` reject at once with a `TypeError`, unlike a hung request,
      // which fails only when the time limit aborts it.
      if (request.method === 'DELETE') return void response.socket?.destroy();
      return first(request, response);
    };

  it('an unanswered DELETE still closes the peer connection; stop fails with the HTTP error', async () => {
    await publish(unansweredDelete(workingServer(server, { location: `${ENDPOINT_PATH}/s1` })));
    await expect.poll(() => inPage((page) => page.connected), WAIT).toBe(1);
    // Both outcomes are turned into a text inside the page, so the error's own name and message
    // can be compared exactly.
    const outcome = await inPage((page) =>
      page.publisher.stop().then(
        () => 'stopped',
        (err: Error) => `${err.name}: ${err.message}`,
      ),
    );
    expect(outcome).toBe('TypeError: Failed to fetch');
    expect(await inPage((page) => [page.publisher.pc, page.publisher.sessionUrl])).toEqual([null, null]);
  });

  it('an unanswered DELETE during error handling does not end the restarts', async () => {
    let patches = 0;
    const working = workingServer(server, { location: `${ENDPOINT_PATH}/s1` });
    await publish(
      unansweredDelete((request, response) => {
        // Only the first PATCH gets the 404 that sets off the error handling; the next session's
        // candidates are accepted.
        if (request.method === 'PATCH' && patches++ === 0) return void response.writeHead(404).end();
        return working(request, response);
      }),
    );
    await expect.poll(() => server.of('OPTIONS').length, WAIT).toBe(2);
    await expect.poll(() => inPage((page) => page.publisher.pc?.iceConnectionState), WAIT).toBe('connected');
    expect(await inPage((page) => page.errors)).toEqual(['Error: stream not found, retrying in some seconds']);
    const errors = await inPage((page) => page.logs.filter((line) => line.message === 'MediaMtx error').map((line) => line.extra));
    // Two log entries but one `onError` call: `handleError` catches the failed DELETE, logs it and
    // goes on to arm the restart.
    expect(errors).toEqual([[{ err: 'Error: stream not found' }], [{ err: 'TypeError: Failed to fetch' }]]);
  });
});

describe('time limits and what the server must say', () => {
  // Well below the default of 5000 ms, yet roomy for a loopback answer. The limit also applies to
  // the retry, whose requests must finish within it.
  const LIMIT_MS = 600;
  /** The first request of `method` gets no answer at all; everything else, and every later attempt, works. */
  const hangOnce = (method: string): WhipHandler => {
    const working = workingServer(server, { location: `${ENDPOINT_PATH}/s1` });
    let hung = false;
    return (request, response) => {
      if (request.method !== method || hung) return working(request, response);
      // Returning without touching `response` keeps the request open until the publisher aborts
      // it.
      hung = true;
    };
  };

  it.each(['OPTIONS', 'POST', 'PATCH'])('a hung %s is an error that takes the retry path', async (method) => {
    await publish(hangOnce(method), false, { requestTimeoutMs: LIMIT_MS });
    await expect.poll(() => server.of('OPTIONS').length, WAIT).toBe(2);
    await expect.poll(() => inPage((page) => page.publisher.pc?.iceConnectionState), WAIT).toBe('connected');
    expect(await inPage((page) => page.errors)).toEqual([
      `Error: ${method} request timed out after ${LIMIT_MS} ms, retrying in some seconds`,
    ]);
  });

  it('a hung DELETE: stop settles within the limit, fails with it, and the peer connection is closed', async () => {
    const working = workingServer(server, { location: `${ENDPOINT_PATH}/s1` });
    await publish((request, response) => (request.method === 'DELETE' ? undefined : working(request, response)), false, {
      requestTimeoutMs: LIMIT_MS,
    });
    await expect.poll(() => inPage((page) => page.connected), WAIT).toBe(1);
    const outcome = await inPage(async (page) => {
      // Held before stopping, because the clean-up sets `publisher.pc` to null before it sends the
      // DELETE and closes the connection only after that request has settled.
      const pc = page.publisher.pc!;
      const startedAt = performance.now();
      const result = await page.publisher.stop().then(
        () => 'stopped',
        (err: Error) => `${err.name}: ${err.message}`,
      );
      return { result, tookMs: performance.now() - startedAt, signalling: pc.signalingState, pc: page.publisher.pc };
    });
    expect(outcome).toMatchObject({ result: `Error: DELETE request timed out after ${LIMIT_MS} ms`, signalling: 'closed', pc: null });
    // 4 × 600 = 2400 ms leaves room for a slow machine but stays under the default limit of 5000
    // ms, so the check would fail if the configured value were ignored.
    expect(outcome.tookMs).toBeLessThan(LIMIT_MS * 4);
  });

  it('201 without Location is an error that takes the retry path, and nothing goes to the endpoint as a session', async () => {
    const working = workingServer(server, { location: `${ENDPOINT_PATH}/s1` });
    let posts = 0;
    await publish(async (request, response) => {
      if (request.method === 'POST' && posts++ === 0) {
        await server.answer(request.body);
        return void response.writeHead(201, { 'Content-Type': 'application/sdp' }).end('v=0\r\n');
      }
      return working(request, response);
    });
    await expect.poll(() => inPage((page) => page.connected), WAIT).toBe(1);
    expect(await inPage((page) => page.errors)).toEqual([
      'Error: the server answered 201 with no session URL (no Location header), retrying in some seconds',
    ]);
    // `sendOffer` throws before it stores a session URL, so the first attempt has nowhere to send
    // candidates or a DELETE. Requests that do name a session must therefore belong to the second
    // attempt.
    for (const request of server.requests.filter((r) => r.method === 'PATCH' || r.method === 'DELETE'))
      expect(request.path).toBe(`${ENDPOINT_PATH}/s1`);
  });

  it('a peer connection that does not connect within the limit is a failure that takes the retry path', async () => {
    const working = workingServer(server, { location: `${ENDPOINT_PATH}/s1` });
    let posts = 0;
    await publish(
      async (request, response) => {
        // The first answer names a peer that is gone at once: ICE can only keep checking.
        if (request.method === 'POST' && posts++ === 0) {
          const answer = await server.answer(request.body);
          await server.closePeers();
          return void response.writeHead(201, { 'Content-Type': 'application/sdp', Location: `${ENDPOINT_PATH}/s0` }).end(answer);
        }
        // Accepts the candidates for the dead session. An error status here would start the retry
        // path itself and hide the connection limit under test.
        if (request.method === 'PATCH' && request.path.endsWith('/s0')) return void response.writeHead(204).end();
        return working(request, response);
      },
      false,
      { connectTimeoutMs: 1500 },
    );
    await expect.poll(() => inPage((page) => page.connected), { timeout: 30_000 }).toBe(1);
    // There is no `Error: ` prefix because the timer hands `handleError` a plain text and not a
    // caught error.
    expect(await inPage((page) => page.errors)).toEqual(['peer connection did not connect within 1500 ms, retrying in some seconds']);
    expect(server.of('DELETE').map((request) => request.path)).toEqual([`${ENDPOINT_PATH}/s0`]);
  });

  it('presents the credential on every request', async () => {
    const credential = { user: 'mirevo-app', pass: 'fake-run-pass' };
    await publish(workingServer(server, { location: `${ENDPOINT_PATH}/s1` }), false, { credential });
    await expect.poll(() => inPage((page) => page.connected), WAIT).toBe(1);
    // Stopping adds the DELETE, so that the check of the header covers all four methods.
    await inPage((page) => page.publisher.stop());
    const expected = `Basic ${Buffer.from('mirevo-app:fake-run-pass').toString('base64')}`;
    expect(new Set(server.requests.map((request) => request.method))).toEqual(new Set(['OPTIONS', 'POST', 'PATCH', 'DELETE']));
    for (const request of server.requests) expect(request.headers.authorization, request.method).toBe(expected);
  });
});

describe('a stream replaced while no connection can take it', () => {
  it('during the restart pause: the next start publishes the new stream', async () => {
    const working = workingServer(server, { location: `${ENDPOINT_PATH}/s1` });
    let posts = 0;
    await publish((request, response) =>
      request.method === 'POST' && posts++ === 0 ? void response.writeHead(500).end() : working(request, response),
    );
    await expect.poll(() => inPage((page) => page.publisher.state), WAIT).toBe('restarting');
    await inPage(async (page) => {
      (page as unknown as { next: MediaStream }).next = page.makeTestStream(true);
      // In the "restarting" state `replaceStream` only records the stream and returns; the tracks
      // are read from the conf when the next start adds them.
      await page.publisher.replaceStream((page as unknown as { next: MediaStream }).next);
    });
    await expect.poll(() => inPage((page) => page.connected), WAIT).toBe(1);
    expect(
      await inPage((page) => {
        const next = (page as unknown as { next: MediaStream }).next;
        const senders = page.publisher.senders!;
        return [senders.video?.track?.id === next.getVideoTracks()[0]!.id, senders.audio?.track?.id === next.getAudioTracks()[0]!.id];
      }),
    ).toEqual([true, true]);
    expect(
      server
        .of('POST')[1]!
        .body.split('\r\n')
        .filter((line) => line.startsWith('m='))
        .map((line) => line.split(' ')[0]),
    ).toEqual(['m=video', 'm=audio']);
  });

  it('before the senders exist: the start publishes the new stream with one POST', async () => {
    let releaseOptions: () => void = () => undefined;
    const optionsHeld = new Promise<void>((resolve) => (releaseOptions = resolve));
    const working = workingServer(server, { location: `${ENDPOINT_PATH}/s1` });
    await publish(async (request, response) => {
      if (request.method === 'OPTIONS') await optionsHeld;
      await working(request, response);
    });
    await expect.poll(() => server.of('OPTIONS').length, WAIT).toBe(1);
    // Called, not awaited, before the OPTIONS answer is let through.
    await inPage((page) => {
      // The promise is parked on the page and not returned. `replaceStream` waits for the
      // handshake, which waits for the held OPTIONS, so awaiting it here would block before
      // `releaseOptions` is reached.
      const held = page as unknown as { next: MediaStream; replaced: Promise<void> };
      held.next = page.makeTestStream(true);
      held.replaced = page.publisher.replaceStream(held.next);
    });
    releaseOptions();
    await inPage((page) => (page as unknown as { replaced: Promise<void> }).replaced);
    await expect.poll(() => inPage((page) => page.connected), WAIT).toBe(1);
    expect(
      await inPage(
        (page) => page.publisher.senders!.audio?.track?.id === (page as unknown as { next: MediaStream }).next.getAudioTracks()[0]!.id,
      ),
    ).toBe(true);
    // The handshake reads `conf.stream` only after the OPTIONS answer, so it picks up the new
    // stream itself. The waiting `swapTracks` then finds its tracks already on the senders and
    // returns without a new session.
    expect(server.of('POST')).toHaveLength(1);
  });
});
