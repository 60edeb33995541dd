// The bench's verdicts: figures over runs, failed runs kept out of the figures but counted, and
// each target judged against the peer of the same bench run.
import { describe, expect, it } from 'vitest';
import { formatTable, launchCounts, summarise } from './report.mjs';
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchTimeline, logEnd, logSince, parseLog } from './timeline.mjs';
import { kindOfCommandLine } from './processes.mjs';
import { compareCommandLines, engineSwitches } from './senders.mjs';

/**
 * Each field is optional, so a case names just the figures it judges and `run` fills in the rest.
 */
type Figures = {
  latency?: number;
  cpu?: number;
  cpuSlices?: number[];
  uss?: number;
  byKind?: Record<string, number>;
  startup?: number;
  hostToFrame?: number;
  fps?: number;
};
/**
 * Builds one successful run in the shape `summarise` reads. Both senders get the same defaults, so
 * a figure a case leaves out is equal on both sides. Host start to frame is the exception: left
 * out, it makes the whole timeline null. `cpu` feeds the moving and the static screen alike, while
 * `cpuSlices` reaches the moving one only. In `byKind` each number becomes a single process whose
 * PSS equals its USS.
 */
const run = (sender: string, figures: Figures) => ({
  sender,
  startupMs: figures.startup ?? 1000,
  timeline: figures.hostToFrame === undefined ? null : { hostToFrameMs: figures.hostToFrame },
  latency: { medianMs: figures.latency ?? 90, p95Ms: 100 },
  moving: { cpuSecondsPerMinute: figures.cpu ?? 20, cpuSlices: figures.cpuSlices, readerFps: figures.fps ?? 30 },
  static: { cpuSecondsPerMinute: figures.cpu ?? 20 },
  memory: {
    steady: {
      ussMiB: figures.uss ?? 200,
      pssMiB: 300,
      byKind: Object.fromEntries(
        Object.entries(figures.byKind ?? {}).map(([kind, uss]) => [kind, { ussMiB: uss, pssMiB: uss, processes: 1 }]),
      ),
    },
    peak: { pssMiB: 320 },
  },
  lateJoinMs: [200],
  healMs: [],
});
/**
 * The `!` checks nothing at run time: an unknown key gives undefined, and the test then fails
 * where it uses the row.
 */
const row = (summary: ReturnType<typeof summarise>, key: string) => summary.find((entry) => entry.key === key)!;
const runsOf = (sender: string, list: Figures[]) => list.map((figures) => run(sender, figures));

