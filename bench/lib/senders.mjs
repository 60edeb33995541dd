// The two senders under test, started and stopped the same way each run: the application in
// the Chromium shell (IP-camera destination, the screen already chosen), and the ffmpeg
// pipeline a user would script instead.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { freePort } from '../../scripts/lib/free-port.mjs';
import { projectRoot } from '../../scripts/lib/setup.mjs';
import { stopChild } from '../../scripts/lib/stop-child.mjs';
import { childrenByParent, findDescendant, processTree, startTime } from './processes.mjs';

export const SCREEN = { width: 1280, height: 720, fps: 30 };
const MEDIA_SERVER = join(projectRoot, 'resources', process.platform, 'bin', 'mediamtx');
const SHELL_ENTRY = join(projectRoot, 'out', 'main', 'shell.js');
const STOP_TIMEOUT_MS = 30_000;

/** The stand-in runs as node with its bundle; the real server as its own binary. */
const isMediaServer = (commandLine) => commandLine.includes('media-server.mjs') || /(^|\/)mediamtx(\s|$)/.test(commandLine);

/** A child with its output kept, for the error text when something goes wrong. */
function startChild(command, args, options = {}) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
  let output = '';
  const keep = (chunk) => {
    output = (output + chunk).slice(-20_000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
  return { child, exited, output: () => output };
}

/**
 * Asks a started child to end, and kills it only if it does not; then kills what it left behind,
 * each only if it is still the very process seen below it (same PID, same start time).
 */
async function stopStarted(started, signal, leftovers = []) {
  await stopChild(started.child, { signal, timeoutMs: STOP_TIMEOUT_MS });
  for (const { pid, started: since } of leftovers) {
    if (startTime(pid) === since) process.kill(pid, 'SIGKILL');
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

function shellEnvironment(display, home, extra = {}) {
  return { ...process.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), ...extra };
}

export class ApplicationSender {
  name = 'application';
  url = 'rtsp://127.0.0.1:6682/qrv';
  recovers = true;
  #preparedHome;
  #home;
  #app;
  #tree = [];

  constructor(display) {
    this.display = display;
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
      const { chooseFirstScreen } = await import('../../scripts/lib/headless-default.mjs');
      await chooseFirstScreen(port);
    } finally {
      await stopStarted(app, 'SIGINT');
    }
    const settings = JSON.parse(readFileSync(join(home, 'Kestrin', 'Mirevo', 'config.json'), 'utf8'));
    if (!settings.sourceId || settings.streamDestination !== 'Brevik') {
      throw new Error(`The prepared settings do not stream a screen as an IP camera:\n${app.output()}`);
    }
  }

  /** Starts hidden, as it does at log-in, and gives the launch instant. */
  async start() {
    this.#home = mkdtempSync(join(tmpdir(), 'mirevo-bench-run-'));
    cpSync(this.#preparedHome, this.#home, { recursive: true });
    const launchedAt = performance.now();
    this.#app = startChild(process.execPath, [SHELL_ENTRY, '--hidden'], { cwd: projectRoot, env: shellEnvironment(this.display, this.#home) });
    return launchedAt;
  }

  /** The host and every Chromium process; the media server it runs is not the sender. */
  senderPids() {
    if (!this.#app) return [];
    // One reading of /proc for both views of the same tree.
    const children = childrenByParent();
    const tree = processTree(this.#app.child.pid, isMediaServer, children);
    // What the app runs, media server included, in case it has to be cleaned up after it.
    const everything = processTree(this.#app.child.pid, undefined, children);
    if (everything.length > 0) this.#tree = everything.map((pid) => ({ pid, started: startTime(pid) }));
    return tree;
  }

  mediaServerPid() {
    return this.#app ? findDescendant(this.#app.child.pid, isMediaServer) : undefined;
  }

  output() {
    return this.#app?.output() ?? '';
  }

  async stop() {
    if (this.#app) await stopStarted(this.#app, 'SIGINT', this.#tree);
    this.#app = undefined;
    if (this.#home) rmSync(this.#home, { recursive: true, force: true });
  }

  dispose() {
    if (this.#preparedHome) rmSync(this.#preparedHome, { recursive: true, force: true });
  }
}

export class FfmpegSender {
  name = 'ffmpeg';
  url = 'rtsp://127.0.0.1:6682/ffmpeg';
  recovers = false;
  #server;
  #ffmpeg;

  constructor(display) {
    this.display = display;
  }

  async prepare() {}

  /** The media server is already running for such a user; the launch is ffmpeg's. */
  async start() {
    this.#server = startChild(MEDIA_SERVER, [join(projectRoot, 'bench', 'ffmpeg-pipeline.yml')], { cwd: projectRoot });
    await waitForOutput(this.#server, /\[RTSP\] listener opened/, 'The media server');
    const launchedAt = performance.now();
    this.#ffmpeg = startChild('ffmpeg', this.arguments());
    return launchedAt;
  }

  arguments() {
    return [
      '-hide_banner', '-loglevel', 'error', '-nostdin',
      '-f', 'x11grab', '-framerate', String(SCREEN.fps), '-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', this.display,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p',
      // A key frame a second: an RTSP publisher cannot be asked for one when a reader joins.
      '-g', String(SCREEN.fps),
      '-f', 'rtsp', '-rtsp_transport', 'tcp', this.url,
    ];
  }

  senderPids() {
    return this.#ffmpeg ? processTree(this.#ffmpeg.child.pid) : [];
  }

  mediaServerPid() {
    return this.#server?.child.pid;
  }

  output() {
    return `${this.#ffmpeg?.output() ?? ''}${this.#server?.output() ?? ''}`;
  }

  async stop() {
    if (this.#ffmpeg) await stopStarted(this.#ffmpeg, 'SIGTERM');
    if (this.#server) await stopStarted(this.#server, 'SIGTERM');
    this.#ffmpeg = undefined;
    this.#server = undefined;
  }

  dispose() {}
}
