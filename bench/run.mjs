// `npm run bench`: the IP-camera path of the application against its two peers — a bare Chromium
// page publishing getDisplayMedia over WHIP, and an ffmpeg → RTSP pipeline — on the same virtual
// screen, into the same kind of media server, read by the same RTSP reader, in interleaved
// rounds. Prints one table with the targets beside the figures and writes the figures as JSON
// (bench/README.md says how to read them). A run that fails is recorded and the bench goes on.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { availableParallelism, cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { DEBIAN_PACKAGES, ensureDebianPackages, ensureNpmPackages, npmRun, projectRoot } from '../scripts/lib/setup.mjs';
import { buildIfChanged } from '../scripts/lib/build-stamp.mjs';
import { isNear, matchFlips, PALETTE, quantile, median } from './lib/analysis.mjs';
import { startMovingPicture } from './lib/moving-picture.mjs';
import { cpuBetween, cpuByKind, cpuSeconds, memoryByKind, processKind, startPeakMemory } from './lib/processes.mjs';
import { formatBreakdown, formatTable, formatTimeline, launchCounts, summarise } from './lib/report.mjs';
import { FrameReader } from './lib/rtsp-reader.mjs';
import { flipColours, setRootColour } from './lib/screen-flips.mjs';
import { ApplicationSender, ChromiumPageSender, compareCommandLines, FfmpegSender, SCREEN } from './lib/senders.mjs';

