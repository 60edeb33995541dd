// The Chromium shell against a real Chromium on a private X display (Xvfb + openbox).
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { chromium as playwright, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BridgeData, WireAnswer, WireRequest } from '../../shared/bridge';
import { startVirtualDisplay } from '../../../scripts/lib/virtual-display.mjs';
import { createChromiumPlatform, findChromium, type ChromiumPlatformOptions } from './chromium';
import { documentPolicy } from '../content-policy';
import { createInstanceLock } from './chromium-instance-lock';
import { autoSelectionMatches, autoSelectSourceName, parseMonitors, screenSourcesOf } from './chromium-screens';
import type { BridgeHost, BridgeSender, DesktopPlatform, MainWindow } from './port';

/**
 * Rejects when the command exits with a failure status, so a failing wmctrl or xrandr call fails
 * the case that awaits it instead of passing unseen.
 */
const execFileAsync = promisify(execFile);
/**
 * Three levels up from src/host/platform; moving this test to another depth breaks the bundle
 * entry point and the app folder derived from it.
 */
const projectRoot = join(import.meta.dirname, '..', '..', '..');

/**
 * `which` exits with a failure status for an unknown name, which makes execFileSync throw; the
 * catch turns that into a message naming the package to install.
 */
function requireTool(name: string, debianPackage: string): void {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
  } catch {
    throw new Error(`${name} is not installed: these tests need the Debian package ${debianPackage}`);
  }
}

/**
 * Worked out while the module loads, because `it.skipIf` needs its answer when the cases are
 * collected, before any `beforeAll` has run. A missing wmctrl skips two cases, whereas requireTool
 * fails the whole run.
 */
