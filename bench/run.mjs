// `npm run bench`: the IP-camera path of the application against an ffmpeg → RTSP pipeline, on
// the same virtual screen, into the same media server, read by the same RTSP reader. Prints one
// table and writes the figures as JSON (bench/README.md says how to read them).
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { availableParallelism, cpus } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { DEBIAN_PACKAGES, ensureDebianPackages, ensureNpmPackages, npmRun, projectRoot } from '../scripts/lib/setup.mjs';
import { isNear, matchFlips, median, overRuns, PALETTE, quantile, ratio } from './lib/analysis.mjs';
import { cpuBetween, cpuByKind, cpuSeconds, processKind, startPeakMemory } from './lib/processes.mjs';
import { FrameReader } from './lib/rtsp-reader.mjs';
import { flipColours, setRootColour } from './lib/screen-flips.mjs';
import { ApplicationSender, FfmpegSender, SCREEN } from './lib/senders.mjs';

const WARM_UP_MS = 3000;
// The app's keeper restarts a server that ran 10 s at once, and backs off for one that died
// sooner: kills this far apart are each the crash of a healthy server.
const BETWEEN_KILLS_MS = 11_000;
const FIRST_FRAME_TIMEOUT_MS = 60_000;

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

/** Kills the media server and times the way back to a decodable frame, from a reader started after the kill. */
async function recoveryAfterKill(sender, reader) {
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

async function measureRun(sender, display, options) {
  await setRootColour(display, PALETTE[0]);
  const launchedAt = await sender.start();
  const memory = startPeakMemory(() => sender.senderPids());
  const reader = new FrameReader(sender.url);
  try {
    const first = await reader.nextFrame(undefined, FIRST_FRAME_TIMEOUT_MS, 'first decodable frame').catch((error) => {
      throw new Error(`${error.message}\n${sender.output()}`);
    });
    await pause(WARM_UP_MS);

    const cpuBefore = cpuSeconds(sender.senderPids());
    const from = performance.now();
    const flips = await flipColours(display, options.flips, PALETTE[0]);
    await lastFlipSeen(reader, flips.at(-1));
    const pidsAfter = sender.senderPids();
    const cpuAfter = cpuSeconds(pidsAfter);
    const streamedMinutes = (performance.now() - from) / 60_000;
    const kinds = new Map(pidsAfter.map((pid) => [pid, processKind(pid)]));
    const cpuPerMinuteByProcess = Object.fromEntries(
      Object.entries(cpuByKind(cpuBefore, cpuAfter, kinds)).map(([kind, seconds]) => [kind, seconds / streamedMinutes]),
    );
    const { latencies, missed } = matchFlips(flips, reader.frames);

    const recoveries = [];
    if (sender.recovers) {
      for (let kill = 0; kill < options.kills; kill += 1) {
        if (kill > 0) await pause(BETWEEN_KILLS_MS);
        recoveries.push(await recoveryAfterKill(sender, reader));
      }
    }
    return {
      sender: sender.name,
      startupMs: first.at - launchedAt,
      latency: { medianMs: median(latencies), p95Ms: quantile(latencies, 0.95), switches: flips.length, missed, samplesMs: latencies },
      cpuSecondsPerMinute: cpuBetween(cpuBefore, cpuAfter) / streamedMinutes,
      cpuPerMinuteByProcess,
      peakPssMiB: memory.stop(),
      recoveryMs: recoveries,
    };
  } finally {
    memory.stop();
    await reader.stop();
    await sender.stop();
  }
}

/** One start to the first frame, to fill caches, not recorded. */
async function warmUp(sender) {
  await sender.start();
  const reader = new FrameReader(sender.url);
  try {
    await reader.nextFrame(undefined, FIRST_FRAME_TIMEOUT_MS, 'first decodable frame (warm-up)');
  } finally {
    await reader.stop();
    await sender.stop();
  }
}

const FIGURES = [
  { key: 'latencyMedianMs', label: 'glass-to-glass latency, median (ms)', digits: 0, read: (run) => run.latency.medianMs },
  { key: 'latencyP95Ms', label: 'glass-to-glass latency, p95 (ms)', digits: 0, read: (run) => run.latency.p95Ms },
  { key: 'cpuSecondsPerMinute', label: 'CPU s per streamed minute', digits: 1, read: (run) => run.cpuSecondsPerMinute },
  { key: 'peakPssMiB', label: 'peak memory, PSS (MiB)', digits: 0, read: (run) => run.peakPssMiB },
  { key: 'startupMs', label: 'launch to first frame (ms)', digits: 0, read: (run) => run.startupMs },
  { key: 'recoveryMs', label: 'media server killed to frame (ms)', digits: 0, read: (run) => (run.recoveryMs.length ? median(run.recoveryMs) : null) },
];

function summarise(runs) {
  return FIGURES.map(({ key, label, read }) => {
    const application = overRuns(runs.filter((run) => run.sender === 'application').map(read));
    const ffmpeg = overRuns(runs.filter((run) => run.sender === 'ffmpeg').map(read));
    return { key, label, application, ffmpeg, ratio: ratio(application, ffmpeg) };
  });
}

function formatTable(summary) {
  const rows = summary.map((row, i) => {
    const { digits } = FIGURES[i];
    const cell = (value) => (value ? `${value.median.toFixed(digits)} (${value.min.toFixed(digits)}–${value.max.toFixed(digits)})` : '—');
    return [row.label, cell(row.application), cell(row.ffmpeg), row.ratio === null ? '—' : row.ratio.toFixed(2)];
  });
  const header = ['figure: median over runs (min–max)', 'application', 'ffmpeg pipeline', 'app/ffmpeg'];
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  const line = (cells) => cells.map((text, column) => (column === 0 ? text.padEnd(widths[column]) : text.padStart(widths[column]))).join('  ');
  return [line(header), widths.map((width) => '-'.repeat(width)).join('  '), ...rows.map(line)].join('\n');
}

function versionOf(command, args, pattern) {
  try {
    return pattern.exec(execFileSync(command, args, { stdio: ['ignore', 'pipe', 'ignore'] }).toString())?.[1] ?? 'unknown';
  } catch {
    return 'not found';
  }
}

async function main() {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string', default: '4' },
      flips: { type: 'string', default: '32' },
      kills: { type: 'string', default: '2' },
      out: { type: 'string' },
      only: { type: 'string' },
    },
  });
  const options = { runs: Number(values.runs), flips: Number(values.flips), kills: Number(values.kills) };
  if (![options.runs, options.flips, options.kills].every((n) => Number.isInteger(n) && n > 0)) throw new Error('--runs, --flips and --kills take whole numbers above 0');
  const began = performance.now();

  ensureNpmPackages();
  ensureDebianPackages({ ...DEBIAN_PACKAGES.test, xsetroot: 'x11-xserver-utils' });
  if (npmRun('build') !== 0) throw new Error('The build failed');
  const { ensureMediaServer } = await import('../scripts/lib/media-server-binaries.mjs');
  const { standIn } = await ensureMediaServer();
  if (await portInUse(6682)) throw new Error('Port 6682 is in use: quit Mirevo or the media server that holds it, then run the bench again');

  const { startVirtualDisplay } = await import('../scripts/lib/virtual-display.mjs');
  const display = await startVirtualDisplay({ windowManager: true, size: `${SCREEN.width}x${SCREEN.height}x24` });
  const senders = [new ApplicationSender(display.display), new FfmpegSender(display.display)].filter(
    (sender) => !values.only || sender.name === values.only,
  );
  if (senders.length === 0) throw new Error('--only takes "application" or "ffmpeg"');
  const runs = [];
  try {
    console.log(`\nBench on virtual display ${display.display} at ${SCREEN.width}x${SCREEN.height}, ${SCREEN.fps} fps; media server: ${standIn ? 'the stand-in' : 'MediaMTX'}`);
    for (const sender of senders) await sender.prepare();
    for (const sender of senders) await warmUp(sender);
    for (let run = 1; run <= options.runs; run += 1) {
      // Alternating the order keeps a drift of the machine from favouring one sender.
      for (const sender of run % 2 ? senders : [...senders].reverse()) {
        const result = await measureRun(sender, display.display, options);
        runs.push({ run, ...result });
        console.log(
          `run ${run} ${sender.name.padEnd(11)} latency p50 ${result.latency.medianMs?.toFixed(0)} ms (${result.latency.switches - result.latency.missed}/${result.latency.switches} switches seen), ` +
            `cpu ${result.cpuSecondsPerMinute.toFixed(1)} s/min, pss ${result.peakPssMiB.toFixed(0)} MiB, first frame ${result.startupMs.toFixed(0)} ms` +
            (result.recoveryMs.length ? `, recovery ${result.recoveryMs.map((ms) => ms.toFixed(0)).join(' / ')} ms` : ''),
        );
      }
    }
  } finally {
    for (const sender of senders) sender.dispose();
    await display.stop();
  }

  const summary = summarise(runs);
  console.log(`\n${formatTable(summary)}\n`);
  const report = {
    date: new Date().toISOString(),
    machine: {
      cpu: cpus()[0]?.model ?? 'unknown',
      cores: availableParallelism(),
      node: process.version,
      chromium: versionOf('chromium', ['--version'], /Chromium ([\d.]+)/),
      ffmpeg: versionOf('ffmpeg', ['-version'], /ffmpeg version (\S+)/),
      mediaServer: standIn ? 'stand-in' : 'MediaMTX',
    },
    settings: { ...SCREEN, ...options },
    summary,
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
