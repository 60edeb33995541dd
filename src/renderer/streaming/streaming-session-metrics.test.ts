/*
 * Feeds hand-written sender statistics into StreamingSessionMetrics and checks the figures, the
 * submitted action and the copy kept in local storage. Most cases go through one helper that makes
 * an updateMetrics call per sample, then read calculateFinalMetrics or submit and look at what the
 * mocked recorder received. Logger methods are spied on afresh for every test, since several log
 * messages are part of the expected behaviour. The reload and crash cases need a replaced
 * window.localStorage in place before samples are collected, because a run saves itself while it
 * is being fed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uiLogger } from '../telemetry/ui-logger';
import type { SenderStatsRecord } from './sender-stats';
import type { MetricsActionRecorder } from './metrics-report';
import { roundTo, StreamingSessionMetrics } from './streaming-session-metrics';

/**
 * Four seconds of a two-layer simulcast sender. The full layer has everything; the half layer
 * never reports frames per second, a frame height or limitation durations. Round-trip time
 * only comes with the second sample, as the browser has no receiver report before.
 */
const full = (t: number, over: SenderStatsRecord): SenderStatsRecord => ({
  streamId: 'TR_full',
  rid: 'f',
  timestamp: t,
  frameWidth: 1280,
  frameHeight: 720,
  firCount: 0,
  ...over,
});
/**
 * Without a frameHeight the width alone gives no resolution, so this layer ends as 'unknown'. The
 * spread comes last, so a sample can override the base fields.
 */
const half = (t: number, over: SenderStatsRecord): SenderStatsRecord => ({
  streamId: 'TR_half',
  rid: 'h',
  timestamp: t,
  frameWidth: 640,
  ...over,
});
/**
 * Cumulative seconds per limitation reason, as the browser counts them: d(1.5, 2.5) means 1.5 s
 * limited by bandwidth and 2.5 s not limited so far.
 */
const d = (bandwidth: number, none: number) => ({ bandwidth, cpu: 0, none, other: 0 });

/**
 * Counters are cumulative and mostly start above zero, so the first sample serves as the baseline:
 * the full layer's packets run from 100 to 550 and count as 450. Timestamps from 1000 to 4000 ms
 * give 3 s of active time out of four samples. Several tests share these numbers, so a change here
 * shifts both the per-stream and the aggregate expectations.
 */
const SAMPLES: SenderStatsRecord[][] = [
  [
    full(1000, {
      packetsSent: 100,
      packetsLost: 0,
      bytesSent: 100_000,
      framesSent: 15,
      retransmittedPacketsSent: 0,
      pliCount: 1,
      nackCount: 2,
      qualityLimitationResolutionChanges: 0,
      qualityLimitationDurations: d(0, 1),
      framesPerSecond: 15,
      jitter: 0.002,
    }),
    half(1000, { packetsSent: 50, packetsLost: 0, bytesSent: 20_000, framesSent: 15, nackCount: 0, jitter: 0.001 }),
  ],
  [
    full(2000, {
      packetsSent: 250,
      packetsLost: 1,
      bytesSent: 250_000,
      framesSent: 30,
      retransmittedPacketsSent: 2,
      pliCount: 1,
      nackCount: 4,
      qualityLimitationResolutionChanges: 0,
      qualityLimitationDurations: d(0, 2),
      framesPerSecond: 15,
      jitter: 0.004,
      roundTripTime: 0.02,
    }),
    half(2000, { packetsSent: 120, packetsLost: 0, bytesSent: 50_000, framesSent: 30, nackCount: 0, jitter: 0.001, roundTripTime: 0.02 }),
  ],
  [
    full(3000, {
      packetsSent: 400,
      packetsLost: 3,
      bytesSent: 400_000,
      framesSent: 44,
      retransmittedPacketsSent: 4,
      pliCount: 2,
      nackCount: 6,
      qualityLimitationResolutionChanges: 1,
      qualityLimitationDurations: d(1.5, 2.5),
      framesPerSecond: 14,
      jitter: 0.003,
      roundTripTime: 0.03,
    }),
    half(3000, { packetsSent: 190, packetsLost: 2, bytesSent: 80_000, framesSent: 45, nackCount: 1, jitter: 0.002, roundTripTime: 0.04 }),
  ],
  [
    // The full layer's durations are left out here: the last ones given stay.
    full(4000, {
      packetsSent: 550,
      packetsLost: 3,
      bytesSent: 550_000,
      framesSent: 60,
      retransmittedPacketsSent: 4,
      pliCount: 2,
      nackCount: 6,
      qualityLimitationResolutionChanges: 1,
      framesPerSecond: 16,
      jitter: 0.001,
      roundTripTime: 0.025,
    }),
    half(4000, { packetsSent: 260, packetsLost: 2, bytesSent: 110_000, framesSent: 60, nackCount: 1, jitter: 0.002, roundTripTime: 0.03 }),
  ],
];

