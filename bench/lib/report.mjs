// The bench's figures over runs, the targets beside them, and the printed table.
import { median, overRuns } from './analysis.mjs';

/**
 * The values a run's `sender` may have, and the order of the table's columns and the breakdown's
 * blocks. A run with another name is counted nowhere.
 */
const SENDERS = ['ffmpeg', 'chromium', 'application'];
const SENDER_LABELS = { ffmpeg: 'ffmpeg', chromium: 'bare Chromium', application: 'Mirevo' };

/** Memory of the steady state without the process kinds named: npm runs only in development. */
function steadyWithout(run, field, kinds) {
  const steady = run.memory?.steady;
  if (!steady) return null;
  return kinds.reduce((sum, kind) => sum - (steady.byKind?.[kind]?.[field] ?? 0), steady[field]);
}

const ofKind = (run, kind) => run.memory?.steady.byKind?.[kind]?.ussMiB ?? null;

/**
 * The values a run gives a figure (none where it has no such figure). Launch-only runs carry
 * only the start-up figures; a CPU phase gives one value per slice, so that the spread shows how
 * far the machine's load moves the figure within a round too.
 */
const FIGURES = [
  { key: 'latencyMedianMs', label: 'latency p50 (ms)', digits: 0, read: (run) => run.latency?.medianMs },
  { key: 'latencyP95Ms', label: 'latency p95 (ms)', digits: 0, read: (run) => run.latency?.p95Ms },
  { key: 'readerFps', label: 'reader frame rate, moving (fps)', digits: 1, read: (run) => run.moving?.readerFps },
  { key: 'cpuMoving', label: 'CPU s/min, moving screen (slices)', digits: 1, read: (run) => cpuValues(run.moving) },
  { key: 'cpuStatic', label: 'CPU s/min, static screen (slices)', digits: 1, read: (run) => cpuValues(run.static) },
  { key: 'ussMiB', label: 'USS of the tree without npm (MiB)', digits: 0, read: (run) => steadyWithout(run, 'ussMiB', ['npm']) },
  {
    key: 'ussWithoutServerMiB',
    label: '… and without the media server (MiB)',
    digits: 0,
    read: (run) => steadyWithout(run, 'ussMiB', ['npm', 'media-server']),
  },
  { key: 'mediaServerUssMiB', label: 'USS of the media server (MiB)', digits: 0, read: (run) => ofKind(run, 'media-server') },
  { key: 'npmUssMiB', label: 'USS of npm, apart (MiB)', digits: 0, read: (run) => ofKind(run, 'npm') },
  { key: 'pssMiB', label: 'PSS of the tree without npm (MiB)', digits: 0, read: (run) => steadyWithout(run, 'pssMiB', ['npm']) },
  { key: 'peakPssMiB', label: 'peak PSS without npm (MiB)', digits: 0, read: (run) => run.memory?.peak.pssMiB },
  { key: 'startupMs', label: 'launch → first frame (ms)', digits: 0, read: (run) => run.startupMs },
  { key: 'hostToFrameMs', label: 'host start → first frame (ms)', digits: 0, read: (run) => run.timeline?.hostToFrameMs },
  {
    key: 'lateJoinMs',
    label: 'late joiner → first frame (ms)',
    digits: 0,
    read: (run) => (run.lateJoinMs?.length ? median(run.lateJoinMs) : null),
  },
  { key: 'healMs', label: 'media server killed → frame (ms)', digits: 0, read: (run) => (run.healMs?.length ? median(run.healMs) : null) },
];

function cpuValues(phase) {
  if (!phase) return [];
  return phase.cpuSlices?.length ? phase.cpuSlices : [phase.cpuSecondsPerMinute];
}

/**
 * The targets: each compares the app's figure with a fixed one or with bare Chromium's
 * of the same bench run. `limit` maps one of Chromium's values (its median, min or max) to the
 * app's limit.
 */
