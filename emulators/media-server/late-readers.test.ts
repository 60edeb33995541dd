/**
 * What the media server must do for a publisher that sends key frames only when asked (Chromium):
 * every reader decodes promptly, however close together readers join, right after a republish
 * too. Against the stand-in always, and against the real MediaMTX when its binary is in the bin
 * folder. The app's own publisher, bundled into real Chromium, is the sender.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchWebRtcChromium, newWebRtcPage } from '../../e2e/support/webrtc-chromium';
import { isStandInLauncher } from '../../src/host/media-server/supervisor';
import { timeToKeyFrame } from '../../e2e/support/rtsp-reader';
import { bundleForPage, openTestPage, type TestStreamPage } from '../../src/renderer/ipcamera/chromium-webrtc.test-support';
import type { createIpCameraSession, IpCameraSession } from '../../src/renderer/ipcamera/ip-camera-session';
import type { WhipPublisher } from '../../src/renderer/ipcamera/whip-publisher';
import {
  bundleStandIn,
  freePorts,
  longestGap,
  RawRtsp,
  StandInProcess,
  testConfig,
  TestProcess,
  waitFor,
  type TestPorts,
} from './test-support';

// Vitest's default limits are far too short for hooks that bundle code and launch a browser. The
// bound on decoding is passed to the readers separately, so this limit doesn't loosen it.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 90_000 });

/** The contract's bound for a reader that joins at any moment. */
const DECODE_WITHIN_MS = 3000;
/**
 * Used for the server's configuration, the publisher in the page and the Authorization headers
 * below, so they agree by construction.
 */
const APP = { user: 'mirevo-app', pass: 'fake-run-pass' };
/** A screen that changes now and then, as a room's screen mostly does: a key frame waits for the next change. */
const PAINT_EVERY_MS = 250;

/**
 * Globals of the test page. The publisher is kept there because separate evaluate calls must reach
 * the same instance.
 */
interface PublisherPage extends TestStreamPage {
  WhipPublisher: typeof WhipPublisher;
  publisher: WhipPublisher;
}

/**
 * streams holds the captures by name for reuse; publishers records each one the session asks for,
 * so that a test can count them.
 */
interface SessionPage extends PublisherPage {
  createIpCameraSession: typeof createIpCameraSession;
  session: IpCameraSession;
  streams: Record<string, MediaStream>;
  publishers: WhipPublisher[];
}

const realBinary = join(import.meta.dirname, '..', '..', 'resources', 'linux', 'bin', 'mediamtx');
const servers = [
  { name: 'the stand-in', real: false },
  ...(existsSync(realBinary) && !isStandInLauncher(realBinary) ? [{ name: 'MediaMTX', real: true }] : []),
];

/** The shipped rules on test ports: the app alone publishes, with its credential; the page's origin alone is granted. */
function runConfig(ports: TestPorts, origin: string): string {
  // Publishing needs the credential, a loopback address and the path qrv_source. Reading
  // qrv_source needs loopback alone, and qrv is open to any address. The replace at the end drops
  // the single webrtcAllowOrigin line of the base configuration, leaving the list to name the
  // granted origin.
  return testConfig(
    ports,
    [
      `webrtcAllowOrigins: [${JSON.stringify(origin)}]`,
      'authMethod: internal',
      'authInternalUsers:',
      `- user: ${APP.user}`,
      `  pass: ${APP.pass}`,
      "  ips: ['127.0.0.1', '::1']",
      '  permissions:',
      '  - action: publish',
      '    path: qrv_source',
      '- user: any',
      "  ips: ['127.0.0.1', '::1']",
      '  permissions:',
      '  - action: read',
      '    path: qrv_source',
      '- user: any',
      '  permissions:',
      '  - action: read',
      '    path: qrv',
    ].join('\n'),
  ).replace(/^webrtcAllowOrigin: .*\n/m, '');
}