const noDurations = { bandwidth: 0, cpu: 0, none: 0, other: 0 };

/**
 * Each inner array is one updateMetrics call and may hold records of several layers. The samples
 * are fed before the function returns, so a test that looks at storage must have it stubbed before
 * calling this.
 */
function collect(samples: SenderStatsRecord[][], streamType: 'session' | 'recording' = 'session') {
  // A bare mock returns undefined, which recordReport takes as a submission already done; the
  // success message is then logged synchronously and tests need not wait for it.
  const recordAction = vi.fn<MetricsActionRecorder>();
  const metrics = new StreamingSessionMetrics(streamType, 'Room 4', recordAction);
  samples.forEach((sample) => metrics.updateMetrics(sample));
  return { metrics, recordAction };
}

const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
// The spies silence the logger and are made anew for each test, so exact call lists such as those
// of log.debug hold no calls from an earlier test. The mocks that log starts with are only
// placeholders until this runs.
beforeEach(() => {
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    log[level] = vi.spyOn(uiLogger, level).mockImplementation(() => undefined);
  }
});
afterEach(() => vi.restoreAllMocks());

describe('roundTo', () => {
  // Ties go towards positive infinity: 0.125 becomes 0.13 but -0.125 becomes -0.12, and -2.5
  // becomes -2. What counts as a tie is decided by the stored binary value: 2.675 is held as
  // slightly less than that, so 2.67 is right, whereas multiplying by 100 first would land on
  // exactly 267.5 and give 2.68.
  it.each([
    [0.125, 2, 0.13],
    [1.005, 2, 1],
    [2.675, 2, 2.67],
    [0.666666, 2, 0.67],
    [0.5, 0, 1],
    [2.5, 0, 3],
    [149.5, 0, 150],
    [0.0025000000000000005, 6, 0.0025],
    [-0.125, 2, -0.12],
    [-2.5, 0, -2],
    [-0.126, 2, -0.13],
    [-1.005, 2, -1],
    [-0.001, 2, 0],
  ])('%d to %d places is %d', (value, digits, expected) => {
    expect(roundTo(value, digits)).toBe(expected);
    // A small negative such as -0.001 must round to plain 0. Object.is is needed because === does
    // not tell -0 from 0.
    expect(Object.is(roundTo(value, digits), -0)).toBe(false);
  });
});