const hasWmctrl = (() => {
  try {
    execFileSync('which', ['wmctrl'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * The init script hands this to the page as `window.mirevo`'s data groups. The first window case
 * spreads the whole object into its expected value, so a group added here must be read from the
 * page there too.
 */
const FAKE_DATA: BridgeData = {
  platform: {
    name: 'linux',
    isWin32: false,
    isMac: false,
    isLinux: true,
    localIPAddress: '192.0.2.10',
    vpnIPAddress: null,
    networkAddresses: ['192.0.2.10'],
  },
  locale: { systemLocale: 'en-US', countryCode: 'US' },
  app: { version: '1.6.2', licenses: [] },
};

interface AnsweredRequest {
  request: unknown;
  sender: BridgeSender;
}

/**
 * A bridge host that keeps a record: each request is stored with its sender, then answered by
 * name. A request for `mediaMtx.start` gets a failure as an answer, not as a throw; any other name
 * gets its own arguments back, so `store.get` with 'deviceId' yields `{ echoed: ['deviceId'] }`.
 */
function fakeBridgeHost(): BridgeHost & { answered: AnsweredRequest[] } {
  const answered: AnsweredRequest[] = [];
  return {
    answered,
    data: () => FAKE_DATA,
    async answer(request, sender): Promise<WireAnswer> {
      // Recorded before the name is looked at, so the request that is answered with a failure
      // shows up in the list as well.
      answered.push({ request, sender });
      const { name, args } = request as WireRequest;
      if (name === 'mediaMtx.start') return { ok: false, message: 'fake media server failure' };
      return { ok: true, value: { echoed: args } };
    },
  };
}

/**
 * Setting SHELL_TEST_LOG sends the shell's log to the console for debugging a run; otherwise each
 * call returns fresh spies, so one case's lines never count in another's.
 */
function silentLog() {
  if (process.env.SHELL_TEST_LOG) return { error: console.error, warn: console.warn, info: console.info, debug: console.debug };
  return { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() };
}

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens. The
 * returned address ends in a slash, so callers append a path without one, as in
 * `${otherOriginUrl}elsewhere`.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/**
 * Finds a port by binding one and letting it go. The number is read before the close, since a
 * closed server has no address, and the close is awaited so that Chromium can bind the same port.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await listen(server);
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Sends the path exactly as written. Passing `/../secret.txt` through `URL` or `fetch` would fold
 * it to `/secret.txt` before it left the client, and the file server's own check would never be
 * exercised. A missing policy header reads as the text 'undefined'.
 */
function rawGet(url: string, path: string): Promise<{ status: number; type: string | undefined; policy: string; body: string }> {
  return new Promise((resolve, reject) => {
    // The options come after the URL and win over it, so this `path` replaces the one in the
    // address.
    const request = httpRequest(new URL(url), { path, method: 'GET' }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: response.headers['content-type'],
          policy: String(response.headers['content-security-policy']),
          body,
        }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

let display: { display: string; stop(): Promise<void> };
let workFolder: string;
let initScriptPath: string;
let rendererFolder: string;
let otherOrigin: Server;
let otherOriginUrl: string;
/**
 * Lock children that hold their lock run until they are killed, so runChild registers each one
 * here and the final cleanup ends those a failed case left behind.
 */
const started: ChildProcess[] = [];

/**
 * Each name gets its own lock and profile folder, so platforms made in one run neither refuse each
 * other's lock nor share a Chromium profile. Call it only after the outer `beforeAll` has run, as
 * it reads the folders set there. `extra` is spread last and overrides any default.
 */
function platformOptions(name: string, extra: Partial<ChromiumPlatformOptions> = {}): ChromiumPlatformOptions {
  return {
    rendererFolder,
    bridgeInitScript: initScriptPath,
    version: '1.6.2',
    appFolder: projectRoot,
    instanceLockFolder: join(workFolder, name, 'lock'),
    userDataDir: join(workFolder, name, 'profile'),
    secrets: { isAvailable: () => false, protect: (plain) => plain, unprotect: (value) => value },
    log: silentLog(),
    // Does nothing, because a real exit at the end of `quit` would take the test process with it;
    // the quit case replaces it to record the code.
    exit: () => {},
    ...extra,
  };
}

/** Chromium answers within milliseconds when idle; a loaded CI machine gets room. */
const POLL = { timeout: 10_000 };

const WINDOW_SETTINGS = { width: 1280, height: 720, show: true, title: 'Mirevo', iconPath: '' };

// Prepares what all the suites share. The tools are checked first, so a missing package is
// reported by name and not as a display that fails to start. The display comes before any window,
// and the files before any platform that serves them.
beforeAll(async () => {
  requireTool('Xvfb', 'xvfb');
  requireTool('openbox', 'openbox');
  requireTool('xrandr', 'x11-xserver-utils');
  if (!findChromium()) throw new Error('chromium is not installed: these tests need the Debian package chromium');
  display = await startVirtualDisplay({ windowManager: true });
  // Set on this process because the shell copies `process.env` into the browser's environment at
  // each launch, and the wmctrl and xrandr calls inherit it as well.
  process.env.DISPLAY = display.display;

  workFolder = mkdtempSync(join(tmpdir(), 'mirevo-shell-test-'));
  // Bundles the real init script, so the cases exercise the page side of the bridge too. It has to
  // be an `iife`: the browser evaluates it as a plain script ahead of each document, where
  // `import` statements would be a syntax error.
  const bundle = await build({
    entryPoints: [join(projectRoot, 'src', 'bridge', 'shell-init.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
  });
  initScriptPath = join(workFolder, 'bridge-init.js');
  writeFileSync(initScriptPath, bundle.outputFiles[0]!.text);

  rendererFolder = join(workFolder, 'renderer');
  mkdirSync(join(rendererFolder, 'assets'), { recursive: true });
  // The script tag sits in the head without `defer` or `async`, so it runs during parsing, as
  // early as a page's own script can. The link serves the `target=_blank` case, which finds it by
  // its id.
  writeFileSync(
    join(rendererFolder, 'index.html'),
    '<!doctype html><html><head><title>Mirevo</title><script src="assets/app.js"></script></head>' +
      '<body><a id="blank-link" target="_blank" href="https://example.invalid/from-link">link</a></body></html>',
  );
  // Notes at the moment it runs whether the bridge is there. A check made later from the test
  // could not tell an early bridge from a late one.
  writeFileSync(join(rendererFolder, 'assets', 'app.js'), 'window.sawBridgeFirst = typeof window.mirevo === "object";');
  writeFileSync(join(rendererFolder, 'assets', 'style.css'), 'body { margin: 0 }');
  // Lies one level above the served folder, where the traversal cases aim. From `/assets/`, two
  // steps up reach it: assets to renderer, renderer to the work folder.
  writeFileSync(join(workFolder, 'secret.txt'), 'outside the renderer folder');

  // Another port on the same host already makes another origin. It answers any path with 200, so a
  // navigation that does not arrive was refused by the shell and did not merely fail.
  otherOrigin = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>other</title>');
  });
  otherOriginUrl = await listen(otherOrigin);
});

afterAll(async () => {
  // A child ended by a signal keeps a null `exitCode` and sets `signalCode` instead, so both must
  // be null for it to be still running.
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await new Promise((resolve) => otherOrigin?.close(resolve));
  await display?.stop();
  // Removed last, once the lock children are killed and the display has stopped. The name is unset
  // when the setup failed before making the folder.
  if (workFolder) rmSync(workFolder, { recursive: true, force: true });
});

// These cases share one window and run in the order written: the last one closes it for good, so a
// new case belongs before that one. The arrays and `vetoClose` are shared as well; a case that
// compares one of them in full empties it first.
describe('the Chromium shell window', () => {
  let platform: DesktopPlatform;
  let mainWindow: MainWindow;
  let host: ReturnType<typeof fakeBridgeHost>;
  let browser: Browser;
  let page: Page;
  let entryUrl: string;
  let windowId: number;
  const openedUrls: string[] = [];
  const closeEvents: string[] = [];
  const finishedLoads: number[] = [];
  let vetoClose = true;
  // Spies of its own rather than `silentLog()`, which may return the console: the navigation cases
  // read this log's recorded calls.
  const windowLog = { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() };

  // Asks the browser for the window's real state, where `mainWindow.isVisible()` tells only what
  // the host last requested. It is polled, so each call detaches the session it opened.
  async function windowState(): Promise<string | undefined> {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      return bounds.windowState;
    } finally {
      await cdp.detach();
    }
  }

  beforeAll(async () => {
    // Needed before the launch, because the port reaches Chromium as a command-line switch. The
    // shell itself drives the browser over a pipe; the port is there for Playwright to look in
    // from outside.
    const debuggingPort = await freePort();
    platform = createChromiumPlatform(platformOptions('main', { remoteDebuggingPort: debuggingPort, log: windowLog }));
    // As on a device whose settings file enables the internal regions: the policy then lets the
    // page reach the tests' loopback servers, whose ports a production policy does not name.
    platform.setDocumentPolicy(() => documentPolicy(true));
    host = fakeBridgeHost();
    platform.applyEngineSwitches();
    // Handed over before the window loads the UI, since the init script runs only in documents
    // created after it was registered.
    platform.serveBridge(host);
    await platform.whenReady();
    mainWindow = await platform.createWindow(WINDOW_SETTINGS);
    mainWindow.setWindowOpenHandler((url) => openedUrls.push(url));
    // Registered ahead of `loadEntryDocument`, or the first load would be over before anyone
    // counted it.
    mainWindow.onDidFinishLoad(() => finishedLoads.push(Date.now()));
    mainWindow.onClose((event) => {
      closeEvents.push(vetoClose ? 'vetoed' : 'allowed');
      if (vetoClose) event.preventDefault();
    });
    // Resolves once the document has loaded, so by the time Playwright connects, a page with the
    // entry address exists to be found.
    await mainWindow.loadEntryDocument();
    entryUrl = platform.entryDocumentUrl();

    browser = await playwright.connectOverCDP(`http://127.0.0.1:${debuggingPort}`);
    page = browser
      .contexts()[0]!
      .pages()
      .find((candidate) => candidate.url() === entryUrl)!;
    // A Playwright client without a dialog listener dismisses every dialog itself; the adapter answers them.
    page.on('dialog', () => {});
    const cdp = await page.context().newCDPSession(page);
    // No target is named: on a page's own session the browser takes that page as the target.
    windowId = (await cdp.send('Browser.getWindowForTarget')).windowId;
    await cdp.detach();
  });

  afterAll(async () => {
    await browser?.close();
    platform?.quit();
  });

  it('loads the served UI with window.mirevo built before the page scripts', async () => {
    expect(await page.title()).toBe('Mirevo');
    expect(
      await page.evaluate(() => ({
        first: (window as unknown as { sawBridgeFirst: boolean }).sawBridgeFirst,
        platform: window.mirevo.platform,
        locale: window.mirevo.locale,
        app: window.mirevo.app,
        // The host's raw channel stays out of the page's reach; only the wrapped functions remain.
        rawChannel: typeof (window as unknown as Record<string, unknown>).__mirevoShellCall,
      })),
    ).toEqual({ first: true, ...FAKE_DATA, rawChannel: 'undefined' });
    // The boot document's load is not counted, because the window ignores load events until the
    // entry document has been requested. The count of one holds only while this case runs before
    // the reload cases.
    expect(finishedLoads).toHaveLength(1);
  });

  it('round-trips requests through the host with the main frame as sender, failures as errors', async () => {
    // Emptied in place, because the fake host keeps pushing to this same array.
    host.answered.length = 0;
    expect(await page.evaluate(() => window.mirevo.store.get('deviceId'))).toEqual({ echoed: ['deviceId'] });
    // The host's `{ ok: false, message }` has to come out of the bridge as a rejected promise
    // carrying that message, as a caller in the UI would see it.
    await expect(page.evaluate(() => window.mirevo.mediaMtx.start())).rejects.toThrow('fake media server failure');
    expect(host.answered).toEqual([
      { request: { name: 'store.get', args: ['deviceId'] }, sender: { url: entryUrl, isMainFrame: true } },
      { request: { name: 'mediaMtx.start', args: [] }, sender: { url: entryUrl, isMainFrame: true } },
    ]);
  });

  // The init script runs in every frame, but it sets the data only where `window === window.top`
  // and the origin is the app's. The same-origin frame passes the origin test and fails the top
  // one, so it shows that the first condition holds by itself.
  it('loads no frame of another origin, and gives a same-origin frame neither bridge nor data', async () => {
    host.answered.length = 0;
    const outcome = await page.evaluate(async (src) => {
      const foreign = document.createElement('iframe');
      foreign.src = src;
      const own = document.createElement('iframe');
      // Any file of the served origin will do; a stylesheet brings no script of its own, and
      // sharing the origin lets the test look into the frame's window.
      own.src = '/assets/style.css';
      // The listeners are attached before the frames enter the document, so neither load event can
      // be missed.
      const loaded = (frame: HTMLIFrameElement) => new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      const both = Promise.all([loaded(foreign), loaded(own)]);
      document.body.append(foreign, own);
      // Chromium fires the frame's load event also when the policy blocks its document.
      await both;
      const ownWindow = own.contentWindow as unknown as Record<string, unknown>;
      return { ownBridge: typeof ownWindow.mirevo, ownData: typeof ownWindow.__mirevoShellData };
    }, otherOriginUrl);
    expect(outcome).toEqual({ ownBridge: 'undefined', ownData: 'undefined' });
    expect(page.frames().map((frame) => frame.url())).not.toContain(otherOriginUrl);
    // Neither frame reached the host while loading; without this, a call made by a frame and then
    // hidden from the page would go unnoticed.
    expect(host.answered).toEqual([]);
    // The page is shared, so the frames are taken out again before the next case.
    await page.evaluate(() => document.querySelectorAll('iframe').forEach((frame) => frame.remove()));
  });

  it.each<[string, (url: string) => void]>([
    ['location.href', (url) => void (location.href = url)],
    [
      'a form posted to the window',
      (url) => {
        const form = document.createElement('form');
        form.action = url;
        document.body.append(form);
        form.submit();
      },
    ],
  ])('refuses and logs a navigation of the window to another origin through %s', async (_case, navigate) => {
    // A mark on the window object lives as long as the document. Finding 42 afterwards proves that
    // the UI stayed in place, where an equal address alone could also mean it was loaded again.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 42));
    // The function is serialised and runs in the page, where the test's variables do not exist, so
    // the address travels as an argument.
    await page.evaluate(navigate, `${otherOriginUrl}elsewhere`);
    // Waits for the refusal itself. The address and the marker are also unchanged while a
    // navigation is still pending, so checking them earlier would prove nothing.
    await expect.poll(() => windowLog.warn.mock.calls.some(([line]) => String(line).startsWith('Refused navigation to ')), POLL).toBe(true);
    // Cleared so that the second row cannot pass on the first row's warning.
    windowLog.warn.mockClear();
    expect(page.url()).toBe(entryUrl);
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(42);
  });

  it('delivers notices to callbacks subscribed through window.mirevo', async () => {
    await page.evaluate(() => {
      const seen: unknown[] = [];
      // Kept on the window so that a later `evaluate` can read it; the callback's own scope is out
      // of the test's reach.
      (window as unknown as { seen: unknown[] }).seen = seen;
      window.mirevo.desktopCapture.onDisplaysChanged((screens) => seen.push(screens));
    });
    const screens = await platform.getScreenSources();
    mainWindow.send('displaysChanged', screens);
    // Polled because `send` returns at once and does not report when the notice arrives.
    await expect.poll(() => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen), POLL).toEqual([screens]);
  });

  it("hands the UI's console lines to the host with their values and objects' previews, tokens masked", async () => {
    const lines: unknown[] = [];
    mainWindow.onConsoleMessage((line) => lines.push(line));
    // One argument of each kind. Text at the top level stays bare while text inside an object is
    // quoted, so `{ state: 'connected', tries: 2 }` becomes `{state: "connected", tries: 2}`. The
    // parts are joined by single spaces, and the value after `access_token=` is masked.
    await page.evaluate(() => console.warn('state changed', { state: 'connected', tries: 2 }, [1, 2], 7, 'access_token=abc.def'));
    await expect
      .poll(() => lines, POLL)
      .toEqual([{ level: 'warn', text: 'state changed {state: "connected", tries: 2} [1, 2] 7 access_token=***' }]);
  });

  // The server sends no CORS header, so the page can read the body only because the browser runs
  // with `--disable-web-security`.
  it('lets pages reach other origins and ignores their content-security policy', async () => {
    const strict = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain', 'content-security-policy': "default-src 'none'" }).end('cross-origin body');
    });
    const strictUrl = await listen(strict);
    try {
      expect(await page.evaluate(async (url) => (await fetch(url)).text(), strictUrl)).toBe('cross-origin body');
    } finally {
      await new Promise((resolve) => strict.close(resolve));
    }
  });

  it.each<[string, (url: string) => void, string]>([
    ['a window.open call', (url) => void window.open(url), 'https://example.invalid/from-script'],
    ['a target=_blank link', () => document.getElementById('blank-link')?.click(), 'https://example.invalid/from-link'],
  ])('refuses %s and hands its address to the open handler', async (_case, attempt, expected) => {
    openedUrls.length = 0;
    // Both rows receive the script's address, but the link row ignores it: its address is the
    // link's own `href`, hence a different expected value.
    await page.evaluate(attempt, 'https://example.invalid/from-script');
    await expect.poll(() => openedUrls, POLL).toEqual([expected]);
    expect(page.context().pages()).toHaveLength(1);
  });

  // A submitted form does not go through `window.open`, so Chromium really opens a page. The
  // window reports the address from the browser's window-open event, and the target listener set
  // up at launch closes any page target after the first.
  it('refuses a form posted to a new window, closing the page Chromium opened for it', async () => {
    openedUrls.length = 0;
    await page.evaluate((action) => {
      const form = document.createElement('form');
      form.action = action;
      form.target = '_blank';
      document.body.append(form);
      form.submit();
      form.remove();
    }, `${otherOriginUrl}form-target`);
    // A form without fields, sent by GET, submits an empty query, which is where the trailing
    // question mark comes from.
    await expect.poll(() => openedUrls, POLL).toEqual([`${otherOriginUrl}form-target?`]);
    // Polled, since the extra page exists for a moment before it is closed.
    await expect.poll(() => page.context().pages().length, POLL).toBe(1);
  });

  it.each([
    ['video only', false],
    ['with desktop audio', { mandatory: { chromeMediaSource: 'desktop' } }],
  ])('captures the screen through the desktop form of getUserMedia (%s) within its limits', async (_case, audio) => {
    // The `mandatory` form is Chromium's own and not in the standard typings, hence the cast. The
    // settings are read before the tracks stop, and plain values are returned because a stream
    // cannot leave the page.
    const captured = await page.evaluate(async (audioConstraint) => {
      const constraints = {
        audio: audioConstraint,
        video: {
          mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'screen:0:0', maxWidth: 1280, maxHeight: 720, maxFrameRate: 10 },
        },
      } as unknown as MediaStreamConstraints;
      const stream = await navigator.mediaDevices.getUserMedia(constraints);
      const settings = stream.getVideoTracks()[0]!.getSettings();
      for (const track of stream.getTracks()) track.stop();
      return { videoTracks: stream.getVideoTracks().length, surface: settings.displaySurface, ...settings };
    }, audio);
    expect(captured).toMatchObject({ videoTracks: 1, surface: 'monitor' });
    // Upper limits, not exact sizes: a screen of another shape is scaled to fit inside them.
    expect(captured.width).toBeLessThanOrEqual(1280);
    expect(captured.height).toBeLessThanOrEqual(720);
    expect(captured.frameRate).toBeLessThanOrEqual(10);
  });

  it.each([
    ['video only', false],
    ['with desktop audio', { mandatory: { chromeMediaSource: 'desktop' } }],
  ])('opens the capture the UI publishes (%s, min = max rate) with upper limits alone, held to no exact rate', async (_case, audio) => {
    // Equal minimum and maximum rates would ask for exactly 30 frames a second. What the track
    // reports shows the request was rewritten: `maxWidth` 1280 becomes `{ max: 1280 }`, and of the
    // two rates just `{ max: 30 }` is left.
    const constraints = await page.evaluate(async (audioConstraint) => {
      const mandatory = {
        chromeMediaSource: 'desktop',
        chromeMediaSourceId: 'screen:0:0',
        maxWidth: 1280,
        maxHeight: 720,
        minFrameRate: 30,
        maxFrameRate: 30,
      };
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: audioConstraint,
        video: { mandatory },
      } as unknown as MediaStreamConstraints);
      const track = stream.getVideoTracks()[0]!;
      const { width, height, frameRate } = track.getConstraints();
      for (const each of stream.getTracks()) each.stop();
      return { width, height, frameRate };
    }, audio);
    expect(constraints).toEqual({ width: { max: 1280 }, height: { max: 720 }, frameRate: { max: 30 } });
  });

  it('a small preview opened first neither shrinks the capture opened after it nor takes its size', async () => {
    const sizes = await page.evaluate(async () => {
      const capture = (maxWidth: number, maxHeight: number, maxFrameRate: number) =>
        navigator.mediaDevices.getUserMedia({
          audio: false,
          video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'screen:0:0', maxWidth, maxHeight, maxFrameRate } },
        } as unknown as MediaStreamConstraints);
      const preview = (await capture(320, 180, 5)).getVideoTracks()[0]!;
      const main = (await capture(1280, 720, 30)).getVideoTracks()[0]!;
      // Settings follow the frames: wait for one at the widened size.
      const deadline = Date.now() + 5000;
      // Looks every 50 ms for up to five seconds. Running out of time throws nothing here; the
      // width assertion after it then fails with the size that was seen.
      while (main.getSettings().width! <= 320 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      // Both are read while both captures still run, as the case is about how they affect each
      // other.
      const seen = { preview: preview.getSettings(), main: main.getSettings() };
      preview.stop();
      main.stop();
      return {
        previewWidth: seen.preview.width!,
        previewRate: seen.preview.frameRate!,
        mainWidth: seen.main.width!,
        mainRate: seen.main.frameRate!,
      };
    });
    expect(sizes.previewWidth).toBeLessThanOrEqual(320);
    expect(sizes.previewRate).toBeLessThanOrEqual(5);
    expect(sizes.mainWidth).toBeGreaterThan(320);
    expect(sizes.mainWidth).toBeLessThanOrEqual(1280);
    expect(sizes.mainRate).toBeGreaterThan(5);
  });

  it('hides by minimising and shows by restoring the window, and tells the page each time', async () => {
    await page.evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as { shownNotices: boolean[] }).shownNotices = seen;
      window.mirevo.mainCtx.onWindowShown((shown) => seen.push(shown));
    });
    const notices = () => page.evaluate(() => (window as unknown as { shownNotices: boolean[] }).shownNotices);
    mainWindow.hide();
    // True at once, because the flag changes inside `hide()`; the window's real state follows
    // through a queue and the window manager, so it is polled.
    expect(mainWindow.isVisible()).toBe(false);
    await expect.poll(windowState, POLL).toBe('minimized');
    await expect.poll(notices, POLL).toEqual([false]);
    mainWindow.show();
    expect(mainWindow.isVisible()).toBe(true);
    await expect.poll(windowState, POLL).toBe('normal');
    // The whole list is compared, so a repeated notice would fail the case as surely as a missing
    // one.
    await expect.poll(notices, POLL).toEqual([false, true]);
  });

  it.each([
    ['the host', () => mainWindow.reload()],
    ['the UI itself', () => void page.evaluate(() => location.reload()).catch(() => {})],
  ])('reloads when %s asks, without a close veto, and reports the finished load', async (_who, reload) => {
    closeEvents.length = 0;
    // Counted from here rather than from zero, since earlier cases and the other row have added
    // loads of their own.
    const loadsBefore = finishedLoads.length;
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    reload();
    await expect.poll(() => finishedLoads.length, POLL).toBe(loadsBefore + 1);
    // The marker belonged to the old document; its absence shows that a new one took its place.
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBeUndefined();
    expect(await page.evaluate(() => typeof window.mirevo.store.get)).toBe('function');
    // A reload can raise the same `beforeunload` prompt as a close. The window accepts it while a
    // navigation started by the host is under way; taking it for a close would have run the close
    // listeners.
    expect(closeEvents).toEqual([]);
  });

  it.skipIf(!hasWmctrl)('lets a close listener veto a window-manager close (needs wmctrl)', async () => {
    closeEvents.length = 0;
    vetoClose = true;
    // Asks the window manager to close the window titled 'Mirevo', as its close button would. The
    // page's `beforeunload` prompt is then refused, which keeps the window, and the close rule
    // runs; a veto leaves everything as it was.
    await execFileAsync('wmctrl', ['-c', 'Mirevo']);
    await expect.poll(() => closeEvents, POLL).toEqual(['vetoed']);
    expect(mainWindow.isDestroyed()).toBe(false);
    expect(await page.evaluate(() => document.title)).toBe('Mirevo');
  });

  it.skipIf(!hasWmctrl)('really closes on a window-manager close nobody vetoes (needs wmctrl)', async () => {
    closeEvents.length = 0;
    vetoClose = false;
    const allClosed = vi.fn();
    const closed = vi.fn();
    platform.onWindowAllClosed(allClosed);
    mainWindow.onClosed(closed);
    // Without a veto the close rule closes the browser, and the browser's exit is what marks the
    // window destroyed, reports it gone and runs the closed listeners. All of this comes after the
    // command has returned, hence the poll.
    await execFileAsync('wmctrl', ['-c', 'Mirevo']);
    await expect.poll(() => allClosed.mock.calls.length, POLL).toBe(1);
    expect(closeEvents).toEqual(['allowed']);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(mainWindow.isDestroyed()).toBe(true);
    expect(platform.allWindows()).toEqual([]);
  });
});

