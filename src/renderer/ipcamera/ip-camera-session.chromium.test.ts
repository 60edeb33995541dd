// The IP-camera session with its real publisher in real Chromium, against a scriptable WHIP endpoint on loopback.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { launchWebRtcChromium } from '../../../e2e/support/webrtc-chromium';
import { bundleForPage, openTestPage, type TestStreamPage } from './chromium-webrtc.test-support';
import type { createIpCameraSession, IpCameraSession } from './ip-camera-session';
import type { WhipPublisher } from './whip-publisher';
import { ENDPOINT_PATH, WhipTestServer, workingServer, type WhipHandler } from './whip-test-server.test-support';

/**
 * The page's global object as the tests see it: the bundle puts the two exports there, `place`
 * sets the fields below them. Streams, publishers and the session live only in the page, so tests
 * reach them through evaluated functions and get plain values back.
 */
interface SessionPage extends TestStreamPage {
  createIpCameraSession: typeof createIpCameraSession;
  WhipPublisher: typeof WhipPublisher;
  session: IpCameraSession;
  streams: Record<string, MediaStream>;
  publishers: WhipPublisher[];
  /** The most publishers that were running at one time. */
  mostAlive: number;
  statuses: string[];
  serverStops: number;
  releaseStart(): void;
}

// A case chains up to four polls of 20 seconds each, 80 seconds in all, so the test limit sits
// above that and a failing poll reports first.
vi.setConfig({ testTimeout: 90_000 });
const WAIT = { timeout: 20_000 };

let browser: Browser;
let bundle: string;
let server: WhipTestServer;
let page: Page;

beforeAll(async () => {
  bundle = await bundleForPage(['ip-camera-session#createIpCameraSession', 'whip-publisher#WhipPublisher']);
  browser = await launchWebRtcChromium();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  server = await WhipTestServer.start();
  page = await openTestPage(browser, server.origin, bundle);
});

afterEach(async () => {
  // Removal goes first, while page and server can still take the publisher's last requests, though
  // `remove` returns without waiting for them. A page without a session, or a failed evaluation,
  // must not keep the two closes from running.
  await page?.evaluate(() => (globalThis as unknown as SessionPage).session?.remove()).catch(() => undefined);
  await page?.close();
  await server?.close();
});

/**
 * The function travels as source text, so it may use only its parameter and the page's globals; a
 * variable of this file does not exist there. To pass a value in, use `page.evaluate` with an
 * argument, as `give` does.
 */
const inPage = <T>(read: (page: SessionPage) => T | Promise<T>): Promise<T> =>
  page.evaluate(`(${read.toString()})(globalThis)`) as Promise<T>;

/** Places a session whose server start waits for `releaseStart` when `holdStart` is set. */
async function place(handler: WhipHandler, holdStart = false): Promise<void> {
  server.handler = handler;
  await page.evaluate(
    ({ url, holdStart }) => {
      const page = globalThis as unknown as SessionPage;
      page.streams = {};
      page.publishers = [];
      page.mostAlive = 0;
      page.statuses = [];
      page.serverStops = 0;
      let release: () => void = () => undefined;
      const started = new Promise<void>((resolve) => (release = resolve));
      page.releaseStart = release;
      if (!holdStart) release();
      page.session = page.createIpCameraSession({
        mediaMtx: {
          start: async () => {
            await started;
            return { user: 'mirevo-app', pass: 'fake-run-pass' };
          },
          stop: async () => void page.serverStops++,
        },
        setStatus: (status, cause) => void page.statuses.push(cause ? `${status}:${cause.kind}` : status),
        createPublisher: (conf) => {
          const publisher = page.WhipPublisher.create({ ...conf, url, requestTimeoutMs: 2000 });
          page.publishers.push(publisher);
          page.mostAlive = Math.max(page.mostAlive, page.publishers.filter((p) => p.state !== 'stopped').length);
          return publisher;
        },
      });
    },
    { url: server.endpoint, holdStart },
  );
}

/** Gives the session the capture stream named `name` (made on first use), or none. */
const give = (name: string | null) =>
  page.evaluate((name) => {
    const page = globalThis as unknown as SessionPage;
    // A name maps to one stream object, so giving it twice in a row is no change to the session.
    // 'a' has video only, 'b+audio' also gets an audio track.
    if (name !== null) page.streams[name] ??= page.makeTestStream(name.endsWith('+audio'));
    page.session.update(name === null ? null : page.streams[name]!);
  }, name);

/** Which named stream the running publisher's video sender carries. */
const published = () =>
  inPage((page) => {
    // Compared by object identity inside the page, since a track cannot be handed back to the
    // test; only the name comes out, or null without a publisher, a sender or a match.
    const track = page.publishers.at(-1)?.senders?.video?.track;
    return Object.entries(page.streams).find(([, stream]) => stream.getVideoTracks()[0] === track)?.[0] ?? null;
  });

const connected = () => expect.poll(() => inPage((page) => page.publishers.at(-1)?.connected ?? false), WAIT).toBe(true);

const working = () => workingServer(server, { location: `${ENDPOINT_PATH}/s1` });