describe('bench verdicts', () => {
  // One run a side makes each median the figure itself, so these cases pin the limits. A limit
  // counts as met when reached exactly: 95 − 92 = 3 ms passes, and so does 21 = 20 × 1.05. CPU of
  // 21.2 is over 21, and USS of 232 is over 200 × 1.15 = 230.
  it.each([
    { name: 'latency within 3 ms of Chromium', key: 'latencyMedianMs', chromium: { latency: 92 }, app: { latency: 95 }, met: true },
    { name: 'latency 4 ms over Chromium', key: 'latencyMedianMs', chromium: { latency: 92 }, app: { latency: 96 }, met: false },
    { name: 'CPU at 1.05 × Chromium', key: 'cpuMoving', chromium: { cpu: 20 }, app: { cpu: 21 }, met: true },
    { name: 'CPU above 1.05 × Chromium', key: 'cpuStatic', chromium: { cpu: 20 }, app: { cpu: 21.2 }, met: false },
    { name: 'USS above 1.15 × Chromium', key: 'ussMiB', chromium: { uss: 200 }, app: { uss: 232 }, met: false },
    { name: 'host start → frame of 0.9 s', key: 'hostToFrameMs', chromium: {}, app: { hostToFrame: 900 }, met: true },
    { name: 'host start → frame of 1.1 s', key: 'hostToFrameMs', chromium: {}, app: { hostToFrame: 1100 }, met: false },
    { name: 'reader below 30 fps', key: 'readerFps', chromium: {}, app: { fps: 28.4 }, met: false },
  ])('$name', ({ key, chromium, app, met }) => {
    expect(row(summarise([run('chromium', chromium), run('application', app)]), key).met).toBe(met);
  });

  // Chromium's lowest and highest values, each times 1.05, give a range of limits to hold against
  // the app's range. First case: 19.5–23.4 gives about 20.5–24.6, which 21.5–22.5 falls within, so
  // the median of 22 over 21 is not a clear miss. Second: 19.8–20.2 gives about 20.8–21.2, well
  // below 23–24. Third: 19–21 gives about 20–22, which overlaps 20–23 although the median of 20.5
  // is met.
  it.each([
    {
      name: 'a median over the limit whose range overlaps the limits Chromium’s spread gives is within noise',
      chromium: [{ cpu: 19.5 }, { cpu: 20 }, { cpu: 23.4 }],
      app: [{ cpu: 21.5 }, { cpu: 22 }, { cpu: 22.5 }],
      met: false,
      withinNoise: true,
      printed: /CPU s\/min, moving screen.*within noise \(median NOT met\)/,
    },
    {
      name: 'tight spreads far apart are a clear verdict',
      chromium: [{ cpu: 19.8 }, { cpu: 20 }, { cpu: 20.2 }],
      app: [{ cpu: 23 }, { cpu: 23.5 }, { cpu: 24 }],
      met: false,
      withinNoise: false,
      printed: /CPU s\/min, moving screen.*×.*Chromium\s+NOT met/,
    },
    {
      name: 'one round’s slices are its values: their spread counts',
      chromium: [{ cpuSlices: [19, 20, 21] }],
      app: [{ cpuSlices: [20, 20.5, 23] }],
      met: true,
      withinNoise: true,
      printed: /CPU s\/min, moving screen.*20\.0 \(19\.0–21\.0\)\s+20\.5 \(20\.0–23\.0\).*within noise \(median met\)/,
    },
  ])('$name', ({ chromium, app, met, withinNoise, printed }) => {
    const runs = [...runsOf('chromium', chromium), ...runsOf('application', app)];
    const summary = summarise(runs);
    expect(row(summary, 'cpuMoving')).toMatchObject({ met, withinNoise });
    // `.` does not match a line break, so a row's label and the figures or verdict after it have
    // to stand on the same line of the table.
    expect(formatTable(summary, launchCounts(runs))).toMatch(printed);
  });

  it('a fixed limit inside the app’s range is within noise', () => {
    // No Chromium run is needed here, as the limit is a fixed 1000 ms. The median of 950 meets it,
    // but the slowest run took 1100, so the limit lies inside 900–1100.
    const summary = summarise(runsOf('application', [{ hostToFrame: 900 }, { hostToFrame: 950 }, { hostToFrame: 1100 }]));
    expect(row(summary, 'hostToFrameMs')).toMatchObject({ limit: 1000, met: true, withinNoise: true });
  });

  it('memory of the tree leaves npm out, and shows the media server and npm apart', () => {
    const byKind = { npm: 20, 'media-server': 30, renderer: 100 };
    // `uss` is the total of the whole tree, and the kinds need not add up to it: here they make
    // 150 of 200.
    const summary = summarise([run('chromium', { uss: 150, byKind: { 'media-server': 30 } }), run('application', { uss: 200, byKind })]);
    // 200 less npm's 20 is 180, over the limit of 150 × 1.15 = 172.5. Without the media server's
    // 30 as well, the app comes to 150 and Chromium to 120.
    expect(row(summary, 'ussMiB')).toMatchObject({ application: { median: 180 }, chromium: { median: 150 }, limit: 172.5, met: false });
    expect(row(summary, 'ussWithoutServerMiB')).toMatchObject({ application: { median: 150 }, chromium: { median: 120 } });
    expect(row(summary, 'mediaServerUssMiB')).toMatchObject({ application: { median: 30 }, chromium: { median: 30 } });
    // A kind that no run of a sender has gives null, not a median of 0.
    expect(row(summary, 'npmUssMiB')).toMatchObject({ application: { median: 20 }, chromium: null });
  });

  it('a failed run gives no figure, is counted as a launch without a frame, and the others still count', () => {
    // The failed entry has no latency, CPU or memory objects at all, so `summarise` has to pass
    // over it before reading any nested figure.
    const runs = [
      run('application', { latency: 100 }),
      { sender: 'application', failed: true, error: 'No first decodable frame' },
      run('application', { latency: 110 }),
    ];
    const summary = summarise(runs);
    // With an even number of values the median is the mean of the middle two, (100 + 110) / 2 =
    // 105. `runs` counts the two measured runs, not the three launches.
    expect(row(summary, 'latencyMedianMs').application).toEqual({ median: 105, min: 100, max: 110, runs: 2 });
    const launches = launchCounts(runs);
    expect(launches.application).toEqual({ launched: 3, framed: 2, failed: ['No first decodable frame'] });
    expect(formatTable(summary, launches)).toMatch(/launches with a decoded frame\s+—\s+—\s+2\/3\s+all\s+NOT met/);
  });

  it('without a Chromium figure a relative target is not judged', () => {
    // Null keeps "not judged" apart from false, which would be a missed target.
    expect(row(summarise([run('application', {})]), 'cpuMoving').met).toBeNull();
  });
});