describe('StreamingSessionMetrics', () => {
  it('turns four seconds of two layers into final metrics per stream, in the order first seen', () => {
    const { metrics } = collect(SAMPLES);
    const { streams, totalStreams } = metrics.calculateFinalMetrics();
    expect(totalStreams).toBe(2);
    // Differences are last minus first: 3 lost of 450 sent is 0.67 %, 4 retransmitted is 0.89 %,
    // and 450,000 bytes divided by 1,048,576 is 0.43 MB. The frame rates 15, 15, 14 and 16 average
    // 15, which over 3 s expects 45 frames. Round-trip time is averaged over the three samples
    // that had it. Durations end with the third sample's values: none goes from 1 to 2.5,
    // bandwidth from 0 to 1.5, so each has half of the 3 s.
    expect(streams[0]).toEqual({
      streamId: 'TR_full',
      rid: 'f',
      resolution: '1280x720',
      sampleCount: 4,
      timing: { activeDurationSeconds: 3, expectedFrames: 45, actualFrames: 45, frameDeliveryRate: 100 },
      packetStats: {
        totalPacketsSent: 450,
        totalPacketsLost: 3,
        packetLossPercentage: 0.67,
        totalRetransmittedPackets: 4,
        retransmissionRatePercentage: 0.89,
      },
      jitter: { average: 0.0025, max: 0.004, min: 0.001 },
      roundTripTime: { average: 0.025, max: 0.03, min: 0.02 },
      frameStats: { totalFramesSent: 45, avgFps: 15, maxFps: 16, minFps: 14 },
      bandwidth: { totalBytesSent: 450_000, totalMBSent: 0.43 },
      qualityLimitation: {
        resolutionChanges: 1,
        durations: { bandwidth: 1.5, cpu: 0, none: 1.5, other: 0 },
        durationPercentages: { bandwidth: 50, cpu: 0, none: 50, other: 0 },
      },
      errorCorrectionStats: { firCount: 0, pliCount: 1, nackCount: 4 },
    });
    // With no frame rate reported, the expected frames are 0 and the delivery rate is 0 instead of
    // a division by zero, while the 45 frames sent (60 - 15) still count. Loss is 2 of 210
    // packets, or 0.95 %.
    expect(streams[1]).toEqual({
      streamId: 'TR_half',
      rid: 'h',
      resolution: 'unknown',
      sampleCount: 4,
      timing: { activeDurationSeconds: 3, expectedFrames: 0, actualFrames: 45, frameDeliveryRate: 0 },
      packetStats: {
        totalPacketsSent: 210,
        totalPacketsLost: 2,
        packetLossPercentage: 0.95,
        totalRetransmittedPackets: 0,
        retransmissionRatePercentage: 0,
      },
      jitter: { average: 0.0015, max: 0.002, min: 0.001 },
      roundTripTime: { average: 0.03, max: 0.04, min: 0.02 },
      frameStats: { totalFramesSent: 45, avgFps: 0, maxFps: 0, minFps: 0 },
      bandwidth: { totalBytesSent: 90_000, totalMBSent: 0.09 },
      qualityLimitation: { resolutionChanges: 0, durations: noDurations, durationPercentages: noDurations },
      errorCorrectionStats: { firCount: 0, pliCount: 0, nackCount: 1 },
    });
    // Calculating must not alter the gathered state, since a run is evaluated for its periodic
    // saves and again when it is submitted.
    expect(metrics.calculateFinalMetrics()).toEqual({ streams, totalStreams });
  });

  // The rows cover baselines and gaps. Frames: 150 - 3 = 147 of 15 fps x 10 s = 150 gives 98 %.
  // Durations in a stream's first record are a baseline, so a stream seen once has none; durations
  // that first appear later count in full, 2 s of 8 s making 25 %. A width that arrives without a
  // height is not paired with the older height.
  it.each<[string, SenderStatsRecord[], Record<string, unknown>]>([
    [
      'packets from a baseline of 100',
      [
        { packetsSent: 100, packetsLost: 2 },
        { packetsSent: 1100, packetsLost: 7 },
      ],
      { packetStats: expect.objectContaining({ totalPacketsSent: 1000, totalPacketsLost: 5, packetLossPercentage: 0.5 }) },
    ],
    [
      '147 of 150 frames over 10 s at 15 fps',
      [
        { timestamp: 1000, framesSent: 3, framesPerSecond: 14 },
        { timestamp: 11_000, framesSent: 150, framesPerSecond: 16 },
      ],
      { timing: { activeDurationSeconds: 10, expectedFrames: 150, actualFrames: 147, frameDeliveryRate: 98 } },
    ],
    ['3670016 bytes', [{ bytesSent: 0 }, { bytesSent: 3_670_016 }], { bandwidth: { totalBytesSent: 3_670_016, totalMBSent: 3.5 } }],
    [
      'a stream seen once',
      [{ timestamp: 5000, packetsSent: 40, bytesSent: 9000, framesSent: 7, qualityLimitationDurations: { none: 3 } }],
      {
        sampleCount: 1,
        timing: { activeDurationSeconds: 0, expectedFrames: 0, actualFrames: 0, frameDeliveryRate: 0 },
        packetStats: expect.objectContaining({ totalPacketsSent: 0, packetLossPercentage: 0, retransmissionRatePercentage: 0 }),
        qualityLimitation: { resolutionChanges: 0, durations: noDurations, durationPercentages: noDurations },
      },
    ],
    [
      'durations first given after the first record',
      [{ packetsSent: 1 }, { qualityLimitationDurations: { cpu: 2, none: 6 } }],
      {
        qualityLimitation: expect.objectContaining({
          durations: { bandwidth: 0, cpu: 2, none: 6, other: 0 },
          durationPercentages: { bandwidth: 0, cpu: 25, none: 75, other: 0 },
        }),
      },
    ],
    [
      'a timestamp of 0 gives no active time',
      [
        { timestamp: 0, framesPerSecond: 30 },
        { timestamp: 4000, framesPerSecond: 30 },
      ],
      { timing: { activeDurationSeconds: 0, expectedFrames: 0, actualFrames: 0, frameDeliveryRate: 0 } },
    ],
    [
      'frame size from the latest record that had both',
      [{ frameWidth: 1280, frameHeight: 720 }, { frameWidth: 960 }, { frameWidth: 960, frameHeight: 540 }],
      { resolution: '960x540' },
    ],
  ])('%s', (_, records, expected) => {
    const { metrics } = collect(records.map((record) => [{ streamId: 'TR_1', ...record }]));
    // toMatchObject checks just the fields a row names, so each row stays limited to the rule it
    // is about.
    expect(metrics.calculateFinalMetrics().streams[0]).toMatchObject(expected);
  });

  it('skips a record without a stream id, with a warning', () => {
    const anonymous = { timestamp: 1000, packetsSent: 5 };
    // The three records share one sample, which shows that a missing or empty id drops that record
    // alone and the valid one after it is still counted.
    const { metrics } = collect([[anonymous, { ...anonymous, streamId: '' }, { ...anonymous, streamId: 'TR_1' }]]);
    expect(metrics.calculateFinalMetrics().totalStreams).toBe(1);
    expect(log.warn.mock.calls).toEqual([
      ['Received sender stats without streamId for location Room 4', anonymous],
      ['Received sender stats without streamId for location Room 4', { ...anonymous, streamId: '' }],
    ]);
  });

  it('submits the totals and means over the streams as the action "mrv.sessions"', () => {
    const { metrics, recordAction } = collect(SAMPLES);
    metrics.submit();
    expect(recordAction).toHaveBeenCalledOnce();
    const [name, context] = recordAction.mock.calls[0]!;
    expect(name).toBe('mrv.sessions');
    // Sums and means of decimals such as 0.67 and 0.95 can carry binary rounding errors, so they
    // are compared to 12 places instead of exactly.
    const close = (value: number) => expect.closeTo(value, 12);
    // Averages are plain means of the already rounded stream figures, not weighted by traffic:
    // loss is (0.67 + 0.95) / 2 = 0.81, whereas 5 lost of 660 would be 0.76. The half layer's
    // missing frame rate takes part as 0, hence avg_fps 7.5, min_fps 0 and a delivery rate of 50.
    // Megabytes are summed after rounding too, 0.43 + 0.09 = 0.52.
    expect(context).toEqual({
      location: 'Room 4',
      aggregate: {
        stream_count: 2,
        bandwidth: { mb_sent: close(0.52), bytes_sent: 540_000 },
        packets: { total_sent: 660, total_lost: 5, avg_loss_percentage: close(0.81), avg_retransmission_rate: close(0.445) },
        frames: { total_sent: 90, avg_fps: 7.5, max_fps: 16, min_fps: 0, avg_delivery_rate: 50 },
        network_quality: { jitter: { avg: close(0.002), max: 0.004 }, rtt: { avg: close(0.0275), max: 0.04 } },
        quality_limitation: { total_resolution_changes: 1, avg_bandwidth_limited_pct: 25, avg_cpu_limited_pct: 0 },
        errors: { total_fir_count: 0, total_pli_count: 1, total_nack_count: 5 },
        timing: { avg_duration_seconds: 3, max_duration_seconds: 3 },
      },
      streams: [
        {
          stream_id: 'TR_full',
          rid: 'f',
          resolution: '1280x720',
          bandwidth: { mb_sent: 0.43, bytes_sent: 450_000 },
          packets: { sent: 450, lost: 3, loss_percentage: 0.67, retransmission_rate: 0.89 },
          frames: { sent: 45, avg_fps: 15, max_fps: 16, min_fps: 14, delivery_rate: 100 },
          network_quality: { jitter: { avg: 0.0025, max: 0.004 }, rtt: { avg: 0.025, max: 0.03 } },
          quality_limitation: { resolution_changes: 1, bandwidth_limited_pct: 50, cpu_limited_pct: 0 },
          errors: { fir_count: 0, pli_count: 1, nack_count: 4 },
          timing: { duration_seconds: 3 },
        },
        expect.objectContaining({
          stream_id: 'TR_half',
          rid: 'h',
          resolution: 'unknown',
          frames: expect.objectContaining({ avg_fps: 0, min_fps: 0 }),
        }),
      ],
    });
    expect(log.debug.mock.calls).toEqual([
      ['Streaming session metrics for location Room 4:', JSON.stringify(metrics.calculateFinalMetrics())],
      ['Streaming session metrics submitted.'],
    ]);
  });

  it('leaves the rid out of a stream entry when the stream had none', () => {
    const { metrics, recordAction } = collect([[{ streamId: 'TR_1', timestamp: 1000 }]], 'recording');
    metrics.submit();
    const [name, context] = recordAction.mock.calls[0]!;
    expect(name).toBe('mrv.recordings');
    // The key itself must be absent; toEqual would let a rid holding undefined pass.
    expect(context.streams[0]).not.toHaveProperty('rid');
  });

  it('submits nothing when no stream was seen', () => {
    const { metrics, recordAction } = collect([], 'recording');
    metrics.submit();
    expect(recordAction).not.toHaveBeenCalled();
    expect(log.info).toHaveBeenCalledWith('No streams with metrics to submit for this recording at location Room 4.');
  });

  it('logs a monitoring client that throws or rejects, and never fails its caller', async () => {
    const broken = new Error('monitoring down');
    const throwing = new StreamingSessionMetrics('session', 'Room 4', () => {
      throw broken;
    });
    const rejecting = new StreamingSessionMetrics('session', 'Room 4', () => Promise.reject(broken));
    for (const metrics of [throwing, rejecting]) {
      // One sample is needed, as a run without streams submits nothing and would never reach the
      // broken client.
      metrics.updateMetrics(SAMPLES[0]!);
      expect(() => metrics.submit()).not.toThrow();
    }
    // The throwing client is logged before submit returns, but the rejection only arrives in a
    // later microtask, so the second error has to be waited for.
    await vi.waitFor(() => expect(log.error).toHaveBeenCalledTimes(2));
    expect(log.error.mock.calls).toEqual(Array(2).fill(['Failed to submit Streaming Session Metrics', broken]));
    expect(log.debug).not.toHaveBeenCalledWith('Streaming session metrics submitted.');
  });
});