/** One RTSP reader as the appliance runs it; resolves with the milliseconds to its first decoded frame. */
function readFirstFrame(url: string, limitMs = DECODE_WITHIN_MS): Promise<number> {
  // Taken before the spawn, so the result includes ffmpeg's own start-up.
  const startedAt = performance.now();
  // `-frames:v 1` makes ffmpeg end by itself after one picture, so its exit code tells success.
  // The small probe settings keep it from gathering input before it decodes, which would hide how
  // soon a key frame came. The picture is shrunk to 16 by 9 grey pixels to keep the piped output
  // tiny.
  const reader = new TestProcess(
    spawn(
      'ffmpeg',
      [
        '-v',
        'error',
        '-rtsp_transport',
        'tcp',
        '-threads',
        '1',
        '-analyzeduration',
        '0',
        '-probesize',
        '32',
        '-i',
        url,
        '-map',
        '0:v',
        '-frames:v',
        '1',
        '-vf',
        'scale=16:9',
        '-f',
        'rawvideo',
        '-pix_fmt',
        'gray',
        '-',
      ],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    ),
  );
  // A killed reader doesn't exit with 0, so running out of time ends in the same error below as
  // any other failure.
  const timer = setTimeout(() => void reader.stop('SIGKILL'), limitMs);
  return reader.exited.then((code) => {
    clearTimeout(timer);
    const tookMs = performance.now() - startedAt;
    if (code !== 0) throw new Error(`the reader got no frame within ${limitMs} ms (exit ${code}):\n${reader.output.slice(0, 400)}`);
    return tookMs;
  });
}

/** The real MediaMTX or the stand-in on `config`, each in a folder of its own, once it announces readiness. */
async function startServer(real: boolean, config: string): Promise<TestProcess> {
  // Relies on folder and standIn, which the outermost beforeAll sets; call it from hooks or tests,
  // not while the suites are being declared.
  const own = await mkdtemp(join(folder, 'server-'));
  if (!real) {
    const standInServer = await StandInProcess.start(standIn.script, config, own);
    await standInServer.ready();
    return standInServer;
  }
  const { writeFile } = await import('node:fs/promises');
  await writeFile(join(own, 'mediamtx.yml'), config);
  const server = TestProcess.spawn(realBinary, [join(own, 'mediamtx.yml')]);
  // Waiting for this line keeps the publisher from posting its offer before the WebRTC listener
  // accepts connections.
  await server.waitForOutput(/\[WebRTC\] listener opened/, 'the readiness line');
  return server;
}

/**
 * Serves an almost empty page so that the publisher runs under a real HTTP origin. The port is
 * part of an origin, so two of these servers running together count as two origins.
 */
async function servePage(): Promise<{ origin: string; server: Server }> {
  const server = createServer((_request, response) =>
    response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>publisher</title>'),
  );
  // Port 0 lets the system choose a free one; address() knows it only once the server listens, so
  // the wait must come first.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

let browser: Browser;
let publisherBundle: string;
let sessionBundle: string;
let standIn: Awaited<ReturnType<typeof bundleStandIn>>;
let folder: string;

// Runs before the hooks of the suites below, which take the folder, the bundles and the browser
// from here.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'mirevo-late-readers-'));
  standIn = await bundleStandIn();
  publisherBundle = await bundleForPage(['whip-publisher#WhipPublisher']);
  sessionBundle = await bundleForPage(['ip-camera-session#createIpCameraSession', 'whip-publisher#WhipPublisher']);
  browser = await launchWebRtcChromium();
});

// The optional calls cover a setup that failed halfway and left a variable unset. The folder goes
// last because the servers' own folders lie inside it; the suites have stopped their servers by
// then.
afterAll(async () => {
  await browser?.close();
  await standIn?.remove();
  await rm(folder, { recursive: true, force: true });
});