describe('the launch timeline', () => {
  // The prepared home's own run ended moments before this launch: its lines are no part of it.
  const earlier = [
    '[2026-12-25 05:00:09.500] [info]  storing config inside: /prepared',
    '[2026-12-25 05:00:09.600] [info]  Creating main window with options: {}',
    '',
  ].join('\n');
  // Two lines carry no bracketed stamp of their own, `"hide": true` and the last one. They take
  // the instant of the entry above, 10.420 and 11.350.
  const log = [
    '[2026-12-25 05:00:10.400] [info]  storing config inside: /x',
    '[2026-12-25 05:00:10.420] [info]  Creating main window with options: {',
    '    "hide": true',
    '[2026-12-25 05:00:11.300] [info]  MediaMTX is running and ready to accept WebRTC connections',
    '[2026-12-25 05:00:11.350] [info]  MediaMTX: 2026/12/25 05:00:11 INF [WebRTC] [session 1a2b] created by 127.0.0.1',
    "2026/12/25 05:00:11 INF [WebRTC] [session 1a2b] is publishing to path 'qrv_source', 1 track (H264)",
  ].join('\n');

  it('reads the steps from this launch’s log lines (a continuation line keeps its entry’s instant) and the process start times', () => {
    const folder = mkdtempSync(join(tmpdir(), 'bench-timeline-'));
    try {
      const file = join(folder, 'main.log');
      writeFileSync(file, earlier);
      // The end has to be noted before this launch's lines are appended. Read from the top of the
      // file, the earlier run's first line would put `hostLog` at −500 ms instead of 400. The
      // earlier text ends in a line break, so the new lines start on a line of their own.
      const from = logEnd(file);
      appendFileSync(file, log);
      // The string has no zone and is read as local time, like the log's stamps, so the expected
      // steps hold in whatever zone the test runs.
      const launchEpoch = new Date('2026-12-25T05:00:10.000').getTime();
      const launchedAt = launchEpoch - performance.timeOrigin;
      // Two clocks meet here: `launchedAt` and `firstFrameAt` are on performance.now()'s clock,
      // hence the subtraction of `timeOrigin`, while the processes' start times are epoch
      // milliseconds.
      const timeline = launchTimeline({
        launchedAt,
        firstFrameAt: launchedAt + 1800,
        processes: [
          { kind: 'npm', startedAt: launchEpoch + 10 },
          { kind: 'host', startedAt: launchEpoch + 300 },
          { kind: 'media-server', startedAt: launchEpoch + 1100 },
        ],
        logText: logSince(file, from),
      });
      // Steps are milliseconds after the launch: a stamp of 10.400 less 10.000 gives 400.
      // `publishing` equals `whipOffer` because its line inherits that stamp, and `browser` is
      // null as no such process was listed.
      expect(timeline.steps).toMatchObject({
        hostProcess: 300,
        hostLog: 400,
        windowCreating: 420,
        mediaServerProcess: 1100,
        mediaServerReady: 1300,
        whipOffer: 1350,
        publishing: 1350,
        firstFrame: 1800,
        browser: null,
      });
      // Counted from the host process, not from npm or the launch: 1800 − 300 = 1500.
      expect(timeline.hostToFrameMs).toBe(1500);
      expect(parseLog(log)).toHaveLength(6);
      // A log that was never written reads as empty text and does not throw.
      expect(logSince(join(folder, 'none.log'), 0)).toBe('');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // The program decides before the words after it do: `sh -c node scripts/start.mjs` is `sh`,
  // though it names the host's script. Chromium's helpers go by their `--type`, and the one
  // without it is the browser.
  it.each([
    ['/usr/lib/chromium/chromium --type=gpu-process --foo', 'gpu-process'],
    ['/usr/lib/chromium/chromium --user-data-dir=/x', 'browser'],
    ['/usr/bin/node /w/out/emulators/media-server.mjs /w/resources/linux/bin/mediamtx.yml', 'media-server'],
    ['/w/resources/linux/bin/mediamtx /w/resources/linux/bin/mediamtx.yml', 'media-server'],
    ['npm start -- --hidden', 'npm'],
    ['node scripts/start.mjs --hidden', 'host'],
    ['sh -c node scripts/start.mjs --hidden', 'sh'],
    ['/usr/bin/node /w/out/main/shell.js --hidden', 'host'],
    ['ffmpeg -f x11grab', 'ffmpeg'],
  ])('%s is a %s process', (line, kind) => {
    expect(kindOfCommandLine(line)).toBe(kind);
  });
});

describe("the two browsers' command lines", () => {
  const app = [
    '/usr/lib/chromium/chromium',
    '--disable-renderer-backgrounding',
    '--user-data-dir=/h/chromium',
    '--remote-debugging-pipe',
    '--app=data:text/html,<title>boot</title>',
    '--window-size=1280,800',
    '--auto-select-desktop-capture-source=Entire screen',
    '--allow-loopback-in-peer-connection',
    '--webrtc-max-cpu-consumption-percentage=100',
    'about:blank',
  ];

  it("the bare page takes the app browser's engine switches and window size, not its profile, document or automation channel", () => {
    // The order is kept. The capture-source switch is dropped too, since the bare page brings its
    // own.
    expect(engineSwitches(app)).toEqual([
      '--disable-renderer-backgrounding',
      '--window-size=1280,800',
      '--allow-loopback-in-peer-connection',
      '--webrtc-max-cpu-consumption-percentage=100',
    ]);
  });

  it.each([
    {
      name: 'its own profile, page and window only',
      peer: ['--user-data-dir=/tmp/p', '--app=data:text/html,x', '--window-size=1280,720'],
      engine: [],
    },
    { name: 'a GL back-end of its own', peer: ['--enable-unsafe-swiftshader'], engine: ['--enable-unsafe-swiftshader'] },
    {
      name: 'a switch of the app left out',
      drop: '--webrtc-max-cpu-consumption-percentage=100',
      engine: ['--webrtc-max-cpu-consumption-percentage=100'],
    },
    { name: 'another program', program: '/opt/chrome/chrome', engine: ['program: /usr/lib/chromium/chromium ≠ /opt/chrome/chrome'] },
  ])('differ by $name', ({ peer = [], drop, program, engine }) => {
    const [appProgram = '', ...words] = app;
    // The bare line starts as the app's own words less its profile, page and window size, so the
    // remaining differences come from the case. In the first case the window heights differ, 720
    // against 800, yet `engine` stays empty.
    const bare = [
      program ?? appProgram,
      ...words.filter((word) => word !== drop && !/^--(user-data-dir|app|window-size)=|^about:/.test(word)),
      ...peer,
    ];
    const compared = compareCommandLines(app, bare);
    expect(compared.engine).toEqual(engine);
    // The `program:` entry is no switch and is left out of this check.
    for (const word of engine.filter((entry) => entry.startsWith('--'))) expect(compared.text).toContain(word);
  });
});