describe('recording stretches with a gap between them', () => {
  // The limitation clock is tied to the timestamp, so it keeps running through a pause in the
  // recording, just as the packet and frame counters do.
  const sample = (t: number, packetsSent: number, framesSent: number): SenderStatsRecord[] => [
    { streamId: 'TR_full', timestamp: t, packetsSent, framesSent, framesPerSecond: 15, qualityLimitationDurations: d(0, t / 1000) },
  ];

  it('counts neither the time nor the packets between two recordings', () => {
    const { metrics } = collect([sample(1000, 100, 0), sample(11000, 1100, 150)], 'recording');
    // Has to come after the last sample of one stretch and before the first of the next, which
    // then becomes a new baseline. Without it the totals would span the hour: 900,900 packets
    // instead of 1000 + 1000.
    metrics.breakSegment();
    // One hour without recording, then ten more recorded seconds.
    metrics.updateMetrics(sample(3_611_000, 900_000, 54_000));
    metrics.updateMetrics(sample(3_621_000, 901_000, 54_150));
    const [stream] = metrics.calculateFinalMetrics().streams;
    // Two stretches of 10 s add up to 20 s, which at 15 fps expects 300 frames; 150 were sent in
    // each.
    expect(stream!.timing).toEqual({ activeDurationSeconds: 20, expectedFrames: 300, actualFrames: 300, frameDeliveryRate: 100 });
    expect(stream!.packetStats.totalPacketsSent).toBe(2000);
    expect(stream!.qualityLimitation.durations.none).toBe(20);
    expect(stream!.sampleCount).toBe(4);
  });
});

