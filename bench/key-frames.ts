// Readers joining at random moments, against the MediaMTX-faithful stand-in (its PLI every 2 s and
// nothing on a join), for each key-frame rhythm of the app's publisher: PLAY → first key frame,
// ffmpeg start → first decoded frame, the bitrate each rhythm costs, and the longest pause between
// pictures at a reader attached throughout (does the encoding switch leave a gap?). Prints figures only.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { launchWebRtcChromium, newWebRtcPage } from '../e2e/support/webrtc-chromium';
import { timeToKeyFrame } from '../e2e/support/rtsp-reader';
import { projectRoot } from '../e2e/support/app-process';
import type { WhipPublisher } from '../src/renderer/ipcamera/whip-publisher';
import type { watchReaders } from '../src/renderer/ipcamera/reader-watch';
import { freePort } from '../e2e/support/app-process';
import {
  bundleStandIn,
  freePorts,
  longestGap,
  RawRtsp,
  StandInProcess,
  testConfig,
  TestProcess,
  waitFor,
} from '../emulators/media-server/test-support';

/**
 * What the page's global object holds once the bundle has run. A live publisher cannot be returned
 * through page.evaluate, so the first evaluate leaves it here, and the later ones read its state
 * and stop it from here.
 */
interface BenchPage {
  WhipPublisher: typeof WhipPublisher;
  watchReaders: typeof watchReaders;
  publisher: WhipPublisher;
}

/**
 * A screen as a room's mostly is: a detailed still picture with a small part that moves, 1280×720.
 * (A whole picture that changes colour each frame makes the encoder send key frames by itself.)
 */
function screenLikeStream(paintEveryMs: number): MediaStream {
  // This function reaches the page as source text (toString), so it may use only its argument, its
  // own locals and browser globals; a constant of this module would be undefined there.
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  const context = canvas.getContext('2d')!;
  for (let y = 0; y < 720; y += 24) {
    // y runs in steps of 24, so the stripes alternate: 0 is white, 24 grey, 48 white again.
    context.fillStyle = y % 48 ? '#f4f4f4' : '#ffffff';
    context.fillRect(0, y, 1280, 24);
    context.fillStyle = '#333';
    context.font = '16px sans-serif';
    context.fillText(`Line ${y / 24}: the quick brown fox jumps over the lazy dog 0123456789`, 20, y + 18);
  }
  let frame = 0;
  setInterval(() => {
    frame += 1;
    context.fillStyle = '#ffffff';
    // Wipes the whole track before the block is drawn again. The block's left edge is at most 900
    // + 259 and it is 40 wide, so it ends at 1199, inside the wiped 900–1200, and leaves no trail;
    // frame 38 wraps round to 906.
    context.fillRect(900, 300, 300, 120);
    context.fillStyle = '#c04020';
    context.fillRect(900 + ((frame * 7) % 260), 320, 40, 80);
  }, paintEveryMs);
  return canvas.captureStream(30);
}

const { values } = parseArgs({
  options: {
    joins: { type: 'string', default: '20' },
    decodes: { type: 'string', default: '10' },
    // A number: key frames on that rhythm (0: none of the app's own); "joins": one when the control
    // API lists a new reader; "joins+N": that and a safety rhythm of N ms.
    rhythms: { type: 'string', default: '0,900,joins,joins+4000' },
    'paint-ms': { type: 'string', default: '33' },
  },
});
const JOINS = Number(values.joins);
const DECODES = Number(values.decodes);
const RHYTHMS = values.rhythms.split(',').map((text) => {
  // "joins+4000" gives onJoin with 4000 ms, "joins" gives onJoin with 0, and "900" gives the
  // interval alone.
  const [, joins, every] = /^(joins)?\+?(\d*)$/.exec(text) ?? [];
  return { onJoin: joins !== undefined, intervalMs: Number(every || 0), text };
});
const PAINT_MS = Number(values['paint-ms']);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Between 300 and 2300 ms: the spread is as wide as the server's 2 s cycle, so joins fall at any
 * point of it instead of in step with it.
 */