describe.each(servers)('readers of $name', ({ real }) => {
  let ports: TestPorts;
  let server: TestProcess;
  let page: Page;
  let pageServer: Server;
  let rtspUrl: string;

  // The function is serialised and run in the page, where this file's variables don't exist, so
  // the URL, the credential and the paint interval must be passed as its argument. A new publisher
  // overwrites the reference to the previous one.
  const publish = () =>
    page.evaluate(
      ({ url, credential, PAINT_EVERY_MS }) => {
        const page = globalThis as unknown as PublisherPage;
        page.publisher = page.WhipPublisher.create({ url, stream: page.makeTestStream(false, PAINT_EVERY_MS), credential });
      },
      { url: `http://127.0.0.1:${ports.http}/qrv_source/whip`, credential: APP, PAINT_EVERY_MS },
    );
  // Asks the page again until it reports true; undefined means not yet.
  const connected = () =>
    waitFor(
      async () => ((await page.evaluate(() => (globalThis as unknown as PublisherPage).publisher.connected)) ? true : undefined),
      'the publisher to connect',
    );

  // The order matters: the page's origin must be known before the server starts, since the
  // configuration grants it by name. The publisher must be connected before the first test, since
  // the readers expect a live stream.
  beforeAll(async () => {
    ports = await freePorts();
    const served = await servePage();
    pageServer = served.server;
    server = await startServer(real, runConfig(ports, served.origin));
    // Readers ask for qrv while the publisher posts to qrv_source; the two paths have separate
    // rules in runConfig.
    rtspUrl = `rtsp://127.0.0.1:${ports.rtsp}/qrv`;
    page = await openTestPage(browser, served.origin, publisherBundle);
    await publish();
    await connected();
  });

  // A publisher that can't be stopped, for instance after a failed setup, must not keep the page
  // and the servers from being closed.
  afterAll(async () => {
    await page?.evaluate(() => (globalThis as unknown as PublisherPage).publisher?.stop()).catch(() => undefined);
    await page?.close();
    pageServer?.close();
    await server?.stop();
  });

  /** Two readers whose PLAY is 150 ms apart: the second asks within the encoder's ~300 ms deaf spell. */
  const twoReaders = async () => {
    // Not awaited yet, so that the second reader joins while the first may still be waiting for
    // its key frame.
    const first = timeToKeyFrame(rtspUrl, DECODE_WITHIN_MS);
    await new Promise((resolve) => setTimeout(resolve, 150));
    return Promise.all([first, timeToKeyFrame(rtspUrl, DECODE_WITHIN_MS)]);
  };

  it('two readers joining 150 ms apart both get a key frame, time after time', async () => {
    const times: number[] = [];
    // Five trials of two readers give the ten times expected below. The trials run one after
    // another, so a pair never overlaps the next.
    for (let trial = 0; trial < 5; trial += 1) times.push(...(await twoReaders()));
    console.log(`PLAY to key frame, two readers 150 ms apart: ${times.map((ms) => Math.round(ms)).join(', ')} ms`);
    expect(times).toHaveLength(10);
  });

  // Needs no expectation of its own: readFirstFrame rejects when a reader has no frame within the
  // limit, and that fails the test.
  it('the appliance reader decodes its first frame, the second of two as well', async () => {
    const first = readFirstFrame(rtspUrl);
    await new Promise((resolve) => setTimeout(resolve, 150));
    const times = await Promise.all([first, readFirstFrame(rtspUrl)]);
    console.log(`ffmpeg start to first decoded frame: ${times.map((ms) => Math.round(ms)).join(', ')} ms`);
  });

  it('readers joining right after a republish get a key frame', async () => {
    for (let round = 0; round < 3; round += 1) {
      // The old publisher has to be stopped before publish(), which replaces the only reference to
      // it. A failing stop is ignored, as the round is about what follows.
      await page.evaluate(() => (globalThis as unknown as PublisherPage).publisher.stop().catch(() => undefined));
      await publish();
      await connected();
      // The readers start as soon as the new publisher reports a connection, with no pause that
      // would let the stream settle.
      expect(await twoReaders()).toHaveLength(2);
    }
  });
});