/** Local storage as a plain map, in place of the page's for the test's duration. */
async function withStorage(run: (storage: Map<string, string>, fake: Storage) => Promise<void> | void) {
  const storage = new Map<string, string>();
  // Only the three methods used by saved-metrics exist here. A missing key must read as null,
  // because takeSaved tests for exactly that to tell an empty store from an unreadable one.
  const fake = {
    getItem: (key: string) => storage.get(key) ?? null,
    setItem: (key: string, value: string) => void storage.set(key, value),
    removeItem: (key: string) => void storage.delete(key),
  } as unknown as Storage;
  vi.stubGlobal('window', { localStorage: fake });
  try {
    // The await keeps the stubbed window in place until an asynchronous callback has finished;
    // otherwise the finally block would remove it midway.
    await run(storage, fake);
  } finally {
    vi.unstubAllGlobals();
  }
}

describe('a report kept over a reload of the UI', () => {
  it('is submitted by the next load exactly once; an unreadable stored value is dropped with a warning', async () => {
    const { submitSavedMetrics, SAVED_METRICS_KEY } = await import('./saved-metrics');
    await withStorage((storage, fakeStorage) => {
      const { metrics, recordAction } = collect(SAMPLES);
      metrics.saveForNextLoad();
      expect(recordAction).not.toHaveBeenCalled();
      const afterReload = vi.fn<MetricsActionRecorder>();
      submitSavedMetrics(afterReload, fakeStorage);
      // The first call already removed the stored list before submitting, so this one finds null
      // and submits nothing.
      submitSavedMetrics(afterReload, fakeStorage);
      expect(afterReload).toHaveBeenCalledTimes(1);
      expect(afterReload.mock.calls[0]![0]).toBe('mrv.sessions');
      metrics.submit();
      // The copy that went through JSON must equal what a direct submission sends, so the context
      // may hold only values that survive serialization.
      expect(afterReload.mock.calls[0]![1]).toEqual(recordAction.mock.calls[0]![1]);

      // Valid JSON of the wrong shape: the schema wants an object as context. The key is removed
      // before parsing, so the bad value cannot trigger the warning again on later loads.
      storage.set(SAVED_METRICS_KEY, '[{"name":"mrv.sessions","context":42}]');
      submitSavedMetrics(afterReload, fakeStorage);
      expect(afterReload).toHaveBeenCalledTimes(1);
      expect(log.warn).toHaveBeenCalledWith('Ignoring unreadable saved streaming metrics', expect.any(String));
      expect(storage.has(SAVED_METRICS_KEY)).toBe(false);
    });
  });
});

