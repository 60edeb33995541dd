// The bench's figures over runs, the targets beside them, and the printed table.
import { median, overRuns } from './analysis.mjs';

/**
 * The values a run's `sender` may have, and the order of the table's columns and the breakdown's
 * blocks. A run with another name is counted nowhere.
 */
const SENDERS = ['ffmpeg', 'chromium', 'application'];
const SENDER_LABELS = { ffmpeg: 'ffmpeg', chromium: 'bare Chromium', application: 'Mirevo' };

/** One value per run; null where the run has no such figure. Launch-only runs carry only the start-up figures. */
const FIGURES = [
  { key: 'latencyMedianMs', label: 'latency p50 (ms)', digits: 0, read: (run) => run.latency?.medianMs },
  { key: 'latencyP95Ms', label: 'latency p95 (ms)', digits: 0, read: (run) => run.latency?.p95Ms },
  { key: 'readerFps', label: 'reader frame rate, moving (fps)', digits: 1, read: (run) => run.moving?.readerFps },
  { key: 'cpuMoving', label: 'CPU s/min, moving screen', digits: 1, read: (run) => run.moving?.cpuSecondsPerMinute },
  { key: 'cpuStatic', label: 'CPU s/min, static screen', digits: 1, read: (run) => run.static?.cpuSecondsPerMinute },
  { key: 'ussMiB', label: 'USS of the tree, streaming (MiB)', digits: 0, read: (run) => run.memory?.steady.ussMiB },
  { key: 'pssMiB', label: 'PSS of the tree, streaming (MiB)', digits: 0, read: (run) => run.memory?.steady.pssMiB },
  { key: 'peakPssMiB', label: 'peak PSS (MiB)', digits: 0, read: (run) => run.memory?.peak.pssMiB },
  { key: 'startupMs', label: 'launch → first frame (ms)', digits: 0, read: (run) => run.startupMs },
  { key: 'hostToFrameMs', label: 'host start → first frame (ms)', digits: 0, read: (run) => run.timeline?.hostToFrameMs },
  {
    key: 'lateJoinMs',
    label: 'late joiner → first frame (ms)',
    digits: 0,
    // A run may hold several late joins; their median makes them one value, so each run weighs the
    // same. An empty list gives null.
    read: (run) => (run.lateJoinMs?.length ? median(run.lateJoinMs) : null),
  },
  { key: 'healMs', label: 'media server killed → frame (ms)', digits: 0, read: (run) => (run.healMs?.length ? median(run.healMs) : null) },
];

/**
 * The targets: each compares the app's median with a fixed figure or with bare
 * Chromium's median of the same run of the bench.
 */
const TARGETS = {
  latencyMedianMs: { text: '≤ Chromium + 3', limit: (peer) => (peer ? peer.median + 3 : null) },
  cpuMoving: { text: '≤ 1.1 × Chromium', limit: (peer) => (peer ? peer.median * 1.1 : null) },
  cpuStatic: { text: '≤ 1.1 × Chromium', limit: (peer) => (peer ? peer.median * 1.1 : null) },
  ussMiB: { text: '≤ 1.25 × Chromium', limit: (peer) => (peer ? peer.median * 1.25 : null) },
  hostToFrameMs: { text: '≤ 1500', limit: () => 1500 },
  startupMs: { text: '≤ 2500 (npm start)', limit: () => 2500 },
  readerFps: { text: '30', limit: () => 29.7, atLeast: true },
};

/**
 * Makes one row per entry of FIGURES, in that order. Each figure is read from the successful runs
 * of each sender, and overRuns drops the runs that lack it. The limit is worked out afterwards,
 * because a relative target needs Chromium's median: 92 ms there allows the app 95 ms.
 */
export function summarise(runs) {
  const succeeded = runs.filter((run) => !run.failed);
  return FIGURES.map(({ key, label, read }) => {
    const bySender = Object.fromEntries(
      SENDERS.map((sender) => [sender, overRuns(succeeded.filter((run) => run.sender === sender).map(read))]),
    );
    const target = TARGETS[key];
    // Null both for a figure without a target and for a relative target without a Chromium figure.
    const limit = target?.limit(bySender.chromium) ?? null;
    const app = bySender.application;
    // Three outcomes: true, false, or null when there is nothing to judge. `atLeast` turns the
    // comparison round, so 28.4 fps against 29.7 is not met, while a latency equal to its limit
    // is.
    const met = target && limit !== null && app ? (target.atLeast ? app.median >= limit : app.median <= limit) : null;
    return { key, label, ...bySender, target: target?.text ?? null, limit, met };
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

/**
 * The summary must come from summarise: the digits are looked up in FIGURES by the row's key, and
 * an unknown key would throw.
 */
export function formatTable(summary, launches) {
  const rows = summary.map((row) => {
    const { digits } = FIGURES.find((figure) => figure.key === row.key);
    const verdict = row.met === null ? '' : row.met ? 'met' : 'NOT met';
    return [row.label, ...SENDERS.map((sender) => cell(row[sender], digits)), row.target ?? '', verdict];
  });
  // This row comes from the launches, not from FIGURES, and its target is that every launch of the
  // app shows a frame: 2/3 is not met. Without any launch of the app the verdict stays empty.
  rows.push([
    'launches with a decoded frame',
    ...SENDERS.map((sender) => (launches[sender].launched ? `${launches[sender].framed}/${launches[sender].launched}` : '—')),
    'all',
    launches.application.launched === 0 ? '' : launches.application.framed === launches.application.launched ? 'met' : 'NOT met',
  ]);
  const header = ['figure: median over runs (min–max)', ...SENDERS.map((sender) => SENDER_LABELS[sender]), 'target (Mirevo)', ''];
  // Every row needs as many cells as the header, since each is measured by column; the empty last
  // title holds the place of the verdict.
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  // Labels are aligned left and the other columns right. An empty verdict is padded as well, and
  // trimEnd takes those spaces off again.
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
