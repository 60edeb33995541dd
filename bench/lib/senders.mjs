// The three senders under test, started and stopped the same way each run: the application
// started with `npm start` (IP-camera destination, the screen already chosen), a bare Chromium
// page publishing getDisplayMedia over WHIP to the same media server, and the ffmpeg pipeline a
// user would script instead. Each sender's processes include its media server.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { freePort } from '../../scripts/lib/free-port.mjs';
import { projectRoot } from '../../scripts/lib/setup.mjs';
import { stopChild } from '../../scripts/lib/stop-child.mjs';
import {
  childrenByParent,
  commandLine,
  commandLineArgs,
  findDescendant,
  kindOfCommandLine,
  processKind,
  processTree,
  startTime,
} from './processes.mjs';
import { launchTimeline, LaunchWatch, logEnd, logSince } from './timeline.mjs';

export const SCREEN = { width: 1280, height: 720, fps: 30 };
const BIN = join(projectRoot, 'resources', process.platform, 'bin');
const MEDIA_SERVER = join(BIN, 'mediamtx');
const SHIPPED_CONFIG = join(BIN, 'mediamtx.yml');
const SHELL_ENTRY = join(projectRoot, 'out', 'main', 'shell.js');
const STOP_TIMEOUT_MS = 30_000;
const npmCommand = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** The stand-in runs as node with its bundle; the real server as its own binary. */
const isMediaServer = (line) => line.includes('media-server.mjs') || /(^|\/)mediamtx(\s|$)/.test(line);

/** A child with its output kept, for the error text when something goes wrong. */
function startChild(command, args, options = {}) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
  let output = '';
  const keep = (chunk) => {
    output = (output + chunk).slice(-20_000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  return { child, output: () => output };
}

/** Remembers a process tree as (PID, start time) pairs, so what is left of it can be killed safely later. */
function remember(pids) {
  return pids.map((pid) => ({ pid, started: startTime(pid) }));
}

/** Kills what is left of a remembered tree, each only if it is still the very process seen (same PID, same start time). */
function killLeftovers(remembered) {
  for (const { pid, started } of remembered) {
    if (started !== undefined && startTime(pid) === started) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
  }
}

function waitForOutput(started, pattern, what, timeoutMs = 30_000) {
  return new Promise((resolve, reject) => {
    const timer = setInterval(check, 20);
    const deadline = Date.now() + timeoutMs;
    function check() {
      if (pattern.test(started.output())) done();
      else if (started.child.exitCode !== null || Date.now() > deadline) done(new Error(`${what} did not start:\n${started.output()}`));
    }
    function done(error) {
      clearInterval(timer);
      if (error) reject(error);
      else resolve();
    }
  });
}

/**
 * The bare page's run configuration, made as the app makes its own: the shipped file with one
 * publishing user (the app's name, a password of the same form) and the page's origin.
 */
const BENCH_PUBLISHER = { user: 'mirevo-app', pass: randomBytes(32).toString('hex') };

function benchPublisherConfig(origin) {
  const publisher = [
    `- user: ${JSON.stringify(BENCH_PUBLISHER.user)}`,
    `  pass: ${JSON.stringify(BENCH_PUBLISHER.pass)}`,
    "  ips: ['127.0.0.1', '::1']",
    '  permissions:',
    '  - action: publish',
    '    path: qrv_source',
  ].join('\n');
  const text = readFileSync(SHIPPED_CONFIG, 'utf8')
    .replace(/^authInternalUsers:[ \t]*$/m, (line) => `${line}\n${publisher}`)
    .replace(/^webrtcAllowOrigins:.*$/m, `webrtcAllowOrigins: [${JSON.stringify(origin)}]`);
  const path = join(mkdtempSync(join(tmpdir(), 'mirevo-bench-mediamtx-')), 'mediamtx.yml');
  writeFileSync(path, `# Made by Mirevo for one run from mediamtx.yml; it holds this run's publishing password.\n${text}`);
  return path;
}

/** A media server of our own, for the peers, started as the app starts its own: the same program, folder and environment. */
async function startMediaServer(config) {
  const server = startChild(MEDIA_SERVER, [config], { cwd: projectRoot, env: { FFMPEG_PATH: join(BIN, 'ffmpeg') } });
  await waitForOutput(server, /\[RTSP\] listener opened/, 'The media server');
  return server;
}

function shellEnvironment(display, home, extra = {}) {
  return { ...process.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), ...extra };
}