/** The first request of `method` is held until the returned release is called. */
function holdFirst(method: string): { handler: WhipHandler; release(): void } {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const next = working();
  let seen = false;
  return {
    release,
    handler: async (request, response) => {
      if (request.method === method && !seen) {
        // Set before the wait, so a second request of the same method passes while the first is
        // still held.
        seen = true;
        await held;
      }
      await next(request, response);
    },
  };
}

describe('stream sequences keep one publisher and publish the newest stream', () => {
  it.each([
    {
      name: 'stream, none, stream: the capture came back after it ended',
      run: async () => {
        await place(working());
        await give('a');
        await connected();
        await give(null);
        await give('b+audio');
        await expect.poll(published, WAIT).toBe('b+audio');
      },
      // Audio came with the new capture: a new session, the old one deleted first.
      posts: 2,
      deletes: 1,
      statuses: ['connected', 'noPicture:captureEnded', 'connected'],
    },
    {
      name: 'a replacement during the restart pause',
      run: async () => {
        const next = working();
        let posts = 0;
        await place((request, response) =>
          request.method === 'POST' && posts++ === 0 ? void response.writeHead(500).end() : next(request, response),
        );
        await give('a');
        await expect.poll(() => inPage((page) => page.publishers[0]?.state), WAIT).toBe('restarting');
        await give('b+audio');
        await connected();
        await expect.poll(published, WAIT).toBe('b+audio');
      },
      posts: 2,
      deletes: 0,
      statuses: ['error:publishFailed', 'connected'],
    },
    {
      name: 'a replacement before the senders exist',
      run: async () => {
        const options = holdFirst('OPTIONS');
        await place(options.handler);
        await give('a');
        await expect.poll(() => server.of('OPTIONS').length, WAIT).toBe(1);
        await give('b+audio');
        options.release();
        await connected();
        await expect.poll(published, WAIT).toBe('b+audio');
      },
      posts: 1,
      deletes: 0,
      statuses: ['connected'],
    },
    {
      name: 'stream, none, stream while the server still starts',
      run: async () => {
        await place(working(), true);
        await give('a');
        await give(null);
        await give('b+audio');
        await inPage((page) => page.releaseStart());
        await connected();
        await expect.poll(published, WAIT).toBe('b+audio');
      },
      // The handshake had not reached its senders when the newer stream was recorded.
      posts: 1,
      deletes: 0,
      statuses: ['noPicture:captureEnded', 'connected'],
    },
  ])('$name', async ({ run, posts, deletes, statuses }) => {
    await run();
    // The last status comes once the session has settled: a replacement's renegotiation (its POST)
    // may still be under way when the new video track is already sent.
    await expect.poll(() => inPage((page) => page.statuses.filter((status, i, all) => status !== all[i - 1])), WAIT).toEqual(statuses);
    expect(await inPage((page) => [page.publishers.length, page.mostAlive])).toEqual([1, 1]);
    expect(server.of('POST')).toHaveLength(posts);
    expect(server.of('DELETE')).toHaveLength(deletes);
  });

  it('says "no picture" when no frame went out for 3 s, and "connected" again once frames go out', async () => {
    await place(working());
    await give('a');
    const last = () => inPage((page) => page.statuses.at(-1));
    await expect.poll(last, WAIT).toBe('connected');
    // The capture stops delivering frames before anything tells the session (a screen gone, a capture stalled).
    await inPage((page) => page.streams.a!.getTracks().forEach((track) => track.stop()));
    await expect.poll(last, WAIT).toBe('noPicture:noFrames');
    await give('b');
    await expect.poll(last, WAIT).toBe('connected');
    expect(await inPage((page) => page.publishers.length)).toBe(1);
  });

  it('a removal during the server start: no publisher, no WHIP request, the server stopped', async () => {
    await place(working(), true);
    await give('a');
    await inPage((page) => page.session.remove());
    // The held start finishes only now; it finds the session removed and returns before creating a
    // publisher.
    await inPage((page) => page.releaseStart());
    await expect.poll(() => inPage((page) => page.serverStops), WAIT).toBe(1);
    expect(await inPage((page) => page.publishers.length)).toBe(0);
    expect(server.requests).toEqual([]);
  });

  it('a removal during the handshake: the one publisher stops, its session is deleted, then the server stops', async () => {
    const post = holdFirst('POST');
    await place(post.handler);
    await give('a');
    // The server has the offer but has not answered, so the removal falls in the middle of the
    // handshake.
    await expect.poll(() => server.of('POST').length, WAIT).toBe(1);
    await inPage((page) => page.session.remove());
    post.release();
    await expect.poll(() => inPage((page) => page.serverStops), WAIT).toBe(1);
    // This is the location given in the answer to the held POST, so a server-side session that is
    // confirmed after the removal is still deleted.
    await expect.poll(() => server.of('DELETE').map((request) => request.path), WAIT).toEqual([`${ENDPOINT_PATH}/s1`]);
    expect(await inPage((page) => [page.publishers.length, page.publishers[0]!.state, page.publishers[0]!.pc])).toEqual([
      1,
      'stopped',
      null,
    ]);
  });
});