describe('the Chromium shell lifecycle', () => {
  it('quits in order: before-quit, the close rule, quit, then exit 0; a vetoed close cancels it', async () => {
    const order: string[] = [];
    let veto = true;
    const exited = new Promise<void>((resolve) => {
      const options = platformOptions('quit', {
        // Stands in for the process exit: it records the code as the last step and lets the test
        // go on.
        exit: (code) => {
          order.push(`exit ${code}`);
          resolve();
        },
      });
      const platform = createChromiumPlatform(options);
      platform.onBeforeQuit(() => order.push('before-quit'));
      platform.onQuit(() => void order.push('quit'));
      const gone = vi.fn();
      platform.onRendererGone(gone);
      void (async () => {
        const window = await platform.createWindow({ ...WINDOW_SETTINGS, show: false });
        expect(window.isVisible()).toBe(false);
        window.onClose((event) => {
          order.push(veto ? 'close (vetoed)' : 'close');
          if (veto) event.preventDefault();
        });
        await window.loadEntryDocument();
        platform.quit();
        // Checked with no `await` in between, so `quit()` must run the before-quit listeners and
        // the close rule before it returns.
        expect(order).toEqual(['before-quit', 'close (vetoed)']);
        expect(window.isDestroyed()).toBe(false);
        veto = false;
        // Drops the vetoed attempt, so the final comparison shows the second quit alone and in
        // full.
        order.length = 0;
        platform.quit();
      })().catch((error: unknown) => {
        // An error inside the block, a failed expectation included, is put into the list and ends
        // the wait, so the last comparison shows it instead of the test timing out.
        order.push(`failed: ${String(error)}`);
        resolve();
      });
    });
    await exited;
    expect(order).toEqual(['before-quit', 'close', 'quit', 'exit 0']);
  });

  it('reports a crashed page as renderer gone', async () => {
    const debuggingPort = await freePort();
    const platform = createChromiumPlatform(platformOptions('crash', { remoteDebuggingPort: debuggingPort }));
    const gone = vi.fn();
    platform.onRendererGone(gone);
    const window = await platform.createWindow(WINDOW_SETTINGS);
    const browser = await playwright.connectOverCDP(`http://127.0.0.1:${debuggingPort}`);
    try {
      // The entry document is never loaded here, so the window's one page still shows the boot
      // document and is taken by position.
      const page = browser.contexts()[0]!.pages()[0]!;
      // Not awaited, as a navigation that kills its own renderer has no successful end; its
      // rejection is expected and dropped.
      void page.goto('chrome://crash').catch(() => {});
      await expect.poll(() => gone.mock.calls, POLL).toEqual([[{ reason: 'crashed', exitCode: -1 }]]);
    } finally {
      await browser.close();
      platform.quit();
      // Waits for the browser to end, so that it does not run on into the next suite.
      await expect.poll(() => window.isDestroyed(), POLL).toBe(true);
    }
  });
});