// Here the app's session drives the publisher, and a single reader stays attached while the
// captured stream is swapped, ended and removed.
describe.each(servers)('a reader of $name attached across source changes', ({ real }) => {
  let ports: TestPorts;
  let server: TestProcess;
  let page: Page;
  let pageServer: Server;

  beforeAll(async () => {
    ports = await freePorts();
    const served = await servePage();
    pageServer = served.server;
    server = await startServer(real, runConfig(ports, served.origin));
    page = await openTestPage(browser, served.origin, sessionBundle);
    await page.evaluate(
      ({ url, credential }) => {
        const page = globalThis as unknown as SessionPage;
        page.streams = {};
        page.publishers = [];
        // The session runs with substitutes for its surroundings. start merely hands over the
        // credential and stop does nothing, because the test itself owns the server.
        page.session = page.createIpCameraSession({
          mediaMtx: { start: async () => credential, stop: async () => undefined },
          setStatus: () => undefined,
          createPublisher: (conf) => {
            // url comes after the spread so that the test server's address overrides one in conf.
            const publisher = page.WhipPublisher.create({ ...conf, url });
            page.publishers.push(publisher);
            return publisher;
          },
        });
      },
      { url: `http://127.0.0.1:${ports.http}/qrv_source/whip`, credential: APP },
    );
  });

  afterAll(async () => {
    await page?.evaluate(() => (globalThis as unknown as SessionPage).session?.remove()).catch(() => undefined);
    await page?.close();
    pageServer?.close();
    await server?.stop();
  });

  /** Gives the session the capture named `name` (made on first use), or none; `endCurrent` first stops the current capture's tracks, as a capture that ends by itself. */
  const give = (name: string | null, endCurrent = false) =>
    page.evaluate(
      ({ name, endCurrent }) => {
        const page = globalThis as unknown as SessionPage;
        // Stops the tracks of all captures made so far; stopping a track that has already ended
        // has no effect.
        if (endCurrent) for (const stream of Object.values(page.streams)) stream.getTracks().forEach((track) => track.stop());
        // `??=` makes a stream once per name: a known name gives the same capture back, a new name
        // a different one.
        if (name !== null) page.streams[name] ??= page.makeTestStream(false);
        page.session.update(name === null ? null : page.streams[name]!);
      },
      { name, endCurrent },
    );

  it('stays connected and keeps getting pictures through every change of a capture with the same kinds of tracks', async () => {
    await give('first');
    // The session need not have made its publisher by the time update returns, hence the optional
    // access to the last one.
    await waitFor(
      async () => ((await page.evaluate(() => (globalThis as unknown as SessionPage).publishers.at(-1)?.connected)) ? true : undefined),
      'the publisher to connect',
    );
    const reader = new RawRtsp(ports.rtsp);
    try {
      // PLAY is repeated until the answer is 200, since the path may not be ready for readers at
      // the moment the publisher connects.
      await waitFor(
        async () => (/^RTSP\/1\.0 200/.test(await reader.play(`rtsp://127.0.0.1:${ports.rtsp}/qrv`)) ? true : undefined),
        'the reader to play',
      );
      // Makes sure that pictures flow before the first change; otherwise a slow start would count
      // as an effect of that change.
      await waitFor(() => (reader.pictures > 10 ? true : undefined), 'pictures for the reader');
      // The last two steps remove the capture before giving a new one. The comma expression awaits
      // the removal and then returns the promise of the second change, which run() passes on to
      // its caller.
      const steps: Array<{ what: string; run: () => Promise<unknown> }> = [
        { what: 'another screen', run: () => give('second') },
        { what: 'the capture ended and came back', run: async () => (await give(null, true), give('third')) },
        { what: 'a capture switched off and on', run: async () => (await give(null), give('third-again')) },
      ];
      const gaps: string[] = [];
      for (const step of steps) {
        const before = reader.pictures;
        const at = performance.now();
        await step.run();
        // With 40 pictures before the step, the wait ends at the 71st. A closed connection ends it
        // as well, so that the next line names the step that cut the reader off instead of a
        // timeout being reported.
        await waitFor(() => (reader.pictures > before + 30 || reader.closed ? true : undefined), `pictures after ${step.what}`);
        expect(reader.closed, `the reader was cut off by ${step.what}`).toBe(false);
        // The window opens 200 ms before the change, so that it takes in pictures from just before
        // it. The gap is logged for information and has no bound here.
        gaps.push(`${step.what}: ${Math.round(longestGap(reader.pictureTimes, at - 200, performance.now()))} ms`);
      }
      console.log(`Longest picture gap at the reader across each source change: ${gaps.join('; ')}`);
      // One publisher after all the steps means the session kept it through them, rather than
      // publishing anew for a new capture.
      expect(await page.evaluate(() => (globalThis as unknown as SessionPage).publishers.length)).toBe(1);
    } finally {
      reader.close();
    }
  });
});