const randomPause = () => pause(300 + Math.random() * 2000);
/**
 * Expects ascending order. With 20 values and q = 0.5 it takes index 10, the eleventh smallest;
 * the minimum keeps q = 1 inside the array.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
const summary = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${Math.round(quantile(sorted, 0.5))} ms, max ${Math.round(sorted.at(-1)!)} ms (n=${sorted.length})`;
};

/** ffmpeg as the appliance: start → first decoded frame, in milliseconds. */
async function firstDecodedFrame(url: string): Promise<number> {
  const startedAt = performance.now();
  // Almost no probing and a single thread, so that ffmpeg's own analysis and frame threading add
  // as little as possible to the wait for a key frame.
  const args = ['-v', 'error', '-rtsp_transport', 'tcp', '-threads', '1', '-analyzeduration', '0', '-probesize', '32', '-i', url];
  // ffmpeg ends by itself after one tiny grey picture, so its exit marks the decoded frame; the
  // figure therefore includes starting and ending the process.
  const reader = new TestProcess(
    spawn('ffmpeg', [...args, '-map', '0:v', '-frames:v', '1', '-vf', 'scale=16:9', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  // Bounds the wait for the exit. A code other than 0 then throws, which ends the whole bench by
  // way of the clean-up below.
  const timer = setTimeout(() => void reader.stop('SIGKILL'), 10_000);
  const code = await reader.exited;
  clearTimeout(timer);
  if (code !== 0) throw new Error(`no frame within 10 s: ${reader.output.slice(0, 200)}`);
  return performance.now() - startedAt;
}

const folder = await mkdtemp(join(tmpdir(), 'mirevo-bench-key-frames-'));
const standIn = await bundleStandIn();
const ports = await freePorts();
const pageServer = createServer((_request, response) =>
  response.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>bench</title>'),
);
await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
/**
 * Port 0 leaves the choice to the system, so the address can be read only after listening has
 * begun.
 */
const origin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
const apiPort = await freePort();
/**
 * The control API is switched on because the on-join rhythms point watchReaders at it.
 */
const server = await StandInProcess.start(standIn.script, testConfig(ports, `api: yes\napiAddress: 127.0.0.1:${apiPort}`), folder);
await server.ready();
/**
 * Bundled in memory as a classic script that puts both exports on globalThis, where the evaluated
 * callbacks can reach them; resolveDir is what the relative imports start from.
 */
const bundle = await build({
  stdin: {
    contents: [
      "import { WhipPublisher } from './whip-publisher';",
      "import { watchReaders } from './reader-watch';",
      'Object.assign(globalThis, { WhipPublisher, watchReaders });',
    ].join('\n'),
    resolveDir: join(projectRoot, 'src', 'renderer', 'ipcamera'),
    loader: 'ts',
  },
  bundle: true,
  write: false,
  format: 'iife',
  target: 'chrome120',
});
const browser = await launchWebRtcChromium();
const rtspUrl = `rtsp://127.0.0.1:${ports.rtsp}/qrv`;
const lines: string[] = [];
try {
  for (const rhythm of RHYTHMS) {
    const page = await newWebRtcPage(browser);
    // Init scripts run at navigation, so both must be registered before goto.
    await page.addInitScript(`globalThis.screenLikeStream = ${screenLikeStream.toString()}`);
    await page.addInitScript({ content: bundle.outputFiles[0]!.text });
    await page.goto(`${origin}/`);
    await page.evaluate(
      ({ url, readersUrl, rhythm, paint }) => {
        const page = globalThis as unknown as BenchPage & { screenLikeStream: typeof screenLikeStream };
        // The stream and the publisher are made inside the page, since only plain data can be
        // passed in. For "joins" the interval is 0 and the requests come from watchReaders alone.
        const publisher = page.WhipPublisher.create({ url, stream: page.screenLikeStream(paint), keyFrameIntervalMs: rhythm.intervalMs });
        page.publisher = publisher;
        if (rhythm.onJoin) page.watchReaders({ url: readersUrl, credential: undefined, onJoin: () => publisher.requestKeyFrame() });
      },
      {
        url: `http://127.0.0.1:${ports.http}/qrv_source/whip`,
        readersUrl: `http://127.0.0.1:${apiPort}/v3/paths/get/qrv`,
        rhythm,
        paint: PAINT_MS,
      },
    );
    // false is turned into undefined, the "not yet" value of the waitFor callbacks here.
    await waitFor(
      async () => (await page.evaluate(() => (globalThis as unknown as BenchPage).publisher.connected)) || undefined,
      'connected',
    );
    await pause(3000);
    // Attached and receiving before watchedFrom is taken, so its own join and first pictures stay
    // out of the measured window.
    const watcher = new RawRtsp(ports.rtsp);
    await waitFor(async () => (/^RTSP\/1\.0 200/.test(await watcher.play(rtspUrl)) ? true : undefined), 'the watching reader to play');
    await waitFor(() => (watcher.pictures > 30 ? true : undefined), 'pictures for the watching reader');
    const watchedFrom = performance.now();
    const keyFrames: number[] = [];
    const bitrates: number[] = [];
    // Readers join one after another, and the bitrate is read right after each join, so the
    // average includes what the key frames sent for joins cost.
    for (let join = 0; join < JOINS; join += 1) {
      await randomPause();
      keyFrames.push(await timeToKeyFrame(rtspUrl, 5000));
      bitrates.push(await page.evaluate(() => (globalThis as unknown as BenchPage).publisher.outbound.bitsPerSecond));
    }
    const decodes: number[] = [];
    for (let decode = 0; decode < DECODES; decode += 1) {
      await randomPause();
      decodes.push(await firstDecodedFrame(rtspUrl));
    }
    const watchedTo = performance.now();
    const gap = longestGap(watcher.pictureTimes, watchedFrom, watchedTo);
    const watchedPictures = watcher.pictureTimes.filter((at) => at >= watchedFrom && at <= watchedTo).length;
    // Read before the bench closes the watcher itself, so that it tells of a cut during the
    // measurement.
    const watchedConnected = !watcher.closed;
    watcher.close();
    const kbps = bitrates.reduce((sum, value) => sum + value, 0) / bitrates.length / 1000;
    // Left empty for 0, which also picks the wording below: "joins+4000" reads "on each join and
    // every 4000 ms", while 0 names the server's requests alone.
    const every = rhythm.intervalMs > 0 ? `every ${rhythm.intervalMs} ms` : '';
    const name = rhythm.onJoin
      ? `the app's key frames on each join${every ? ` and ${every}` : ''}`
      : every
        ? `the app's key frames ${every}`
        : "the server's 2 s requests alone";
    // The picture rate counts only the window: 900 pictures in 30 s print as 30.0.
    lines.push(
      `${name}: PLAY → first key frame ${summary(keyFrames)}; ffmpeg start → first decoded frame ${summary(decodes)}; video ${Math.round(kbps)} kbit/s; ` +
        `a reader attached throughout: longest picture gap ${Math.round(gap)} ms, ` +
        `${(watchedPictures / ((watchedTo - watchedFrom) / 1000)).toFixed(1)} pictures/s over ${Math.round((watchedTo - watchedFrom) / 1000)} s` +
        `${watchedConnected ? '' : ', cut off'}`,
    );
    console.log(lines.at(-1));
    // The next rhythm publishes to the same path, so this publisher has to be gone first.
    await page.evaluate(() => (globalThis as unknown as BenchPage).publisher.stop());
    await page.close();
  }
} finally {
  // Runs after a failure too. The browser goes before the server it publishes to, and the folder
  // last, once the server started with it has stopped.
  await browser.close();
  await server.stop();
  pageServer.close();
  await standIn.remove();
  await rm(folder, { recursive: true, force: true });
}
console.log(
  `\nReaders joining at random moments, a 1280×720 screen with a moving part repainted every ${PAINT_MS} ms:\n${lines.join('\n')}`,
);