export class ApplicationSender {
  name = 'application';
  label = 'Mirevo';
  url = 'rtsp://127.0.0.1:6682/qrv';
  recovers = true;
  /** The engine switches of the app's Chromium, read in `prepare`. */
  browserSwitches = [];
  #preparedHome;
  #home;
  #app;
  #tree = [];
  #watch;
  #logFrom = 0;

  #debuggingPort;
  #cdp;

  /** With `senderStats` the app opens a DevTools port on loopback, and the bench reads its WebRTC counters there. */
  constructor(display, { senderStats = false } = {}) {
    this.display = display;
    this.withSenderStats = senderStats;
  }

  /**
   * A home in which the screen has been chosen once through the UI, as a user does on the first
   * day; each run starts from a copy of it, like the computer's next start.
   */
  async prepare() {
    const home = mkdtempSync(join(tmpdir(), 'mirevo-bench-home-'));
    this.#preparedHome = home;
    const port = await freePort();
    const app = startChild(process.execPath, [SHELL_ENTRY], {
      cwd: projectRoot,
      env: shellEnvironment(this.display, home, { MIREVO_REMOTE_DEBUGGING_PORT: String(port) }),
    });
    try {
      const { chooseFirstScreen } = await import('./choose-screen.mjs');
      await chooseFirstScreen(port);
      const browser = processTree(app.child.pid).find((pid) => kindOfCommandLine(commandLine(pid)) === 'browser');
      this.browserSwitches = browser ? engineSwitches(commandLineArgs(browser)) : [];
    } finally {
      await stopChild(app.child, { signal: 'SIGINT', timeoutMs: STOP_TIMEOUT_MS });
    }
    const settings = JSON.parse(readFileSync(join(home, 'Kestrin', 'Mirevo', 'config.json'), 'utf8'));
    if (!settings.sourceId || settings.streamDestination !== 'Brevik') {
      throw new Error(`The prepared settings do not stream a screen as an IP camera:\n${app.output()}`);
    }
  }

  /** `npm start -- --hidden`, as a user types it with nothing changed since the last build; gives the launch instant. */
  async start() {
    this.#home = mkdtempSync(join(tmpdir(), 'mirevo-bench-run-'));
    cpSync(this.#preparedHome, this.#home, { recursive: true });
    this.#logFrom = logEnd(this.#logPath());
    this.#debuggingPort = this.withSenderStats ? await freePort() : undefined;
    const extra = this.#debuggingPort ? { MIREVO_REMOTE_DEBUGGING_PORT: String(this.#debuggingPort) } : {};
    const launchedAt = performance.now();
    this.#app = startChild(npmCommand, ['start', '--', '--hidden'], {
      cwd: projectRoot,
      env: shellEnvironment(this.display, this.#home, extra),
    });
    this.#watch = new LaunchWatch(this.#app.child.pid);
    return launchedAt;
  }