describe('a report kept while the run goes on', () => {
  // A steady stream with t in milliseconds: 100 packets and 15 frames per second, never limited.
  const second = (t: number): SenderStatsRecord[] => [
    {
      streamId: 'TR_full',
      timestamp: t,
      packetsSent: t / 10,
      framesSent: (t / 1000) * 15,
      framesPerSecond: 15,
      qualityLimitationDurations: d(0, t / 1000),
    },
  ];
  // Both ends are included: seconds(1, 25) gives 25 samples, from 1000 to 25,000 ms.
  const seconds = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, n) => second((from + n) * 1000));

  it('survives a crash: the run saved every ten seconds is submitted once by the next load, with what it had gathered', async () => {
    await withStorage(async (storage, fake) => {
      const { submitSavedMetrics, SAVED_METRICS_KEY } = await import('./saved-metrics');
      // 25 seconds of samples, then the page dies without pagehide.
      const { recordAction } = collect(seconds(1, 25));
      expect(recordAction).not.toHaveBeenCalled();
      const saved = JSON.parse(storage.get(SAVED_METRICS_KEY) ?? '[]') as unknown[];
      // The run saved itself repeatedly, yet one entry remains, because saveMetricsReport filters
      // out the earlier entry with the same run id.
      expect(saved).toHaveLength(1);
      const afterCrash = vi.fn<MetricsActionRecorder>();
      submitSavedMetrics(afterCrash, fake);
      submitSavedMetrics(afterCrash, fake);
      expect(afterCrash).toHaveBeenCalledTimes(1);
      // The last save came at second 21: the report equals that of a run that ended there.
      const { metrics: reference, recordAction: referenceAction } = collect(seconds(1, 21));
      // The reference run also saved itself into this map while it was collected; emptying it
      // leaves only its direct submission to compare with.
      storage.clear();
      reference.submit();
      expect(afterCrash.mock.calls[0]![1]).toEqual(referenceAction.mock.calls[0]![1]);
    });
  });

  it('a run that ends in order leaves nothing for the next load, and another run keeps its own entry', async () => {
    await withStorage(async (storage, fake) => {
      const { submitSavedMetrics } = await import('./saved-metrics');
      const ended = collect(seconds(1, 15));
      // Twelve seconds are enough for this run to have saved itself, so two entries lie side by
      // side when the first run is submitted.
      const other = collect(seconds(1, 12), 'recording');
      ended.metrics.submit();
      expect(ended.recordAction).toHaveBeenCalledTimes(1);
      const nextLoad = vi.fn<MetricsActionRecorder>();
      submitSavedMetrics(nextLoad, fake);
      // Submitting the ended run removed its own entry by run id and put the rest back, so only
      // the recording is left for the next load.
      expect(nextLoad.mock.calls.map(([name]) => name)).toEqual(['mrv.recordings']);
      expect(other.recordAction).not.toHaveBeenCalled();
      expect(storage.size).toBe(0);
    });
  });
});