const WARM_UP_MS = 3000;
const MOVING_SETTLE_MS = 1000;
const BETWEEN_JOINS_MS = 1500;
// The app's keeper restarts a server that ran 10 s at once, and backs off for one that died
// sooner: kills this far apart are each the crash of a healthy server.
const BETWEEN_KILLS_MS = 11_000;
const FIRST_FRAME_TIMEOUT_MS = 30_000;
const JOIN_TIMEOUT_MS = 10_000;

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function portInUse(port) {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Waits until the reader has shown the last flip's colour (or gives up after a few seconds). */
async function lastFlipSeen(reader, flip) {
  if (reader.frames.some((frame) => frame.at > flip.at && isNear(frame.rgb, flip.rgb))) return;
  await reader.nextFrame((frame) => isNear(frame.rgb, flip.rgb), 3000).catch(() => undefined);
}

/**
 * CPU of the sender's processes, in total and by kind, per minute of the phase `during` runs;
 * also per slice of `sliceSeconds`, so that a round gives several values and its spread shows.
 */
async function cpuDuring(sender, during, sliceSeconds) {
  const kinds = new Map();
  const read = () => {
    const pids = sender.senderPids();
    for (const pid of pids) if (!kinds.has(pid)) kinds.set(pid, processKind(pid));
    return { at: performance.now(), cpu: cpuSeconds(pids) };
  };
  const first = read();
  const slices = [];
  let last = first;
  const timer = setInterval(() => {
    const now = read();
    slices.push(cpuBetween(last.cpu, now.cpu) / ((now.at - last.at) / 60_000));
    last = now;
  }, sliceSeconds * 1000);
  let result;
  try {
    result = await during();
  } finally {
    clearInterval(timer);
  }
  const end = read();
  const perMinute = (seconds) => seconds / ((end.at - first.at) / 60_000);
  return {
    cpuSecondsPerMinute: perMinute(cpuBetween(first.cpu, end.cpu)),
    cpuSlices: slices,
    cpuByKind: Object.fromEntries(
      Object.entries(cpuByKind(first.cpu, end.cpu, kinds)).map(([kind, seconds]) => [kind, perMinute(seconds)]),
    ),
    from: first.at,
    to: end.at,
    result,
  };
}

/** Decoded frames per second between two instants, counted from one reader process. */
function framesPerSecond(reader, from, to) {
  const generation = reader.frames.findLast((frame) => frame.at <= to)?.generation;
  const frames = reader.frames.filter((frame) => frame.at >= from && frame.at <= to && frame.generation === generation);
  return frames.length > 1 ? (frames.length - 1) / ((frames.at(-1).at - frames[0].at) / 1000) : null;
}

/** Rates of the sender's frame counters over a phase: captured, encoded and sent frames per second. */
function perSecond(before, after, seconds) {
  const rate = (key) => (typeof before[key] === 'number' && typeof after[key] === 'number' ? (after[key] - before[key]) / seconds : null);
  return {
    framesCaptured: rate('framesCaptured'),
    framesEncoded: rate('framesEncoded'),
    framesSent: rate('framesSent'),
    packetsSent: rate('packetsSent'),
  };
}

/** A second reader joins the running stream: time from its start to its first decoded frame. */
async function lateJoin(url) {
  const reader = new FrameReader(url);
  try {
    const frame = await reader.nextFrame(undefined, JOIN_TIMEOUT_MS, 'first frame of a late joiner');
    return frame.at - reader.starts[0];
  } finally {
    await reader.stop();
  }
}

/** Kills the media server and times the way back to a decodable frame, from a reader started after the kill. */
async function healAfterKill(sender, reader) {
  const pid = sender.mediaServerPid();
  if (!pid) throw new Error(`No media server below the application:\n${sender.output()}`);
  const generation = reader.generation;
  const killedAt = performance.now();
  process.kill(pid, 'SIGKILL');
  const frame = await reader.nextFrame(
    (candidate) => candidate.generation > generation && reader.starts[candidate.generation] > killedAt,
    FIRST_FRAME_TIMEOUT_MS,
    'decodable frame after the media server was killed',
  );
  return frame.at - killedAt;
}

/** Starts the sender and waits for the first frame; the caller stops both. */
async function launch(sender) {
  await setRootColour(sender.display, PALETTE[0]);
  const launchedAt = await sender.start();
  const reader = new FrameReader(sender.url);
  const first = await reader.nextFrame(undefined, FIRST_FRAME_TIMEOUT_MS, 'first decodable frame');
  return { reader, launchedAt, startupMs: first.at - launchedAt, timeline: sender.timeline(launchedAt, first.at) };
}

/** A launch to the first frame and nothing more: the start-up figures of one more start. */
async function launchOnly(sender) {
  let reader;
  try {
    const launched = await launch(sender);
    reader = launched.reader;
    return {
      sender: sender.name,
      launchOnly: true,
      startupMs: launched.startupMs,
      timeline: launched.timeline,
      browserCommandLine: sender.browserCommandLine?.(),
    };
  } finally {
    await reader?.stop();
    await sender.stop();
  }
}

async function measureRun(sender, options) {
  const memory = startPeakMemory(() => sender.senderPids(), 500, ['npm']);
  let reader;
  let moving;
  try {
    const launched = await launch(sender);
    reader = launched.reader;
    await pause(WARM_UP_MS);

    const still = await cpuDuring(sender, () => pause(options.staticSeconds * 1000), options.sliceSeconds);
    moving = startMovingPicture(sender.display, SCREEN.fps);
    await pause(MOVING_SETTLE_MS);
    const statsBefore = await sender.senderStats?.().catch(() => undefined);
    const flipping = await cpuDuring(
      sender,
      async () => {
        const flips = await flipColours(sender.display, options.flips, PALETTE[0], performance.now() + options.movingSeconds * 1000);
        await lastFlipSeen(reader, flips.at(-1));
        return flips;
      },
      options.sliceSeconds,
    );
    const steady = memoryByKind(sender.senderPids());
    const statsAfter = await sender.senderStats?.().catch(() => undefined);
    const senderStats =
      statsAfter && statsBefore
        ? { ...statsAfter, perSecond: perSecond(statsBefore, statsAfter, (flipping.to - flipping.from) / 1000) }
        : undefined;
    await moving.stop();
    moving = undefined;
    const { latencies, missed } = matchFlips(flipping.result, reader.frames);

    const lateJoinMs = [];
    for (let join = 0; join < options.joins; join += 1) {
      await pause(BETWEEN_JOINS_MS);
      lateJoinMs.push(await lateJoin(sender.url));
    }
    const healMs = [];
    if (sender.recovers) {
      for (let kill = 0; kill < options.kills; kill += 1) {
        if (kill > 0) await pause(BETWEEN_KILLS_MS);
        healMs.push(await healAfterKill(sender, reader));
      }
    }
    return {
      sender: sender.name,
      startupMs: launched.startupMs,
      timeline: launched.timeline,
      latency: {
        medianMs: median(latencies),
        p95Ms: quantile(latencies, 0.95),
        switches: flipping.result.length,
        missed,
        samplesMs: latencies,
      },
      static: {
        cpuSecondsPerMinute: still.cpuSecondsPerMinute,
        cpuSlices: still.cpuSlices,
        cpuByKind: still.cpuByKind,
        readerFps: framesPerSecond(reader, still.from, still.to),
      },
      moving: {
        cpuSecondsPerMinute: flipping.cpuSecondsPerMinute,
        cpuSlices: flipping.cpuSlices,
        cpuByKind: flipping.cpuByKind,
        readerFps: framesPerSecond(reader, flipping.from, flipping.to),
      },
      memory: { steady, peak: memory.stop() },
      senderStats,
      lateJoinMs,
      healMs,
    };
  } finally {
    memory.stop();
    await moving?.stop();
    await reader?.stop();
    await sender.stop();
  }
}

/** Runs one measurement; a failure becomes a row of the results and the bench goes on. */
async function attempt(sender, round, measure) {
  try {
    return { round, ...(await measure()) };
  } catch (error) {
    const message = (error instanceof Error ? error.message : String(error)).split('\n').slice(0, 12).join('\n');
    console.log(`round ${round} ${sender.name}: FAILED — ${message.split('\n')[0]}`);
    await sender.stop().catch(() => undefined);
    return { round, sender: sender.name, failed: true, error: message };
  }
}

/** Prints how the two browsers' command lines differ, and stops the bench when an engine switch does. */
function sameEngine(application, chromium) {
  if (!application || !chromium) return;
  if (!application.browserCommandLine || !chromium.browserCommandLine)
    throw new Error('The two browsers could not be compared: a warm-up start found no browser process');
  const compared = compareCommandLines(application.browserCommandLine, chromium.browserCommandLine);
  console.log(compared.text);
  if (compared.engine.length) throw new Error('The two browsers do not run with the same engine switches');
}

function describeRun(run) {
  if (run.failed) return 'failed';
  const parts = [`first frame ${run.startupMs.toFixed(0)} ms`];
  if (run.timeline?.hostToFrameMs) parts.push(`host → frame ${run.timeline.hostToFrameMs.toFixed(0)} ms`);
  if (run.latency) {
    parts.push(
      `latency p50 ${run.latency.medianMs?.toFixed(0)} ms (${run.latency.switches - run.latency.missed}/${run.latency.switches} seen)`,
      `${run.moving.readerFps?.toFixed(1)} fps`,
      `cpu moving/static ${run.moving.cpuSecondsPerMinute.toFixed(1)}/${run.static.cpuSecondsPerMinute.toFixed(1)} s/min`,
      `uss ${run.memory.steady.ussMiB.toFixed(0)} MiB, pss ${run.memory.steady.pssMiB.toFixed(0)} MiB`,
      `late join ${run.lateJoinMs.map((ms) => ms.toFixed(0)).join('/')} ms`,
    );
    if (run.healMs.length) parts.push(`heal ${run.healMs.map((ms) => ms.toFixed(0)).join('/')} ms`);
  }
  return parts.join(', ');
}

function versionOf(command, args, pattern) {
  try {
    return pattern.exec(execFileSync(command, args, { stdio: ['ignore', 'pipe', 'ignore'] }).toString())?.[1] ?? 'unknown';
  } catch {
    return 'not found';
  }
}

function machine(standIn) {
  return {
    cpu: cpus()[0]?.model ?? 'unknown',
    cores: availableParallelism(),
    memoryGiB: Math.round(totalmem() / 2 ** 30),
    kernel: versionOf('uname', ['-r'], /(\S+)/),
    node: process.version,
    chromium: versionOf('chromium', ['--version'], /Chromium ([\d.]+)/),
    ffmpeg: versionOf('ffmpeg', ['-version'], /ffmpeg version (\S+)/),
    mediaServer: standIn ? 'stand-in' : 'MediaMTX',
    network: 'loopback only is enough; nothing leaves the machine',
  };
}

async function main() {
  const { values } = parseArgs({
    options: {
      rounds: { type: 'string', default: '3' },
      launches: { type: 'string', default: '10' },
      flips: { type: 'string', default: '24' },
      'static-seconds': { type: 'string', default: '20' },
      // A 5 % difference in moving CPU is about 1 s/min: half a minute in 10 s slices shows it beside the load's swing.
      'moving-seconds': { type: 'string', default: '30' },
      'slice-seconds': { type: 'string', default: '10' },
      joins: { type: 'string', default: '3' },
      kills: { type: 'string', default: '2' },
      out: { type: 'string' },
      only: { type: 'string', multiple: true },
      // The bare page captures the way the app's shell does (an unconstrained capture, limited on a clone).
      'chromium-like-shell': { type: 'boolean', default: false },
      // The bare page also shows the capture, as the app's dashboard does: the price of the preview.
      'chromium-preview': { type: 'boolean', default: false },
      // Switches the bare page takes beside the app's, to try an engine setting before the app takes it.
      'chromium-switch': { type: 'string', multiple: true },
      // Mirevo opens a DevTools port and the bench reads its WebRTC sender counters (a diagnosis, not a figure run).
      'app-sender-stats': { type: 'boolean', default: false },
    },
  });
  const options = {
    rounds: Number(values.rounds),
    launches: Number(values.launches),
    flips: Number(values.flips),
    staticSeconds: Number(values['static-seconds']),
    movingSeconds: Number(values['moving-seconds']),
    sliceSeconds: Number(values['slice-seconds']),
    joins: Number(values.joins),
    kills: Number(values.kills),
  };
  if (!Object.values(options).every((n) => Number.isInteger(n) && n > 0))
    throw new Error(
      '--rounds, --launches, --flips, --static-seconds, --moving-seconds, --slice-seconds, --joins and --kills take whole numbers above 0',
    );
  const began = performance.now();

  ensureNpmPackages();
  ensureDebianPackages({ ...DEBIAN_PACKAGES.test, xsetroot: 'x11-xserver-utils', ffplay: 'ffmpeg' });
  // The app is started with `npm start`, which then finds the build current, as a user's second start does.
  if (buildIfChanged(projectRoot, () => npmRun('build')).status !== 0) throw new Error('The build failed');
  const { ensureMediaServer } = await import('../scripts/lib/media-server-binaries.mjs');
  const { standIn } = await ensureMediaServer();
  if (await portInUse(6682))
    throw new Error('Port 6682 is in use: quit Mirevo or the media server that holds it, then run the bench again');

  const { startVirtualDisplay } = await import('../scripts/lib/virtual-display.mjs');
  const display = await startVirtualDisplay({ windowManager: true, size: `${SCREEN.width}x${SCREEN.height}x24` });
  const application = new ApplicationSender(display.display, { senderStats: values['app-sender-stats'] });
  const peer = new ChromiumPageSender(display.display, {
    clone: values['chromium-like-shell'],
    preview: values['chromium-preview'],
    switches: () => [...application.browserSwitches, ...(values['chromium-switch'] ?? [])],
  });
  const senders = [new FfmpegSender(display.display), peer, application].filter(
    (sender) => !values.only || values.only.includes(sender.name),
  );
  if (senders.length === 0) throw new Error('--only takes "application", "chromium" or "ffmpeg"');
  const runs = [];
  const record = (run) => {
    runs.push(run);
    console.log(`round ${run.round} ${run.sender.padEnd(11)} ${run.launchOnly ? '(launch) ' : ''}${describeRun(run)}`);
  };
  try {
    console.log(
      `\nBench on virtual display ${display.display} at ${SCREEN.width}x${SCREEN.height}, ${SCREEN.fps} fps; media server: ${standIn ? 'the stand-in' : 'MediaMTX'}`,
    );
    // The app is prepared even when it is not measured: the bare page takes its browser switches.
    await application.prepare();
    // One start of each to fill caches, not recorded; the two browsers' command lines are compared on it.
    const warmUps = new Map();
    for (const sender of senders) warmUps.set(sender.name, await attempt(sender, 0, () => launchOnly(sender)));
    sameEngine(warmUps.get('application'), warmUps.get('chromium'));
    for (let round = 1; round <= options.rounds; round += 1) {
      // Rotating the order keeps a drift of the machine from favouring one sender.
      const order = senders.map((_, i) => senders[(i + round - 1) % senders.length]);
      for (const sender of order) record(await attempt(sender, round, () => measureRun(sender, options)));
    }
    // More starts of the two browsers, to the first frame only, until each has had `launches`.
    const launching = senders.filter((sender) => sender.name !== 'ffmpeg');
    for (let extra = options.rounds + 1; extra <= options.launches; extra += 1) {
      for (const sender of extra % 2 ? launching : [...launching].reverse()) record(await attempt(sender, extra, () => launchOnly(sender)));
    }
  } finally {
    application.dispose();
    await display.stop();
  }

  const summary = summarise(runs);
  const launches = launchCounts(runs);
  console.log(`\n${formatTable(summary, launches)}\n`);
  console.log(`${formatTimeline(runs)}\n`);
  console.log(`Per process (median over rounds):\n${formatBreakdown(runs)}\n`);
  const report = {
    date: new Date().toISOString(),
    machine: machine(standIn),
    settings: {
      ...SCREEN,
      ...options,
      chromiumLikeShell: values['chromium-like-shell'],
      chromiumPreview: values['chromium-preview'],
      chromiumSwitches: values['chromium-switch'] ?? [],
      appSenderStats: values['app-sender-stats'],
    },
    summary,
    launches,
    runs,
    durationSeconds: (performance.now() - began) / 1000,
  };
  const out = values.out ?? join(projectRoot, 'bench', 'results', `bench-${report.date.replace(/[:.]/g, '-')}.json`);
  mkdirSync(join(out, '..'), { recursive: true });
  writeFileSync(out, `${JSON.stringify(report, null, 2)}\n`);
  console.log(`Figures written to ${out}; the bench took ${report.durationSeconds.toFixed(0)} s`);
}

main().catch((error) => {
  console.error(`The bench failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