  /** Every process of the app's tree: npm, the host, Chromium and the media server it runs. */
  senderPids() {
    if (!this.#app) return [];
    const tree = processTree(this.#app.child.pid, undefined, childrenByParent());
    if (tree.length > 0) this.#tree = remember(tree);
    return tree;
  }

  mediaServerPid() {
    return this.#app ? findDescendant(this.#app.child.pid, isMediaServer) : undefined;
  }

  /** The running browser's program and arguments. */
  browserCommandLine() {
    const browser = this.senderPids().find((pid) => processKind(pid) === 'browser');
    return browser ? commandLineArgs(browser) : undefined;
  }

  /** The launch's steps, from the process start times seen and the app's log (ms after the launch). */
  timeline(launchedAt, firstFrameAt) {
    if (!this.#watch) return null;
    return launchTimeline({ launchedAt, firstFrameAt, processes: this.#watch.stop(), logText: logSince(this.#logPath(), this.#logFrom) });
  }

  #logPath() {
    return join(this.#home, '.config', 'Mirevo', 'logs', 'main.log');
  }

  async senderStats() {
    if (!this.#debuggingPort) return undefined;
    if (!this.#cdp) {
      const { chromium } = await import('playwright-core');
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${this.#debuggingPort}`, { timeout: 10_000 });
      const page = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith('http://127.0.0.1'));
      if (!page) throw new Error('No app page to read the sender statistics from');
      this.#cdp = { browser, session: await page.context().newCDPSession(page) };
    }
    return pageSenderStats(this.#cdp.session);
  }

  output() {
    return this.#app?.output() ?? '';
  }

  async stop() {
    this.#watch?.stop();
    // Only our client goes; the app's browser stays the app's.
    await this.#cdp?.browser.close().catch(() => undefined);
    this.#cdp = undefined;
    if (this.#app) {
      this.senderPids();
      // The host quits in order on SIGINT, as on Ctrl-C; npm then ends with it.
      // The deepest host process: the start script when it hands over, else the host it started.
      const host = this.#tree.findLast(({ pid }) => kindOfCommandLine(commandLine(pid)) === 'host');
      if (host) process.kill(host.pid, 'SIGINT');
      else this.#app.child.kill('SIGINT');
      await stopChild(this.#app.child, { signal: 'SIGINT', timeoutMs: STOP_TIMEOUT_MS });
      killLeftovers(this.#tree);
    }
    this.#app = undefined;
    this.#tree = [];
    if (this.#home) rmSync(this.#home, { recursive: true, force: true });
  }

  dispose() {
    if (this.#preparedHome) rmSync(this.#preparedHome, { recursive: true, force: true });
  }
}

// The bare page: capture the screen within the app's limits (1280×720 at most, 30 fps, "detail";
// getDisplayMedia refuses a minimum rate) and publish it over WHIP, nothing else. With `clone`
// it takes the shell's way instead: an unconstrained capture, constrained on a clone.
// Runs in the page; returns when the answer is applied.
// With `preview` it also shows the capture in a <video> filling the page, as the app's dashboard does.
async function publishScreen({ whipUrl, authorization, fps, clone, preview }) {
  const limits = { width: { max: 1280 }, height: { max: 720 }, frameRate: { max: fps } };
  const stream = await navigator.mediaDevices.getDisplayMedia({ video: clone ? true : limits, audio: false });
  let [track] = stream.getVideoTracks();
  if (clone) {
    track = track.clone();
    await track.applyConstraints({ ...limits, frameRate: { min: fps, max: fps } });
  }
  track.contentHint = 'detail';
  if (preview) {
    const video = Object.assign(document.createElement('video'), { autoplay: true, muted: true, srcObject: new MediaStream([track]) });
    video.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;object-fit:contain;background:black';
    document.body.append(video);
  }
  const pc = new RTCPeerConnection();
  const transceiver = pc.addTransceiver(track, { direction: 'sendonly' });
  const h264 = RTCRtpSender.getCapabilities('video').codecs.filter((codec) => /video\/h264/i.test(codec.mimeType));
  if (h264.length) transceiver.setCodecPreferences(h264);
  await pc.setLocalDescription(await pc.createOffer());
  await new Promise((resolve) => {
    const timer = setTimeout(resolve, 3000);
    const check = () => {
      if (pc.iceGatheringState !== 'complete') return;
      clearTimeout(timer);
      resolve();
    };
    pc.addEventListener('icegatheringstatechange', check);
    check();
  });
  const response = await fetch(whipUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/sdp', Authorization: authorization },
    body: pc.localDescription.sdp,
    signal: AbortSignal.timeout(10_000),
  });
  if (response.status !== 201) throw new Error(`WHIP answered ${response.status}`);
  await pc.setRemoteDescription({ type: 'answer', sdp: await response.text() });
}

/** Sender statistics of a peer connection's video sender; runs in the page with the connection as `this`. */
async function statsOfPeer() {
  const stats = await this.getStats();
  const pick = (type) => [...stats.values()].find((entry) => entry.type === type && entry.kind === 'video');
  const outbound = pick('outbound-rtp') ?? {};
  const source = pick('media-source') ?? {};
  return {
    framesCaptured: source.frames,
    framesEncoded: outbound.framesEncoded,
    framesSent: outbound.framesSent,
    packetsSent: outbound.packetsSent,
    qualityLimitationReason: outbound.qualityLimitationReason,
    qualityLimitationDurations: outbound.qualityLimitationDurations,
  };
}

/**
 * Sender statistics of a page's newest live peer connection, found in its heap through the
 * DevTools protocol: the app keeps its connection to itself, and the bench changes nothing in it.
 */
async function pageSenderStats(cdp) {
  const { result: prototype } = await cdp.send('Runtime.evaluate', { expression: 'RTCPeerConnection.prototype', objectGroup: 'bench' });
  const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: prototype.objectId, objectGroup: 'bench' });
  const { result } = await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objectId,
    objectGroup: 'bench',
    functionDeclaration: `async function () {
      const live = this.filter((pc) => pc.connectionState !== 'closed');
      if (!live.length) return null;
      return (${statsOfPeer.toString()}).call(live.at(-1));
    }`,
    awaitPromise: true,
    returnByValue: true,
  });
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'bench' }).catch(() => undefined);
  return result.value;
}

/** What the bare page needs whatever the app does: loopback ICE and the screen picked without a prompt. */
const PEER_SWITCHES = ['--allow-loopback-in-peer-connection', '--auto-select-desktop-capture-source=Entire screen'];
// The app's own browser switches that name its profile, document or automation channel, not its engine.
const NOT_ENGINE = /^--(user-data-dir|remote-debugging-\w+|app|window-position|auto-select-desktop-capture-source)(=|$)/;
/** The app's window size, until its switches are known: a window's surfaces cost memory by their size. */
const APP_WINDOW_SIZE = '--window-size=1280,720';

/** A Chromium command line's switches that set the engine and the window's size, for the bare page to share. */
export function engineSwitches(words) {
  return words.filter((word) => word.startsWith('--') && !NOT_ENGINE.test(word));
}

/** What may differ between the two browsers' command lines: the app's own page, profile and window, nothing of the engine. */
const isOwnPage = (word) => !word.startsWith('--') || NOT_ENGINE.test(word) || word.startsWith('--window-size=');

const repeats = (words) => words.length - new Set(words).size;

/**
 * The two browsers' command lines compared word by word (program first): what only one has, and
 * which of those are engine switches, which the bench refuses.
 */
export function compareCommandLines(application, peer) {
  const [appProgram, ...appWords] = application;
  const [peerProgram, ...peerWords] = peer;
  const onlyApplication = appWords.filter((word) => !peerWords.includes(word));
  const onlyPeer = peerWords.filter((word) => !appWords.includes(word));
  const engine = [...onlyApplication, ...onlyPeer].filter((word) => !isOwnPage(word));
  if (appProgram !== peerProgram) engine.unshift(`program: ${appProgram} ≠ ${peerProgram}`);
  const lines = [
    // Debian's launcher adds its own switches again to those the bare page takes from the app: a repeat changes nothing.
    `The two browsers' command lines (${appWords.length} and ${peerWords.length} words, ${repeats(appWords)} and ${repeats(peerWords)} of them repeats) differ by:`,
    ...onlyApplication.map((word) => `  - ${word.slice(0, 160)}  (Mirevo only)`),
    ...onlyPeer.map((word) => `  + ${word.slice(0, 160)}  (bare Chromium only)`),
  ];
  if (engine.length) lines.push(`Engine switches that differ: ${engine.join(' ')}`);
  return { onlyApplication, onlyPeer, engine, text: lines.join('\n') };
}

function withWindowSize(switches) {
  return switches.some((word) => word.startsWith('--window-size=')) ? switches : [APP_WINDOW_SIZE, ...switches];
}

export class ChromiumPageSender {
  name = 'chromium';
  label = 'bare Chromium';
  url = 'rtsp://127.0.0.1:6682/qrv';
  recovers = false;
  #server;
  #context;
  #page;
  #http;
  #profile;
  #browserPid;
  #cdp;
  #tree = [];

  /** `switches` gives the app's own browser switches once known, so that the two browsers differ only by the app. */
  constructor(display, { clone = false, preview = false, switches = () => [] } = {}) {
    this.display = display;
    this.clone = clone;
    this.preview = preview;
    this.switches = switches;
  }

  /** The media server runs already (its start is the app's own business); the launch is Chromium's. */
  async start() {
    const port = await freePort();
    this.#server = await startMediaServer(benchPublisherConfig(`http://127.0.0.1:${port}`));
    this.#http = createServer((request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><title>bench</title>');
    });
    await new Promise((resolve) => this.#http.listen(port, '127.0.0.1', resolve));
    this.#profile = mkdtempSync(join(tmpdir(), 'mirevo-bench-chromium-'));
    const { chromium } = await import('playwright-core');
    const launchedAt = performance.now();
    this.#context = await chromium.launchPersistentContext(this.#profile, {
      executablePath: process.env.MIREVO_CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: false,
      viewport: null,
      // None of Playwright's own switches (its GL back-end among them): only the app's, and what the page needs.
      ignoreDefaultArgs: true,
      args: [
        ...new Set(withWindowSize([...this.switches(), ...PEER_SWITCHES])),
        `--user-data-dir=${this.#profile}`,
        '--remote-debugging-pipe',
        '--app=data:text/html,<title>boot</title>',
      ],
      env: { ...process.env, DISPLAY: this.display, LANGUAGE: 'en' },
    });
    const origin = `http://127.0.0.1:${port}`;
    // Without a media permission Chromium gathers no candidate on a loopback-only machine.
    await this.#context.grantPermissions(['microphone'], { origin });
    this.#page = this.#context.pages()[0] ?? (await this.#context.waitForEvent('page'));
    this.#browserPid = processTree(process.pid).find(
      (pid) => commandLine(pid).includes(this.#profile) && !/--type=/.test(commandLine(pid)),
    );
    await this.#page.goto(origin);
    const cdp = await this.#context.newCDPSession(this.#page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // Hidden like the app, which starts minimised.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await this.#page.evaluate(publishScreen, {
      whipUrl: 'http://127.0.0.1:8889/qrv_source/whip',
      authorization: `Basic ${Buffer.from(`${BENCH_PUBLISHER.user}:${BENCH_PUBLISHER.pass}`).toString('base64')}`,
      fps: SCREEN.fps,
      clone: this.clone,
      preview: this.preview,
    });
    return launchedAt;
  }

  senderPids() {
    const children = childrenByParent();
    const pids = [
      ...(this.#browserPid ? processTree(this.#browserPid, undefined, children) : []),
      ...(this.#server ? processTree(this.#server.child.pid, undefined, children) : []),
    ];
    if (pids.length) this.#tree = remember(pids);
    return pids;
  }

  mediaServerPid() {
    return this.#server?.child.pid;
  }

  browserCommandLine() {
    return this.#browserPid ? commandLineArgs(this.#browserPid) : undefined;
  }

  async senderStats() {
    if (!this.#page) return undefined;
    this.#cdp ??= await this.#context.newCDPSession(this.#page);
    return pageSenderStats(this.#cdp);
  }

  timeline() {
    return null;
  }

  output() {
    return this.#server?.output() ?? '';
  }

  async stop() {
    this.senderPids();
    await this.#context?.close().catch(() => undefined);
    if (this.#server) await stopChild(this.#server.child, { signal: 'SIGTERM', timeoutMs: STOP_TIMEOUT_MS });
    await new Promise((resolve) => (this.#http ? this.#http.close(resolve) : resolve()));
    killLeftovers(this.#tree);
    if (this.#profile) rmSync(this.#profile, { recursive: true, force: true });
    this.#context = this.#page = this.#server = this.#http = this.#profile = this.#browserPid = this.#cdp = undefined;
    this.#tree = [];
  }
}

export class FfmpegSender {
  name = 'ffmpeg';
  label = 'ffmpeg';
  url = 'rtsp://127.0.0.1:6682/ffmpeg';
  recovers = false;
  #server;
  #ffmpeg;

  constructor(display) {
    this.display = display;
  }

  /** The media server is already running for such a user; the launch is ffmpeg's. */
  async start() {
    this.#server = await startMediaServer(join(projectRoot, 'bench', 'ffmpeg-pipeline.yml'));
    const launchedAt = performance.now();
    this.#ffmpeg = startChild('ffmpeg', this.arguments());
    return launchedAt;
  }

  arguments() {
    return [
      '-hide_banner',
      '-loglevel',
      'error',
      '-nostdin',
      '-f',
      'x11grab',
      '-framerate',
      String(SCREEN.fps),
      '-video_size',
      `${SCREEN.width}x${SCREEN.height}`,
      '-i',
      this.display,
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-tune',
      'zerolatency',
      '-pix_fmt',
      'yuv420p',
      // A key frame a second: an RTSP publisher cannot be asked for one when a reader joins.
      '-g',
      String(SCREEN.fps),
      '-f',
      'rtsp',
      '-rtsp_transport',
      'tcp',
      this.url,
    ];
  }

  senderPids() {
    const children = childrenByParent();
    return [
      ...(this.#ffmpeg ? processTree(this.#ffmpeg.child.pid, undefined, children) : []),
      ...(this.#server ? processTree(this.#server.child.pid, undefined, children) : []),
    ];
  }

  mediaServerPid() {
    return this.#server?.child.pid;
  }

  timeline() {
    return null;
  }

  output() {
    return `${this.#ffmpeg?.output() ?? ''}${this.#server?.output() ?? ''}`;
  }

  async stop() {
    if (this.#ffmpeg) await stopChild(this.#ffmpeg.child, { signal: 'SIGTERM', timeoutMs: STOP_TIMEOUT_MS });
    if (this.#server) await stopChild(this.#server.child, { signal: 'SIGTERM', timeoutMs: STOP_TIMEOUT_MS });
    this.#ffmpeg = undefined;
    this.#server = undefined;
  }
}
