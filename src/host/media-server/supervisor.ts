/**
 * The local media server as a child of the host: started with its configuration, watched until
 * it announces its WebRTC listener, its output relayed into the host log, and stopped on request.
 */
import { request as httpRequest } from 'node:http';
import { spawn as spawnChild, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import type { AppResources, HostContext } from '../host-context';
import {
  createPublishCredential,
  grantableOrigin,
  writeRunConfig,
  type PublishCredential,
  type ReadCredential,
  type RunConfig,
} from './run-config';
import { processStartTime, reclaimLeftover, removeRunRecord, writeRunRecord } from './run-record';

const READINESS_TIMEOUT_MS = 20_000;
const STOP_GRACE_MS = 10_000;

export type SpawnMediaServer = (
  command: string,
  args: readonly string[],
  options: { env: NodeJS.ProcessEnv; stdio: ['ignore', 'pipe', 'pipe']; windowsHide: boolean },
) => ChildProcess;

export interface SupervisorOptions {
  /** Where `mediamtx`, `ffmpeg` and `mediamtx.yml` lie; else resolved from how the app runs. */
  binFolder?: string;
  /** The packaged application's resources folder; Electron's `process.resourcesPath` by default. */
  resourcesFolder?: string;
  readinessTimeoutMs?: number;
  stopGraceMs?: number;
  spawn?: SpawnMediaServer;
  /** The installer's RTSP read credentials, read at each start of a server; none leaves the stream open. */
  readCredential?: () => ReadCredential | undefined;
}

export interface MediaMtxFiles {
  executable: string;
  ffmpeg: string;
  config: string;
}

/** Told when a ready media server ended without a stop having been asked for. */
export type MediaMtxExitListener = (code: number | null) => void;

interface SupervisorState {
  /** The stop asked for each child (kept after it ends); a second stop joins it, a start waits for it. */
  stops: WeakMap<ChildProcess, Promise<void>>;
  /** Children that announced readiness: only their own end is news to the exit listeners. */
  ready: WeakSet<ChildProcess>;
  exitListeners: Set<MediaMtxExitListener>;
  /** Made once per run of the app: a server the keeper brings back takes the same one. */
  credential: PublishCredential;
  /** Each child's generated configuration, removed when the child ends. */
  runConfigs: WeakMap<ChildProcess, RunConfig>;
  /** Each child's wait for its announcement: a start that finds the child still starting joins it. */
  readiness: WeakMap<ChildProcess, Promise<void>>;
  /** Where the running server is noted for the next run; none (tests) notes nothing. */
  runRecordPath: string | null;
  /** The stop of an earlier run's leftover server: every start waits for it. */
  reclaiming: Promise<void>;
}

const states = new WeakMap<AppResources, SupervisorState>();

function stateOf(resources: AppResources): SupervisorState {
  let state = states.get(resources);
  if (!state) {
    state = {
      stops: new WeakMap(),
      ready: new WeakSet(),
      exitListeners: new Set(),
      credential: createPublishCredential(),
      runConfigs: new WeakMap(),
      readiness: new WeakMap(),
      runRecordPath: null,
      reclaiming: Promise.resolve(),
    };
    states.set(resources, state);
  }
  return state;
}

/**
 * The three pieces in order within one line of one block; a line break in between does not count.
 * Older MediaMTX releases label the listeners "(HTTP)" and "(ICE/UDP)"; newer ones (1.21.3 does)
 * name the transport first, "(TCP/HTTP)" and "(UDP/ICE)". Each wording is taken whole, never mixed.
 */
const READINESS_PATTERNS = [
  /\[WebRTC\][^\r\n]*:8889 \(HTTP\)[^\r\n]*:8189 \(ICE\/UDP\)/,
  /\[WebRTC\][^\r\n]*:8889 \(TCP\/HTTP\)[^\r\n]*:8189 \(UDP\/ICE\)/,
];

/** The development run's launcher of the stand-in media server (written by the set-up scripts). */
export function isStandInLauncher(executable: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(executable, 'r');
    const head = Buffer.alloc(200);
    const read = readSync(fd, head, 0, head.length, 0);
    const text = head.subarray(0, read).toString('utf8');
    return text.startsWith('#!') && text.includes('Mirevo media-server stand-in launcher');
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export function isReadinessAnnouncement(block: string): boolean {
  return READINESS_PATTERNS.some((pattern) => pattern.test(block));
}

function resourcesPathOfProcess(): string | undefined {
  return (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath;
}

export function mediaMtxBinFolder(host: HostContext, resourcesFolder = resourcesPathOfProcess()): string {
  if (host.platform.isPackaged()) {
    if (!resourcesFolder) throw new Error('The packaged resources folder is unknown');
    return join(resourcesFolder, 'bin');
  }
  return join(host.platform.appFolder(), 'resources', host.platform.osName, 'bin');
}

export function mediaMtxFiles(binFolder: string, osName: NodeJS.Platform): MediaMtxFiles {
  const exe = osName === 'win32' ? '.exe' : '';
  return {
    executable: join(binFolder, `mediamtx${exe}`),
    ffmpeg: join(binFolder, `ffmpeg${exe}`),
    config: join(binFolder, 'mediamtx.yml'),
  };
}

export function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Notes each server of this run at `path`, and first stops a server an earlier run left there
 * (and removes its configuration): at start-up, before any start of this run.
 */
export function useMediaMtxRunRecord(host: HostContext, path: string): Promise<void> {
  const state = stateOf(host.resources);
  state.runRecordPath = path;
  state.reclaiming = reclaimLeftover(path, host.log).catch((err: unknown) =>
    host.log.warn('Cannot clear what an earlier run of the media server left', err),
  );
  return state.reclaiming;
}

function noteRunningServer(host: HostContext, child: ChildProcess, executable: string, configPath: string): void {
  const { runRecordPath } = stateOf(host.resources);
  if (runRecordPath === null || child.pid === undefined) return;
  try {
    writeRunRecord(runRecordPath, { pid: child.pid, startTime: processStartTime(child.pid), executable, configPath });
  } catch (err) {
    host.log.warn('Cannot note the running media server for the next run', err);
  }
}

/** Registers a listener for the tracked media server ending on its own; returns its removal. */
export function onMediaMtxExit(host: HostContext, listener: MediaMtxExitListener): () => void {
  const { exitListeners } = stateOf(host.resources);
  exitListeners.add(listener);
  return () => exitListeners.delete(listener);
}

function watchPermanently(host: HostContext, child: ChildProcess): void {
  const state = stateOf(host.resources);
  child.on('error', (err) => host.log.error('MediaMTX error', err));
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  // One log line per output line: the child's own line ends would print as blank lines.
  const relay = (write: (line: string) => void) => (block: string) => {
    for (const line of block.split(/\r?\n/)) if (line.trim() !== '') write(line);
  };
  child.stdout?.on(
    'data',
    relay((line) => host.log.info(`MediaMTX: ${line}`)),
  );
  child.stderr?.on(
    'data',
    relay((line) => host.log.error(`MediaMTX Error: ${line}`)),
  );
  // At its exit, not when its output closes: whoever waits for the stop finds the record gone.
  child.once('exit', () => {
    if (state.runRecordPath === null || child.pid === undefined) return;
    try {
      removeRunRecord(state.runRecordPath, child.pid);
    } catch (err) {
      host.log.warn('Cannot remove the media server run record', err);
    }
  });
  child.on('close', (code) => {
    host.log.info(`MediaMTX process exited with code ${code}`);
    state.runConfigs
      .get(child)
      ?.remove()
      .catch((err: unknown) => host.log.warn('Cannot remove the media server run configuration', err));
    // A dead server must not stay tracked, or the next start would take it for a running one.
    if (host.resources.mediamtxProcess !== child || state.stops.has(child)) return;
    host.resources.mediamtxProcess = null;
    if (!state.ready.has(child)) return;
    for (const listener of [...state.exitListeners]) {
      try {
        listener(code);
      } catch (err) {
        host.log.error('MediaMTX exit listener failed', err);
      }
    }
  });
}

/** What a start that failed says, in words an installer can act on; the output is the server's own. */
export function startFailureReason(output: string, spawnError?: NodeJS.ErrnoException): string | undefined {
  if (spawnError?.code === 'ENOENT') return 'the media server program is missing';
  if (spawnError?.code === 'EACCES') return 'the media server program may not be run (no execute permission)';
  // MediaMTX (Go): "listen tcp 127.0.0.1:8889: bind: address already in use"; the stand-in (Node): "listen EADDRINUSE: address already in use 127.0.0.1:8889".
  const port = /(?:listen (?:tcp|udp)\S* \S*:(\d+): bind: address already in use)|(?:EADDRINUSE: address already in use \S*:(\d+))/.exec(
    output,
  );
  if (port) return `port ${port[1] ?? port[2]} is used by another program`;
  const refused = /ERR[: ].*?((?:configuration|yaml|yml|json:|unknown field|invalid).*)$/im.exec(output);
  if (refused) return `the media server refused its configuration: ${refused[1]!.trim()}`;
  return undefined;
}

/** Bounded: a server that floods its output while starting must not grow the host. */
const STARTUP_OUTPUT_LIMIT = 16 * 1024;

function waitForReadiness(host: HostContext, child: ChildProcess, timeoutMs: number): Promise<void> {
  const { stops } = stateOf(host.resources);
  let output = '';
  const keep = (block: string): void => {
    if (output.length < STARTUP_OUTPUT_LIMIT) output += block;
  };
  const named = (message: string, spawnError?: NodeJS.ErrnoException): string => {
    const reason = startFailureReason(output, spawnError);
    return reason === undefined ? message : `${message}: ${reason}`;
  };
  return new Promise((resolve, reject) => {
    const settle = (failure?: Error): void => {
      clearTimeout(timer);
      child.stdout?.off('data', onBlock);
      child.stderr?.off('data', keep);
      child.off('error', onError);
      child.off('close', onClose);
      if (failure) reject(failure);
      else resolve();
    };
    // Once a stop was asked for, a late announcement must not make this start succeed.
    const onBlock = (block: string): void => {
      keep(block);
      if (!stops.has(child) && isReadinessAnnouncement(block)) settle();
    };
    const onError = (err: NodeJS.ErrnoException): void =>
      settle(new Error(named('MediaMTX process encountered an error during startup', err), { cause: err }));
    const onClose = (code: number | null): void => settle(new Error(named(`MediaMTX process exited with code ${code} during startup`)));
    const timer = setTimeout(() => settle(new Error('Timeout waiting for MediaMTX to start')), timeoutMs);
    child.stdout?.on('data', onBlock);
    child.stderr?.on('data', keep);
    child.on('error', onError);
    child.on('close', onClose);
  });
}

/**
 * Starts the server, or finds it running; either way gives the credential the app publishes with.
 * A running server is not asked again: it was started with this same credential.
 */
export async function startMediaMtx(host: HostContext, options: SupervisorOptions = {}): Promise<PublishCredential> {
  const { resources, log } = host;
  const state = stateOf(resources);
  const tracked = resources.mediamtxProcess;
  const stopping = tracked && state.stops.get(tracked);
  // A start after a stop wins: it waits for that stop and then starts afresh.
  if (stopping) await stopping;
  // An earlier run's server would hold the ports this one needs.
  await state.reclaiming;
  const running = resources.mediamtxProcess;
  if (running) {
    const readiness = state.readiness.get(running);
    if (readiness && !state.ready.has(running)) {
      log.info('MediaMTX is starting; joining that start');
      await readiness;
    } else log.debug('MediaMTX process is already running');
    return state.credential;
  }

  let child: ChildProcess | null = null;
  let runConfig: RunConfig | null = null;
  try {
    const binFolder = options.binFolder ?? mediaMtxBinFolder(host, options.resourcesFolder ?? resourcesPathOfProcess());
    const files = mediaMtxFiles(binFolder, host.platform.osName);
    const reader = options.readCredential?.();
    runConfig = writeRunConfig(files.config, state.credential, grantableOrigin(host.platform.entryDocumentUrl()), reader);
    // The user alone: the password stays out of every log line.
    if (reader !== undefined) log.info(`RTSP readers must sign in as ${reader.user}`);
    log.debug(`Starting MediaMTX with config path ${runConfig.path} and ffmpeg path ${files.ffmpeg}`);
    if (isStandInLauncher(files.executable)) {
      log.warn(`The media server is the development stand-in, not MediaMTX: ${files.executable}`);
    }
    const spawn = options.spawn ?? spawnChild;
    child = spawn(files.executable, [runConfig.path], {
      env: { FFMPEG_PATH: files.ffmpeg },
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    state.runConfigs.set(child, runConfig);
    noteRunningServer(host, child, files.executable, runConfig.path);
    resources.mediamtxProcess = child;
    watchPermanently(host, child);
    const readiness = waitForReadiness(host, child, options.readinessTimeoutMs ?? READINESS_TIMEOUT_MS);
    state.readiness.set(child, readiness);
    await readiness;
    state.ready.add(child);
    log.info('MediaMTX is running and ready to accept WebRTC connections');
    return state.credential;
  } catch (err) {
    log.error('Error starting MediaMTX', err);
    if (!child) await runConfig?.remove().catch(() => undefined);
    if (child) {
      if (resources.mediamtxProcess === child) resources.mediamtxProcess = null;
      // An untracked server that never became ready would hold the ports and outlive the app.
      if (!hasEnded(child) && !state.stops.has(child)) child.kill('SIGKILL');
    }
    throw err;
  }
}

/** How long a killed child may take to be reaped; a kill is not refused, so this bounds only a stuck reap. */
const KILL_REAP_MS = 2000;

function endChild(host: HostContext, child: ChildProcess, graceMs: number): Promise<void> {
  return new Promise((resolve) => {
    let reapTimer: ReturnType<typeof setTimeout> | undefined;
    const onEnd = (): void => {
      clearTimeout(timer);
      clearTimeout(reapTimer);
      resolve();
    };
    const timer = setTimeout(() => {
      host.log.warn('MediaMTX did not exit in time, killing forcefully');
      child.kill('SIGKILL');
      // Resolved once it is gone, so whoever waits (the quit) finds its ports free.
      reapTimer = setTimeout(() => {
        child.off('exit', onEnd);
        resolve();
      }, KILL_REAP_MS);
    }, graceMs);
    child.once('exit', onEnd);
    child.kill('SIGTERM');
  });
}

/**
 * Ends a server that stopped answering: its end then counts as one by itself, which the keeper
 * heals like a crash.
 */
export function killHungMediaMtx(host: HostContext): void {
  const child = host.resources.mediamtxProcess;
  if (!child || hasEnded(child) || stateOf(host.resources).stops.has(child)) return;
  host.log.warn('MediaMTX does not answer; killing it');
  child.kill('SIGKILL');
}

export async function stopMediaMtx(host: HostContext, options: Pick<SupervisorOptions, 'stopGraceMs'> = {}): Promise<void> {
  const { resources } = host;
  const state = stateOf(resources);
  const child = resources.mediamtxProcess;
  if (!child) return;
  const under = state.stops.get(child);
  if (under) return under;
  if (hasEnded(child)) {
    resources.mediamtxProcess = null;
    return;
  }
  host.log.info('Stopping MediaMTX process');
  const stop = endChild(host, child, options.stopGraceMs ?? STOP_GRACE_MS).finally(() => {
    if (resources.mediamtxProcess === child) resources.mediamtxProcess = null;
  });
  state.stops.set(child, stop);
  return stop;
}

/** The WHIP endpoint the app publishes to; any HTTP answer shows the server is alive. */
const WHIP_PROBE_URL = 'http://127.0.0.1:8889/qrv_source/whip';
const PROBE_TIMEOUT_MS = 2500;

/** Over `node:http`, which the host holds loaded anyway: a first `fetch` costs ~0.1 s of CPU and a few MiB. */
export function probeMediaMtx(url = WHIP_PROBE_URL, timeoutMs = PROBE_TIMEOUT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method: 'OPTIONS', timeout: timeoutMs, agent: false }, (response) => {
      response.resume();
      resolve();
    });
    request.on('timeout', () => request.destroy(new Error(`No answer within ${timeoutMs} ms`)));
    request.on('error', reject);
    request.end();
  });
}
