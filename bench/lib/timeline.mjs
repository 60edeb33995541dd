// The app's launch, step by step: process start times (watched from the launch on, since some
// processes are short-lived) and the app's own log lines, all as ms after the launch.
import { readFileSync, statSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { childrenByParent, commandLine, kindOfCommandLine, processTree, startedAtEpochMs } from './processes.mjs';

const WATCH_INTERVAL_MS = 20;

/** Records every process that appears below `root`, with its start time, until stopped. */
export class LaunchWatch {
  #seen = new Map();
  #timer;

  constructor(root) {
    this.root = root;
    this.#sample();
    this.#timer = setInterval(() => this.#sample(), WATCH_INTERVAL_MS);
  }

  #sample() {
    for (const pid of processTree(this.root, undefined, childrenByParent())) {
      const line = commandLine(pid);
      const known = this.#seen.get(pid);
      // A launcher script that execs its program keeps the PID: the later name is the one that counts.
      if (known) Object.assign(known, { kind: kindOfCommandLine(line), commandLine: line.slice(0, 200) });
      const startedAt = known ? known.startedAt : startedAtEpochMs(pid);
      if (!known && startedAt !== undefined)
        this.#seen.set(pid, { pid, kind: kindOfCommandLine(line), commandLine: line.slice(0, 200), startedAt });
    }
  }

  /** The processes seen so far; the first call ends the watching. */
  stop() {
    if (this.#timer) {
      clearInterval(this.#timer);
      this.#timer = undefined;
    }
    return [...this.#seen.values()];
  }
}

const LOG_LINE = /^\[(\d{4}-\d\d-\d\d)[ T](\d\d:\d\d:\d\d\.\d{3})\]\s*\[(\w+)\]\s*(.*)$/;

/**
 * The app log's lines with their instants (ms since the epoch; the log writes local time). A line
 * without a stamp continues the entry above it (the media server's output is logged block by block).
 */
export function parseLog(text) {
  const lines = [];
  for (const raw of text.split('\n')) {
    const match = LOG_LINE.exec(raw);
    if (match) lines.push({ at: new Date(`${match[1]}T${match[2]}`).getTime(), level: match[3], text: match[4] });
    else if (lines.length && raw.trim()) lines.push({ ...lines.at(-1), text: raw });
  }
  return lines;
}

/** A log file's size now, in bytes (0 when there is none yet): where the next launch's lines begin. */
export function logEnd(path) {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** What a log file gained after `from` (a `logEnd` reading): one launch's lines, none of the home's earlier runs. */
export function logSince(path, from) {
  let bytes;
  try {
    bytes = readFileSync(path);
  } catch {
    return '';
  }
  // A file shorter than before was started anew: all of it is this launch's.
  return bytes.subarray(bytes.length < from ? 0 : from).toString('utf8');
}

/** Log lines that mark a step of the launch; the first line of each counts. */
const LOG_STEPS = [
  ['hostLog', () => true],
  ['windowCreating', (text) => text.startsWith('Creating main window')],
  ['mediaServerStartAsked', (text) => /Starting MediaMTX/i.test(text)],
  ['mediaServerReady', (text) => text.includes('MediaMTX is running and ready to accept WebRTC connections')],
  ['whipOffer', (text) => /\[WebRTC\] \[session [^\]]+\] created by/.test(text)],
  ['publishing', (text) => /is publishing to path 'qrv_source'/.test(text)],
];

/** Process kinds whose first start marks a step. */
const PROCESS_STEPS = [
  ['hostProcess', (process) => process.kind === 'host'],
  ['browser', (process) => process.kind === 'browser'],
  ['renderer', (process) => process.kind === 'renderer'],
  ['mediaServerProcess', (process) => process.kind === 'media-server'],
];

/**
 * @param {{ launchedAt: number, firstFrameAt?: number, processes: { kind: string, startedAt: number }[], logText: string }} input
 *   launchedAt and firstFrameAt on performance.now()'s clock; start times and log instants since the
 *   epoch; logText only this launch's lines (`logSince`): a copied home's log ends with lines written
 *   moments before.
 */
export function launchTimeline({ launchedAt, firstFrameAt, processes, logText }) {
  const launchEpoch = performance.timeOrigin + launchedAt;
  const after = (epoch) => (epoch === undefined ? null : epoch - launchEpoch);
  const steps = {};
  for (const [name, matches] of PROCESS_STEPS) {
    const starts = processes.filter(matches).map((process) => process.startedAt);
    steps[name] = starts.length ? after(Math.min(...starts)) : null;
  }
  const lines = parseLog(logText);
  for (const [name, matches] of LOG_STEPS) steps[name] = after(lines.find((line) => matches(line.text))?.at);
  steps.firstFrame = firstFrameAt === undefined ? null : firstFrameAt - launchedAt;
  const hostToFrameMs = steps.firstFrame !== null && steps.hostProcess !== null ? steps.firstFrame - steps.hostProcess : null;
  return {
    steps,
    hostToFrameMs,
    processes: processes.map(({ kind, startedAt, commandLine: line }) => ({ kind, startMs: after(startedAt), commandLine: line })),
  };
}
