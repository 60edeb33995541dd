// The live picture in real Chromium: it holds the capture only while somebody can see it, and
// never stops the capture itself.
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../../../host/platform/chromium';
import { waitFor } from '../../../../../e2e/support/app-process';

// The page: a fake camera stream shown by LiveVideo in a scrolling box, with handles for the test.
const PAGE_ENTRY = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { LiveVideo } from './video-stream-viewer';

let hidden = false;
const hostSays = window.hostSaysShown;
Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
const root = createRoot(document.getElementById('root'));
const render = (stream) =>
  root.render(
    stream &&
      createElement(LiveVideo, { stream, 'data-testid': 'video', style: { display: 'block', width: 320, height: 180 } }),
  );
window.bench = {
  async start() {
    window.capture = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360 } });
    render(window.capture);
  },
  setHidden(value) {
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  },
  setWindowShown(value) {
    hostSays(value);
  },
  unmount() {
    render(null);
  },
};
`;

// The host's side of the bridge, as far as the picture uses it: the window-shown notice.
const HOST_BRIDGE = `
const callbacks = [];
window.mirevo = { mainCtx: { onWindowShown: (callback) => (callbacks.push(callback), () => {}) } };
window.hostSaysShown = (shown) => callbacks.forEach((callback) => callback(shown));
`;

/**
 * Takes one snapshot inside the page and returns plain booleans, because DOM objects such as the
 * stream cannot be handed back to the test process by value.
 */
const video = (page: Page) =>
  page.evaluate(() => {
    const element = document.querySelector<HTMLVideoElement>('[data-testid="video"]');
    // Set by `bench.start`, so this helper works only after the start has run. The reference
    // outlives the video element, which lets the tests look at the track after the picture is
    // gone.
    const capture = (window as unknown as { capture: MediaStream }).capture;
    // `holdsNothing` is true for a removed element as well as for one whose `srcObject` was
    // cleared. `playing` also asks for a video width above 0, since an element can be unpaused
    // before its stream has delivered any picture size.
    return {
      holdsCapture: element?.srcObject === capture,
      holdsNothing: !element || element.srcObject === null,
      captureLive: capture.getVideoTracks()[0]!.readyState === 'live',
      playing: !!element && element.videoWidth > 0 && !element.paused,
    };
  });

/**
 * The browser and the server serve the whole file; `page` is replaced before each test, so hidden
 * flags and scroll positions do not carry over.
 */
let browser: Browser;
let server: Server;
let origin: string;
let page: Page;

beforeAll(async () => {
  // Bundles the page in memory. `resolveDir` lets the entry's relative import find the component,
  // `iife` makes the result fit a classic inline script, and the `define` replaces
  // `process.env.NODE_ENV`, which does not exist in a browser.
  const bundle = await build({
    stdin: { contents: PAGE_ENTRY, resolveDir: fileURLToPath(new URL('.', import.meta.url)), loader: 'tsx' },
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]!.text;
  // Answers every path with the same page. The bridge script must precede the bundle: the bundle
  // reads `hostSaysShown` as it starts, and `window.mirevo` has to exist when the component
  // subscribes to the window notice.
  server = createServer((request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    // Room below the video so that it can be scrolled out of view.
    response.end(
      `<!doctype html><body style="margin:0"><div id="root"></div><div style="height:3000px"></div><script>${HOST_BRIDGE}</script><script>${script}</script>`,
    );
  });
  // Port 0 lets the system pick a free one, which can be read only once the server listens. A
  // loopback address also counts as a secure context, without which the page would have no
  // `navigator.mediaDevices`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is not installed: these tests need the Debian package chromium');
  // The first switch supplies a synthetic camera, the second answers the permission prompt, so no
  // hardware or user is needed.
  browser = await chromium.launch({ executablePath, args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
});

afterAll(async () => {
  // Still undefined when the setup stopped at a missing Chromium; the server is already listening
  // by then and has to be closed all the same.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

// Every test starts from a visible, playing picture, so a later "holds nothing" is a real change.
// The returned function is run by vitest after the test.
beforeEach(async () => {
  page = await browser.newPage({ permissions: ['camera'], viewport: { width: 640, height: 480 } });
  await page.goto(origin);
  await page.evaluate(() => (window as unknown as { bench: { start(): Promise<void> } }).bench.start());
  await waitFor(async () => ((await video(page)).playing ? true : undefined), 'the picture to play');
  return () => page.close();
});

type Handles = { setHidden(value: boolean): void; setWindowShown(value: boolean): void; unmount(): void };
/**
 * The flag travels as an argument because the callback is serialised and run in the page, where it
 * cannot see variables of this scope.
 */
const setWindowShown = (page: Page, shown: boolean) =>
  page.evaluate((value) => (window as unknown as { bench: Handles }).bench.setWindowShown(value), shown);
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((value) => (window as unknown as { bench: Handles }).bench.setHidden(value), hidden);

describe('the live picture draws only while it can be seen', () => {
  it.each([
    {
      name: 'the document is hidden (window hidden or minimised)',
      // Changes only what the page's replaced `visibilityState` getter reports and fires the
      // event; the real page stays in front.
      hide: (page: Page) => setHidden(page, true),
      show: (page: Page) => setHidden(page, false),
    },
    {
      name: 'the host says its window is hidden or minimised, though the document says it is visible',
      // The document goes on reporting "visible" here, so only the host's notice can make the
      // picture let go.
      hide: (page: Page) => setWindowShown(page, false),
      show: (page: Page) => setWindowShown(page, true),
    },
    {
      name: 'the picture is scrolled out of view',
      // The page is 180 + 3000 = 3180 pixels high in a 480 pixel viewport, so it can scroll to
      // 2700. At 2000 the video, which ends at 180, is well out of view.
      hide: (page: Page) => page.evaluate(() => window.scrollTo(0, 2000)),
      show: (page: Page) => page.evaluate(() => window.scrollTo(0, 0)),
    },
  ])('lets go of the capture while $name, keeps it running, and plays it again when seen', async ({ hide, show }) => {
    await hide(page);
    await waitFor(async () => ((await video(page)).holdsNothing ? true : undefined), 'the picture to let go');
    // Had the component stopped the track instead of just dropping the stream, its state would be
    // "ended" and showing the picture again could not revive it.
    expect((await video(page)).captureLive).toBe(true);
    await show(page);
    await waitFor(async () => {
      // Both conditions are read from one snapshot, so they hold at the same moment; getting the
      // stream back is not enough, the video must run too.
      const now = await video(page);
      return now.holdsCapture && now.playing ? true : undefined;
    }, 'the picture to play again');
  });

  it('lets go of the capture when it is removed, without stopping it', async () => {
    await page.evaluate(() => (window as unknown as { bench: Handles }).bench.unmount());
    // Met here by the element being gone, so the check that matters is the next one: the track is
    // still live after the unmount.
    await waitFor(async () => ((await video(page)).holdsNothing ? true : undefined), 'the picture to go');
    expect((await video(page)).captureLive).toBe(true);
  });
});