const TARGETS = {
  latencyMedianMs: { text: '≤ Chromium + 3', relative: true, limit: (peer) => peer + 3 },
  cpuMoving: { text: '≤ 1.05 × Chromium', relative: true, limit: (peer) => peer * 1.05 },
  cpuStatic: { text: '≤ 1.05 × Chromium', relative: true, limit: (peer) => peer * 1.05 },
  ussMiB: { text: '≤ 1.15 × Chromium', relative: true, limit: (peer) => peer * 1.15 },
  hostToFrameMs: { text: '≤ 1000', limit: () => 1000 },
  startupMs: { text: '≤ 1300 (npm start)', limit: () => 1300 },
  readerFps: { text: '30', limit: () => 29.7, atLeast: true },
};

/**
 * Whether the app's median meets the target, and whether the spreads leave that open: the app's
 * min–max range overlaps the range of limits that Chromium's min–max gives (for a fixed limit:
 * the app's range holds it).
 */
function judge(target, peer, app) {
  if (!target || !app || (target.relative && !peer)) return { limit: null, met: null, withinNoise: null };
  const limitOf = (value) => (target.relative ? target.limit(value) : target.limit());
  const limit = limitOf(peer?.median);
  const [low, high] = [limitOf(peer?.min), limitOf(peer?.max)].sort((a, b) => a - b);
  return {
    limit,
    met: target.atLeast ? app.median >= limit : app.median <= limit,
    withinNoise: app.min <= high && app.max >= low,
  };
}

export function summarise(runs) {
  const succeeded = runs.filter((run) => !run.failed);
  return FIGURES.map(({ key, label, read }) => {
    const values = (sender) =>
      succeeded
        .filter((run) => run.sender === sender)
        .flatMap((run) => {
          const value = read(run);
          return Array.isArray(value) ? value : [value];
        });
    const bySender = Object.fromEntries(SENDERS.map((sender) => [sender, overRuns(values(sender))]));
    const target = TARGETS[key];
    return { key, label, ...bySender, target: target?.text ?? null, ...judge(target, bySender.chromium, bySender.application) };
  });
}

/** How many launches of each sender ended with a decoded frame, and what the others died of. */
export function launchCounts(runs) {
  return Object.fromEntries(
    SENDERS.map((sender) => {
      // Failed runs stay in here, unlike in summarise. A frame and a failure are judged
      // separately, so a run that showed a frame and failed later counts in both.
      const own = runs.filter((run) => run.sender === sender);
      return [
        sender,
        {
          launched: own.length,
          framed: own.filter((run) => run.startupMs !== undefined && run.startupMs !== null).length,
          failed: own.filter((run) => run.failed).map((run) => run.error),
        },
      ];
    }),
  );
}

/**
 * A median of 105 between 100 and 110 prints as "105 (100–110)" with no digits. The test is on the
 * object, so a median of 0 is still printed.
 */
function cell(value, digits) {
  return value ? `${value.median.toFixed(digits)} (${value.min.toFixed(digits)}–${value.max.toFixed(digits)})` : '—';
}

export function formatTable(summary, launches) {
  const rows = summary.map((row) => {
    const { digits } = FIGURES.find((figure) => figure.key === row.key);
    const median = row.met ? 'met' : 'NOT met';
    const verdict = row.met === null ? '' : row.withinNoise ? `within noise (median ${median})` : median;
    return [row.label, ...SENDERS.map((sender) => cell(row[sender], digits)), row.target ?? '', verdict];
  });
  rows.push([
    'launches with a decoded frame',
    ...SENDERS.map((sender) => (launches[sender].launched ? `${launches[sender].framed}/${launches[sender].launched}` : '—')),
    'all',
    launches.application.launched === 0 ? '' : launches.application.framed === launches.application.launched ? 'met' : 'NOT met',
  ]);
  const header = ['figure: median over runs (min–max)', ...SENDERS.map((sender) => SENDER_LABELS[sender]), 'target (Mirevo)', ''];
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  const line = (cells) =>
    cells
      .map((text, column) => (column === 0 ? text.padEnd(widths[column]) : text.padStart(widths[column])))
      .join('  ')
      .trimEnd();
  return [line(header), widths.map((width) => '-'.repeat(width)).join('  '), ...rows.map(line)].join('\n');
}