describe('opening addresses outside the app', () => {
  it('logs and goes on when xdg-open is missing', async () => {
    const log = silentLog();
    const platform = createChromiumPlatform(platformOptions('external', { log }));
    const path = process.env.PATH;
    // An empty folder as the whole search path makes any command lookup fail with ENOENT. It is
    // put back in `finally`, because later cases start xrandr by name.
    process.env.PATH = mkdtempSync(join(workFolder, 'empty-path-'));
    try {
      await expect(platform.openExternal('https://example.invalid/page')).resolves.toBeUndefined();
    } finally {
      process.env.PATH = path;
    }
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining('xdg-open'), expect.objectContaining({ code: 'ENOENT' }));
  });
});

describe('the single-instance lock', () => {
  let childScript: string;

  beforeAll(async () => {
    const lockBundle = join(workFolder, 'instance-lock.mjs');
    // The children run under plain Node, so the TypeScript module and its imports are bundled into
    // one `.mjs` file they can load.
    await build({
      entryPoints: [join(import.meta.dirname, 'chromium-instance-lock.ts')],
      bundle: true,
      format: 'esm',
      platform: 'node',
      outfile: lockBundle,
    });
    childScript = join(workFolder, 'lock-child.mjs');
    // The child prints its verdict as one line. With `hold`, a granted child keeps itself alive
    // with an idle timer and so keeps the lock; in every other case it releases and ends.
    writeFileSync(
      childScript,
      `import { createInstanceLock } from ${JSON.stringify(lockBundle)};
const lock = createInstanceLock(process.argv[2], console);
const granted = await lock.request();
console.log(granted ? 'granted' : 'refused');
if (!granted || process.argv[3] !== 'hold') await lock.release();
else setInterval(() => {}, 60_000);`,
    );
  });

  // Starts a child in the given lock folder and gives its first line of output. The text is
  // gathered across chunks, since a line may arrive in pieces. An exit after the line has no
  // effect, because a promise settles once; an exit before it becomes an error with the code.
  function runChild(folder: string, hold = false): { child: ChildProcess; firstLine: Promise<string> } {
    const child = spawn(process.execPath, [childScript, folder, ...(hold ? ['hold'] : [])], { stdio: ['ignore', 'pipe', 'inherit'] });
    started.push(child);
    const firstLine = new Promise<string>((resolve, reject) => {
      let text = '';
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n')) resolve(text.split('\n')[0]!);
      });
      child.once('exit', (code) => reject(new Error(`lock child ended (${code}) before answering`)));
    });
    return { child, firstLine };
  }

  it('refuses a second process and tells the first one', async () => {
    const platform = createChromiumPlatform(platformOptions('lock'));
    const secondInstance = vi.fn();
    platform.onSecondInstance(secondInstance);
    expect(await platform.requestSingleInstanceLock()).toBe(true);
    // The first 'lock' is the name given to `platformOptions`, the second the folder it adds, so
    // the child competes for the very lock this platform holds.
    expect(await runChild(join(workFolder, 'lock', 'lock')).firstLine).toBe('refused');
    await expect.poll(() => secondInstance.mock.calls.length, POLL).toBe(1);
    platform.quit();
  });

  it('of starts made at the same moment after an instance died, exactly one wins', async () => {
    const folder = join(workFolder, 'race-lock');
    const dead = runChild(folder, true);
    expect(await dead.firstLine).toBe('granted');
    // Listens before the kill, so the exit cannot slip by unheard.
    const ended = new Promise((resolve) => dead.child.once('exit', resolve));
    // SIGKILL cannot be caught, so the holder has no chance to release its lock and leaves its
    // socket behind.
    dead.child.kill('SIGKILL');
    await ended;

    // All of them hold: were the winner to release at once, a slower racer could rightly be
    // granted the lock too, and the count of one would mean nothing.
    const racers = Array.from({ length: 8 }, () => runChild(folder, true));
    const answers = await Promise.all(racers.map((racer) => racer.firstLine));
    expect(answers.filter((answer) => answer === 'granted')).toHaveLength(1);
    expect(answers.filter((answer) => answer === 'refused')).toHaveLength(7);
    for (const { child } of racers) child.kill('SIGKILL');
  });

  it('takes over the socket an instance left behind when it died', async () => {
    const folder = join(workFolder, 'stale-lock');
    const { child, firstLine } = runChild(folder, true);
    expect(await firstLine).toBe('granted');
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await ended;
    const lock = createInstanceLock(folder, silentLog());
    expect(await lock.request()).toBe(true);
    await lock.release();
  });
});