describe('only the app may publish to the stand-in', () => {
  let ports: TestPorts;
  let server: StandInProcess;
  let origin: string;
  let pageServer: Server;
  let otherServer: Server;
  let otherOrigin: string;
  let whipUrl: string;

  beforeAll(async () => {
    ports = await freePorts();
    ({ origin, server: pageServer } = await servePage());
    // The second page server exists just to supply an origin that the configuration does not
    // grant.
    ({ origin: otherOrigin, server: otherServer } = await servePage());
    // Readers of qrv only from a network this machine is not on.
    const config = runConfig(ports, origin).replace(
      '- user: any\n  permissions:\n  - action: read\n    path: qrv',
      "- user: any\n  ips: ['10.0.0.0/8']\n  permissions:\n  - action: read\n    path: qrv",
    );
    // replace returns the text unchanged when its pattern isn't found. Without this check, a
    // rewording of runConfig would leave qrv open and make the last test fail for an unclear
    // reason.
    expect(config).toContain("ips: ['10.0.0.0/8']");
    server = await StandInProcess.start(standIn.script, config, await mkdtemp(join(folder, 'closed-')));
    await server.ready();
    whipUrl = `http://127.0.0.1:${ports.http}/qrv_source/whip`;
  });

  afterAll(async () => {
    pageServer?.close();
    otherServer?.close();
    await server?.stop();
  });

  const basic = (user: string, pass: string) => `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`;

  // The cases vary one thing at a time: a right user with a wrong password, then a wrong user with
  // the right password. The body is no usable offer, so a 401 also shows that the credential is
  // checked before the SDP.
  it.each([
    { what: 'no credential', authorization: undefined },
    { what: 'a guessed password', authorization: basic(APP.user, 'guessed') },
    { what: 'another user', authorization: basic('intruder', APP.pass) },
  ])('refuses an offer with $what: 401 and a challenge', async ({ authorization }) => {
    const response = await fetch(whipUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp', ...(authorization ? { Authorization: authorization } : {}) },
      body: 'v=0\r\n',
    });
    expect(response.status).toBe(401);
    expect(response.headers.get('www-authenticate')).toMatch(/^Basic /);
    expect(((await response.json()) as { error: string }).error).toContain('authentication failed');
  });

  it('takes the credential past the check (an offer that is no SDP is then what fails)', async () => {
    const response = await fetch(whipUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp', Authorization: basic(APP.user, APP.pass) },
      body: 'v=0\r\n',
    });
    // The same body as in the refused cases: 400 instead of 401 shows that the request got as far
    // as the SDP.
    expect(response.status).toBe(400);
  });

  // from and grant are functions because this table is built while the tests are being collected,
  // before beforeAll has set the origins. Plain values would be undefined.
  it.each([
    { what: "the app's origin", from: () => origin, grant: () => origin },
    { what: 'another origin', from: () => otherOrigin, grant: () => null },
  ])('grants CORS to $what only', async ({ from, grant }) => {
    const response = await fetch(whipUrl, { method: 'OPTIONS', headers: { Origin: from(), 'Access-Control-Request-Method': 'POST' } });
    // A missing header reads as null, which is what the other origin must see.
    expect(response.headers.get('access-control-allow-origin')).toBe(grant());
  });

  it('a page of another origin in a browser cannot even send an offer', async () => {
    const page = await newWebRtcPage(browser);
    // Marks where the log stands now, because the refused offers of the earlier tests have already
    // left their lines in it.
    const from = server.output.length;
    try {
      await page.goto(`${otherOrigin}/`);
      // application/sdp is not among the content types a page may send across origins unasked, so
      // the browser sends a preflight first. The function returns a text in either case, so the
      // test can tell an answer from a failure.
      const outcome = await page.evaluate(
        (url) =>
          fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: 'v=0\r\n' }).then(
            (response) => `answered ${response.status}`,
            (err: Error) => err.name,
          ),
        whipUrl,
      );
      // fetch rejects with a TypeError when CORS blocks it; had an answer come through, the text
      // would be "answered" and a status.
      expect(outcome).toBe('TypeError');
      // The preflight got no grant, so the offer never reached the server.
      expect(server.output.slice(from)).not.toMatch(/cannot publish/);
    } finally {
      await page.close();
    }
  });

  it('refuses an RTSP reader the read rules leave out with 401', async () => {
    const reader = TestProcess.spawn('ffprobe', ['-v', 'error', '-rtsp_transport', 'tcp', `rtsp://127.0.0.1:${ports.rtsp}/qrv`]);
    expect(await reader.exited).not.toBe(0);
    expect(reader.output).toMatch(/401/);
    // The server's log must give the address and the path as the reason, so that a 401 with
    // another cause doesn't pass.
    expect(server.output).toMatch(/cannot read: authentication failed: 127\.0\.0\.1 may not read path 'qrv'/);
  });
});