/** Medians by process kind of one per-kind figure (CPU s/min or MiB) over the sender's runs. */
function byKind(runs, sender, read) {
  // Collects the values of each kind across runs. A kind missing from a run adds no zero: 4 and 6
  // in two runs and nothing in a third give a median of 5.
  const values = {};
  for (const run of runs.filter((candidate) => candidate.sender === sender && !candidate.failed)) {
    for (const [kind, value] of Object.entries(read(run) ?? {})) (values[kind] ??= []).push(value);
  }
  // Largest first; the object keeps this order for the printing because its keys are names, not
  // integers.
  return Object.fromEntries(
    Object.entries(values)
      .map(([kind, list]) => [kind, median(list)])
      .sort((a, b) => b[1] - a[1]),
  );
}

/**
 * Prints one block per sender, with medians taken for each kind on its own, so the kinds need not
 * add up to the median of the whole tree.
 */
export function formatBreakdown(runs) {
  const lines = [];
  // An empty list joins to an empty string, which becomes the dash.
  const show = (entries, digits) =>
    Object.entries(entries)
      .map(([kind, value]) => `${kind} ${value.toFixed(digits)}`)
      .join(', ') || '—';
  for (const sender of SENDERS) {
    // A sender measured only at launch has no `moving` part and gets no block.
    if (!runs.some((run) => run.sender === sender && !run.failed && run.moving)) continue;
    lines.push(`${SENDER_LABELS[sender]}:`);
    lines.push(
      `  CPU s/min moving: ${show(
        byKind(runs, sender, (run) => run.moving?.cpuByKind),
        1,
      )}`,
    );
    lines.push(
      `  CPU s/min static: ${show(
        byKind(runs, sender, (run) => run.static?.cpuByKind),
        1,
      )}`,
    );
    // Each kind's entry holds several numbers, so it is cut down to the one wanted before medians
    // are taken.
    lines.push(
      `  USS MiB:          ${show(
        byKind(runs, sender, (run) => mapValues(run.memory?.steady.byKind, (entry) => entry.ussMiB)),
        0,
      )}`,
    );
    lines.push(
      `  PSS MiB:          ${show(
        byKind(runs, sender, (run) => mapValues(run.memory?.steady.byKind, (entry) => entry.pssMiB)),
        0,
      )}`,
    );
  }
  return lines.join('\n');
}

/**
 * Gives a single line for the app, or an empty string when none of its runs has a timeline.
 */
export function formatTimeline(runs) {
  const own = runs.filter((run) => run.sender === 'application' && run.timeline);
  if (!own.length) return '';
  // The step names come from the first run. A step that some runs lack gets the median of the
  // others, and one that all lack gets null.
  const steps = Object.keys(own[0].timeline.steps).map((name) => [
    name,
    overRuns(own.map((run) => run.timeline.steps[name]))?.median ?? null,
  ]);
  // Sorted by time, with the steps never seen at the end. Two of those subtract to NaN, which sort
  // treats as equal, so they keep their order.
  const cells = steps
    .sort((a, b) => (a[1] ?? Infinity) - (b[1] ?? Infinity))
    .map(([name, value]) => `${name} ${value === null ? '—' : value.toFixed(0)}`);
  return `Mirevo launch, ms after \`npm start\` (median of ${own.length}): ${cells.join(' → ')}`;
}

/**
 * Passes undefined through, so a run without memory figures reaches byKind as "nothing to add".
 */
function mapValues(object, map) {
  return object ? Object.fromEntries(Object.entries(object).map(([key, value]) => [key, map(value)])) : undefined;
}