describe('screens of the X display', () => {
  it('names the one monitor of the display "Entire Screen"', async () => {
    const platform = createChromiumPlatform(platformOptions('screens'));
    expect(await platform.getScreenSources()).toEqual([{ id: 'screen:0:0', displayId: 'screen', name: 'Entire Screen' }]);
  });

  it('names several monitors "Screen <n>" and auto-selects the first by that name', () => {
    const output = 'Monitors: 2\n 0: +*DP-1 1920/530x1080/300+0+0  DP-1\n 1: +HDMI-1 1280/340x1024/270+1920+0  HDMI-1\n';
    const sources = screenSourcesOf(parseMonitors(output));
    expect(sources).toEqual([
      { id: 'screen:0:0', displayId: 'DP-1', name: 'Screen 1' },
      { id: 'screen:1:0', displayId: 'HDMI-1', name: 'Screen 2' },
    ]);
    expect(autoSelectSourceName(sources)).toBe('Screen 1');
    // The auto-selection name of a lone screen has a small "s", while the source listed for the UI
    // reads "Entire Screen". The expectations pin both spellings, so neither can be swapped for
    // the other.
    expect(autoSelectSourceName(screenSourcesOf([{ index: 0, name: 'screen' }]))).toBe('Entire screen');
    // No monitor in the output still yields one screen, so callers never face an empty list.
    expect(screenSourcesOf(parseMonitors(''))).toEqual([{ id: 'screen:0:0', displayId: '0', name: 'Entire Screen' }]);
  });

  // Built while the suite is collected, because the `it.each` tables below need the values before
  // any hook runs.
  const two = screenSourcesOf([
    { index: 0, name: 'DP-1' },
    { index: 1, name: 'HDMI-1' },
  ]);
  const one = screenSourcesOf([{ index: 0, name: 'DP-1' }]);

  it.each([
    ['the chosen second screen', two, 'screen:1:0', 'Screen 2'],
    ['the first screen for a choice that is not there', two, 'screen:7:0', 'Screen 1'],
    ['the first screen without a choice', two, null, 'Screen 1'],
    ['the lone screen, whatever was chosen', one, 'screen:1:0', 'Entire screen'],
  ])('Chromium is started for %s', (_what, sources, sourceId, name) => {
    expect(autoSelectSourceName(sources, sourceId)).toBe(name);
  });

  // The name is fixed when Chromium starts, while the screens may change later. One screen goes by
  // "Entire screen" and several by number, so adding a second monitor makes a name chosen for one
  // stop matching, and removing it does the same to "Screen 1".
  it.each([
    ['Screen 2', 'two screens', two, true],
    ['Screen 3', 'two screens', two, false],
    ['Entire screen', 'two screens', two, false],
    ['Entire screen', 'one screen', one, true],
    ['Screen 1', 'one screen', one, false],
  ])('a Chromium started for "%s" grants one of %s: %s', (name, _count, sources, grants) => {
    expect(autoSelectionMatches(name, sources)).toBe(grants);
  });

  it('tells subscribers when a monitor is added and removed', async () => {
    const platform = createChromiumPlatform(platformOptions('displays'));
    const added = vi.fn();
    const removed = vi.fn();
    const stopAdded = platform.onDisplayAdded(added);
    const stopRemoved = platform.onDisplayRemoved(removed);
    try {
      // Let the watch record the monitors as they are before changing them.
      await expect.poll(async () => (await platform.getScreenSources()).length, POLL).toBe(1);
      // Defines an extra logical monitor of 640 by 480 pixels to the right of the first 1920
      // columns, tied to no output, so no second display is needed.
      await execFileAsync('xrandr', ['--setmonitor', 'Extra', '640/170x480/130+1920+0', 'none']);
      await expect.poll(() => added.mock.calls.length, POLL).toBe(1);
      // The first screen's name changes as well: alone it was "Entire Screen", beside another it
      // is "Screen 1".
      expect((await platform.getScreenSources()).map((source) => source.name)).toEqual(['Screen 1', 'Screen 2']);
      await execFileAsync('xrandr', ['--delmonitor', 'Extra']);
      await expect.poll(() => removed.mock.calls.length, POLL).toBe(1);
    } finally {
      stopAdded();
      stopRemoved();
      // Removes the monitor when the case failed midway, as the display is shared. After a full
      // run it is already gone, so an error here is ignored.
      await execFileAsync('xrandr', ['--delmonitor', 'Extra']).catch(() => {});
    }
  });
});

