// The bench's verdicts: figures over runs, failed runs kept out of the figures but counted, and
// each target judged against the peer of the same bench run.
import { describe, expect, it } from 'vitest';
import { formatTable, launchCounts, summarise } from './report.mjs';
import { launchTimeline, parseLog } from './timeline.mjs';
import { kindOfCommandLine } from './processes.mjs';
import { engineSwitches } from './senders.mjs';

/**
 * Builds a successful run from the few figures a test cares about and fills in the rest. The
 * default start-up time and frame rate meet their fixed targets. Without `hostToFrame` the
 * timeline is null, and the empty `healMs` leaves that figure out.
 */
const run = (
  sender: string,
  figures: { latency?: number; cpu?: number; uss?: number; startup?: number; hostToFrame?: number; fps?: number },
) => ({
  sender,
  startupMs: figures.startup ?? 1000,
  timeline: figures.hostToFrame === undefined ? null : { hostToFrameMs: figures.hostToFrame },
  latency: { medianMs: figures.latency ?? 90, p95Ms: 100 },
  moving: { cpuSecondsPerMinute: figures.cpu ?? 20, readerFps: figures.fps ?? 30 },
  static: { cpuSecondsPerMinute: figures.cpu ?? 20 },
  memory: { steady: { ussMiB: figures.uss ?? 200, pssMiB: 300 }, peak: { pssMiB: 320 } },
  lateJoinMs: [200],
  healMs: [],
});
const row = (summary: ReturnType<typeof summarise>, key: string) => summary.find((entry) => entry.key === key)!;

describe('bench verdicts', () => {
  // The first and third cases sit right on the limit, 92 + 3 = 95 and 20 × 1.1 = 22, and must
  // pass: limits are inclusive.
  it.each([
    { name: 'latency within 3 ms of Chromium', key: 'latencyMedianMs', chromium: { latency: 92 }, app: { latency: 95 }, met: true },
    { name: 'latency 4 ms over Chromium', key: 'latencyMedianMs', chromium: { latency: 92 }, app: { latency: 96 }, met: false },
    { name: 'CPU at 1.1 × Chromium', key: 'cpuMoving', chromium: { cpu: 20 }, app: { cpu: 22 }, met: true },
    { name: 'CPU above 1.1 × Chromium', key: 'cpuStatic', chromium: { cpu: 20 }, app: { cpu: 22.5 }, met: false },
    { name: 'USS above 1.25 × Chromium', key: 'ussMiB', chromium: { uss: 200 }, app: { uss: 260 }, met: false },
    { name: 'host start → frame of 1.4 s', key: 'hostToFrameMs', chromium: {}, app: { hostToFrame: 1400 }, met: true },
    { name: 'reader below 30 fps', key: 'readerFps', chromium: {}, app: { fps: 28.4 }, met: false },
  ])('$name', ({ key, chromium, app, met }) => {
    // With one run per sender, each median is simply the figure given.
    expect(row(summarise([run('chromium', chromium), run('application', app)]), key).met).toBe(met);
  });

  it('a failed run gives no figure, is counted as a launch without a frame, and the others still count', () => {
    // The failed run has no start-up time, so it counts as launched but not as framed.
    const runs = [
      run('application', { latency: 100 }),
      { sender: 'application', failed: true, error: 'No first decodable frame' },
      run('application', { latency: 110 }),
    ];
    const summary = summarise(runs);
    // Two runs remain, and the median of 100 and 110 is interpolated to 105.
    expect(row(summary, 'latencyMedianMs').application).toEqual({ median: 105, min: 100, max: 110, runs: 2 });
    const launches = launchCounts(runs);
    expect(launches.application).toEqual({ launched: 3, framed: 2, failed: ['No first decodable frame'] });
    // The two dashes are ffmpeg and Chromium, which were not launched at all; the app's 2 of 3 is
    // short of "all".
    expect(formatTable(summary, launches)).toMatch(/launches with a decoded frame\s+—\s+—\s+2\/3\s+all\s+NOT met/);
  });

  // The app does have a CPU figure here, but 1.1 × Chromium has no value, so the verdict is null
  // and not false.
  it('without a Chromium figure a relative target is not judged', () => {
    expect(row(summarise([run('application', {})]), 'cpuMoving').met).toBeNull();
  });
});

describe('the launch timeline', () => {
  // The first line is ten seconds older than the rest and must not be taken as the start of the
  // host's log. The "hide" line and the last one carry no bracketed time of their own.
  const log = [
    '[2026-12-25 05:00:00.900] [info]  earlier run of this home',
    '[2026-12-25 05:00:10.400] [info]  storing config inside: /x',
    '[2026-12-25 05:00:10.420] [info]  Creating main window with options: {',
    '    "hide": true',
    '[2026-12-25 05:00:11.300] [info]  MediaMTX is running and ready to accept WebRTC connections',
    '[2026-12-25 05:00:11.350] [info]  MediaMTX: 2026/12/25 05:00:11 INF [WebRTC] [session 1a2b] created by 127.0.0.1',
    "2026/12/25 05:00:11 INF [WebRTC] [session 1a2b] is publishing to path 'qrv_source', 1 track (H264)",
  ].join('\n');

  it('reads the steps from the log (a continuation line keeps its entry’s instant) and the process start times', () => {
    // A date-time without a zone is read as local time. The log's stamps have no zone either, so
    // the test does not depend on the machine's time zone.
    const launchEpoch = new Date('2026-12-25T05:00:10.000').getTime();
    // Two clocks meet here: `launchedAt` and `firstFrameAt` count from performance.timeOrigin,
    // while the process start times are ms since the epoch. Subtracting the origin puts the same
    // instant on the first clock.
    const launchedAt = launchEpoch - performance.timeOrigin;
    const timeline = launchTimeline({
      launchedAt,
      firstFrameAt: launchedAt + 1800,
      processes: [
        { kind: 'npm', startedAt: launchEpoch + 10 },
        { kind: 'host', startedAt: launchEpoch + 300 },
        { kind: 'media-server', startedAt: launchEpoch + 1100 },
      ],
      logText: log,
    });
    // Steps are ms after the launch: the log line at 10.400 s gives 400. `publishing` shares 1350
    // with `whipOffer`, because its line takes the time of the entry above. `browser` is null
    // since no process of that kind was passed in.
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
    // First frame at 1800 less the host process at 300.
    expect(timeline.hostToFrameMs).toBe(1500);
    // One entry for each of the seven lines, continuation lines included.
    expect(parseLog(log)).toHaveLength(7);
  });

  // The near misses matter most. The node process names mediamtx.yml in its arguments but is known
  // by its script, and a shell that starts the host script stays "sh", because scripts are looked
  // at only when the program is node. A `--type` switch wins over the program's name.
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

it("the bare page takes the app browser's engine switches and window size, not its profile, document or automation channel", () => {
  const app =
    '/usr/lib/chromium/chromium --disable-renderer-backgrounding --user-data-dir=/h/chromium --remote-debugging-pipe --app=data:text/html,<title>boot</title> ' +
    '--window-size=1280,800 --auto-select-desktop-capture-source=Entire --allow-loopback-in-peer-connection --webrtc-max-cpu-consumption-percentage=100 about:blank';
  // The kept switches stay in the order of the command line. Besides the profile, pipe and
  // document, the switch that picks the capture source is dropped, as are the program's path and
  // the trailing about:blank, which are not switches.
  expect(engineSwitches(app)).toEqual([
    '--disable-renderer-backgrounding',
    '--window-size=1280,800',
    '--allow-loopback-in-peer-connection',
    '--webrtc-max-cpu-consumption-percentage=100',
  ]);
});