describe('the UI file server', () => {
  let url: string;
  let platform: DesktopPlatform;

  beforeAll(async () => {
    // A Chromium that cannot start still leaves the UI served, which is all these cases need.
    platform = createChromiumPlatform(platformOptions('files', { chromiumPath: '/nonexistent/chromium' }));
    // The launch starts the file server before it starts the browser, so the rejection leaves a
    // server running whose address can be read.
    await expect(platform.createWindow(WINDOW_SETTINGS)).rejects.toThrow();
    url = platform.entryDocumentUrl();
  });

  afterAll(() => platform.quit());

  it('serves the UI once ready, before any window: the media server may be started with its origin', async () => {
    const early = createChromiumPlatform(platformOptions('early', { chromiumPath: '/nonexistent/chromium' }));
    try {
      expect(() => early.entryDocumentUrl()).toThrow('The UI is not served yet');
      await early.whenReady();
      expect((await rawGet(early.entryDocumentUrl(), '/')).status).toBe(200);
    } finally {
      early.quit();
    }
  });

  it("serves every file with the document's policy of the moment", async () => {
    expect((await rawGet(url, '/')).policy).toMatch(
      /^default-src 'self'; script-src 'self';.*connect-src 'self' http:\/\/127\.0\.0\.1:8889 /,
    );
    // Changed on the running server: the next answer must carry it, which shows the policy is
    // asked for at each request and not kept from the start.
    platform.setDocumentPolicy(() => "default-src 'none'");
    expect((await rawGet(url, '/assets/app.js')).policy).toBe("default-src 'none'");
  });

  // A file missing inside the folder is a 404, a path leading out of it a 403. The `%2f` rows hide
  // the slash in its encoded form, so the check has to apply to the decoded path.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/style.css', 200, 'text/css; charset=utf-8'],
    ['/missing.js', 404, 'text/plain; charset=utf-8'],
    ['/../secret.txt', 403, 'text/plain; charset=utf-8'],
    ['/..%2fsecret.txt', 403, 'text/plain; charset=utf-8'],
    ['/assets/..%2f..%2fsecret.txt', 403, 'text/plain; charset=utf-8'],
  ])('GET %s answers %i', async (path, status, type) => {
    const answer = await rawGet(url, path);
    expect({ status: answer.status, type: answer.type }).toEqual({ status, type });
    // Checked besides the status, so that an answer with the right code but the file's text in its
    // body still fails.
    expect(answer.body).not.toContain('outside the renderer folder');
  });
});
