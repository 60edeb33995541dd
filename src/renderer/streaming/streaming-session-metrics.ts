/**
 * Collects what one sampling run saw of each outgoing video layer and reports it once, at the
 * end of the run, as a custom action of the monitoring client. Only sums, extremes, counts and
 * the first and latest counters are kept, never the samples themselves.
 */
import { uiLogger } from '../telemetry/ui-logger';
import type { MetricsActionRecorder, MetricsReport, StreamingMetricsContext, StreamMetricsEntry } from './metrics-report';
import { discardSavedReport, recordReport, saveMetricsReport } from './saved-metrics';
import { QUALITY_LIMITATION_REASONS, type QualityLimitationReason, type SenderStatsRecord } from './sender-stats';

/**
 * The value also goes into the action name that finalReport builds, with an "s" added: 'session'
 * gives "mrv.sessions".
 */
export type StreamType = 'session' | 'recording';

type Durations = Record<QualityLimitationReason, number>;

/** Record field → tracker field of the cumulative counters. */
const COUNTERS = {
  packetsSent: 'totalPacketsSent',
  packetsLost: 'totalPacketsLost',
  bytesSent: 'totalBytesSent',
  framesSent: 'totalFramesSent',
  retransmittedPacketsSent: 'totalRetransmittedPackets',
  firCount: 'totalFirCount',
  pliCount: 'totalPliCount',
  nackCount: 'totalNackCount',
  qualityLimitationResolutionChanges: 'qualityLimitationResolutionChanges',
} as const;
type CounterName = keyof typeof COUNTERS;
type Counters = Record<CounterName, number>;
/**
 * Object.keys is typed as string[], so the cast restores the names; the loops over counters then
 * cover a new COUNTERS entry without further change.
 */
const COUNTER_NAMES = Object.keys(COUNTERS) as CounterName[];

type Gauge = 'jitter' | 'rtt' | 'fps';
/**
 * Expands to four fields per gauge, such as rttSum, rttMin, rttMax and rttCount. Each gauge has
 * its own count because a record may lack one reading and carry another.
 */
type GaugeFields = { [G in Gauge as `${G}${'Sum' | 'Min' | 'Max' | 'Count'}`]: number };
const GAUGE_SOURCES: readonly [Gauge, 'jitter' | 'roundTripTime' | 'framesPerSecond'][] = [
  ['jitter', 'jitter'],
  ['rtt', 'roundTripTime'],
  ['fps', 'framesPerSecond'],
];

/**
 * Running state of one stream. The counter fields hold the latest cumulative values as reported,
 * not growth; finalMetricsOf subtracts the baseline to get what the run itself added.
 */
export type StreamMetricsTracker = GaugeFields & { [C in CounterName as (typeof COUNTERS)[C]]: number } & {
  streamId: string;
  rid: string | undefined;
  resolution: string | undefined;
  sampleCount: number;
  qualityLimitationDurations: Durations;
  /**
   * Counters as they stood at the stream's first record. skipGap later shifts them, so after a
   * break they need not match any record that was seen.
   */
  baseline: (Counters & { qualityLimitationDurations: Durations }) | undefined;
  /**
   * Start of the counted time. It is moved forward over gaps, so the last time minus this one
   * gives the time actually sampled.
   */
  firstTimestamp: number | undefined;
  lastTimestamp: number | undefined;
};

interface MinMaxAverage {
  average: number;
  max: number;
  min: number;
}

/**
 * Figures of one stream for the counted stretches only. Ratios are percentages rounded to two
 * decimals, and a ratio without a base is 0.
 */
interface StreamFinalMetrics {
  streamId: string;
  rid: string | undefined;
  resolution: string;
  sampleCount: number;
  timing: { activeDurationSeconds: number; expectedFrames: number; actualFrames: number; frameDeliveryRate: number };
  packetStats: {
    totalPacketsSent: number;
    totalPacketsLost: number;
    packetLossPercentage: number;
    totalRetransmittedPackets: number;
    retransmissionRatePercentage: number;
  };
  jitter: MinMaxAverage;
  roundTripTime: MinMaxAverage;
  frameStats: { totalFramesSent: number; avgFps: number; maxFps: number; minFps: number };
  bandwidth: { totalBytesSent: number; totalMBSent: number };
  qualityLimitation: { resolutionChanges: number; durations: Durations; durationPercentages: Durations };
  errorCorrectionStats: { firCount: number; pliCount: number; nackCount: number };
}

export interface FinalMetrics {
  streams: StreamFinalMetrics[];
  totalStreams: number;
}

/**
 * Rounds to `digits` decimals on the exact value of the double, a tie going to the larger value:
 * 0.125 gives 0.13, while 1.005 (stored just below the tie) gives 1.
 */
export function roundTo(value: number, digits: number): number {
  // NaN and the infinities come back unchanged, since toFixed would only turn them into words.
  if (!Number.isFinite(value)) return value;
  // toFixed works on the exact value and breaks a tie away from zero: right for values from 0 up.
  if (value >= 0) return Number(value.toFixed(digits));
  // Negative values need their own path: toFixed would break a tie away from zero, towards the
  // smaller value. With two digits, -0.125 must become -0.12, not -0.13.
  const magnitude = -value;
  // One hundred decimals, the most toFixed allows, so that a tie shows as a 5 followed by nothing
  // but zeros.
  const exact = magnitude.toFixed(100);
  // Index of the first digit to be dropped: for "0.125000…" and two digits it is 4, the place of
  // the 5.
  const cut = exact.indexOf('.') + 1 + digits;
  const isTie = /^50*$/.test(exact.slice(cut));
  // A tie is cut off, which brings the magnitude down and the negative value up; everything else
  // rounds normally, so -0.126 gives -0.13. With no digits wanted, the cut goes one place further
  // left to drop the decimal point too: -2.5 gives -2.
  const rounded = isTie ? Number(exact.slice(0, digits === 0 ? cut - 1 : cut)) : Number(magnitude.toFixed(digits));
  // Subtracting from 0 instead of negating keeps a result of zero from becoming -0.
  return 0 - rounded;
}

const round2 = (value: number) => roundTo(value, 2);
/**
 * Jitter and round-trip readings can be small fractions: 0.0042 would vanish to 0 with two
 * decimals.
 */
const round6 = (value: number) => roundTo(value, 6);

/**
 * A whole of 0 gives 0 instead of NaN or Infinity. For example, 3 of 200 gives 1.5.
 */
const percentOf = (part: number, whole: number) => (whole > 0 ? round2((part / whole) * 100) : 0);

/**
 * Builds a new object on each call, because callers fill in and change the result.
 */
const noDurations = (): Durations => ({ bandwidth: 0, cpu: 0, none: 0, other: 0 });

/**
 * Undefined means that the record carried no durations at all, which count and skipGap treat
 * differently from durations of zero: they leave the stream's earlier values alone.
 */
function readDurations(record: SenderStatsRecord): Durations | undefined {
  const given = record.qualityLimitationDurations;
  if (!given) return undefined;
  const durations = noDurations();
  for (const reason of QUALITY_LIMITATION_REASONS) durations[reason] = given[reason] ?? 0;
  return durations;
}

/**
 * A counter missing from the record reads as 0. With an empty record this gives a full set of
 * zeros, which finalMetricsOf uses as its fallback.
 */
function readCounters(record: SenderStatsRecord): Counters {
  return Object.fromEntries(COUNTER_NAMES.map((name) => [name, record[name] ?? 0])) as Counters;
}

function newTracker(streamId: string, rid: string | undefined): StreamMetricsTracker {
  // The cast is needed because the gauge and counter fields are only added by the loops below; the
  // tracker is complete when it is returned.
  const tracker = {
    streamId,
    rid,
    resolution: undefined,
    sampleCount: 0,
    qualityLimitationDurations: noDurations(),
    baseline: undefined,
    firstTimestamp: undefined,
    lastTimestamp: undefined,
  } as StreamMetricsTracker;
  for (const [gauge] of GAUGE_SOURCES) {
    tracker[`${gauge}Sum`] = 0;
    // The infinities make the first reading become both minimum and maximum. They must not reach a
    // report, which is why gaugeSummary checks the count first.
    tracker[`${gauge}Min`] = Infinity;
    tracker[`${gauge}Max`] = -Infinity;
    tracker[`${gauge}Count`] = 0;
  }
  for (const name of COUNTER_NAMES) tracker[COUNTERS[name]] = 0;
  return tracker;
}

function gaugeSummary(tracker: StreamMetricsTracker, gauge: Gauge, round: (value: number) => number): MinMaxAverage {
  const count = tracker[`${gauge}Count`];
  // Without readings the division would give NaN and the extremes would still be infinite, so all
  // three are reported as 0.
  if (count === 0) return { average: 0, max: 0, min: 0 };
  return { average: round(tracker[`${gauge}Sum`] / count), max: round(tracker[`${gauge}Max`]), min: round(tracker[`${gauge}Min`]) };
}

function finalMetricsOf(tracker: StreamMetricsTracker): StreamFinalMetrics {
  // count sets the baseline with a stream's first record, so the zeros only stand in for a tracker
  // that has counted nothing.
  const baseline = tracker.baseline ?? { ...readCounters({}), qualityLimitationDurations: noDurations() };
  // Growth over the run: a first record with 100 packets and a latest one with 1300 give 1200. A
  // stream seen only once therefore shows 0 for every counter.
  const grown = (name: CounterName) => tracker[COUNTERS[name]] - baseline[name];
  const sent = grown('packetsSent');
  const frames = grown('framesSent');
  const bytes = grown('bytesSent');

  const durations = noDurations();
  for (const reason of QUALITY_LIMITATION_REASONS) {
    durations[reason] = tracker.qualityLimitationDurations[reason] - baseline.qualityLimitationDurations[reason];
  }
  // The base is the time under all listed reasons, including none, not the clock time. Growth of 2
  // for bandwidth, 1 for cpu and 7 for none gives 20, 10 and 70 percent.
  const limitedTotal = QUALITY_LIMITATION_REASONS.reduce((sum, reason) => sum + durations[reason], 0);
  const durationPercentages = noDurations();
  for (const reason of QUALITY_LIMITATION_REASONS) durationPercentages[reason] = percentOf(durations[reason], limitedTotal);

  const { firstTimestamp: first, lastTimestamp: last } = tracker;
  const activeMs = first && last ? last - first : 0;
  const fps = gaugeSummary(tracker, 'fps', round2);
  // Uses the unrounded mean rate, not fps.average, so that its rounding does not grow with the
  // duration. Readings summing to 290 over 10 samples and 5000 ms give 29 × 5 = 145 expected
  // frames; 116 sent frames are then a delivery rate of 80.
  const expectedFrames = tracker.fpsCount > 0 && activeMs > 0 ? roundTo(((tracker.fpsSum / tracker.fpsCount) * activeMs) / 1000, 0) : 0;

  return {
    streamId: tracker.streamId,
    rid: tracker.rid,
    resolution: tracker.resolution ?? 'unknown',
    sampleCount: tracker.sampleCount,
    timing: {
      activeDurationSeconds: round2(activeMs / 1000),
      expectedFrames,
      actualFrames: frames,
      frameDeliveryRate: percentOf(frames, expectedFrames),
    },
    packetStats: {
      totalPacketsSent: sent,
      totalPacketsLost: grown('packetsLost'),
      packetLossPercentage: percentOf(grown('packetsLost'), sent),
      totalRetransmittedPackets: grown('retransmittedPacketsSent'),
      retransmissionRatePercentage: percentOf(grown('retransmittedPacketsSent'), sent),
    },
    jitter: gaugeSummary(tracker, 'jitter', round6),
    roundTripTime: gaugeSummary(tracker, 'rtt', round6),
    frameStats: { totalFramesSent: frames, avgFps: fps.average, maxFps: fps.max, minFps: fps.min },
    bandwidth: { totalBytesSent: bytes, totalMBSent: round2(bytes / 1048576) },
    qualityLimitation: { resolutionChanges: grown('qualityLimitationResolutionChanges'), durations, durationPercentages },
    errorCorrectionStats: { firCount: grown('firCount'), pliCount: grown('pliCount'), nackCount: grown('nackCount') },
  };
}

/** Moves the first counters and the first time up by what passed since the stream's latest record. */
function skipGap(tracker: StreamMetricsTracker, record: SenderStatsRecord, counters: Counters, durations: Durations | undefined): void {
  const { baseline } = tracker;
  if (!baseline) return;
  // Keeps the growth so far unchanged across the gap. With a baseline of 100, a latest value of
  // 500 and 620 in the new record, the baseline becomes 220, and 620 - 220 is still 400. The
  // tracker must still hold the old values here.
  for (const name of COUNTER_NAMES) baseline[name] += counters[name] - tracker[COUNTERS[name]];
  if (durations) {
    for (const reason of QUALITY_LIMITATION_REASONS) {
      baseline.qualityLimitationDurations[reason] += durations[reason] - tracker.qualityLimitationDurations[reason];
    }
  }
  if (tracker.firstTimestamp !== undefined && tracker.lastTimestamp !== undefined && record.timestamp !== undefined) {
    // The same shift for the clock: a first time of 1000, a last of 6000 and a new record at 66000
    // move the first to 61000, leaving 5000 ms of active time.
    tracker.firstTimestamp += record.timestamp - tracker.lastTimestamp;
  }
}

/**
 * Carries a subset in the field names of the report. Sample count, expected frames, and the jitter
 * and round-trip minima are left out and appear only in the debug log of finalReport.
 */
function streamEntry(s: StreamFinalMetrics): StreamMetricsEntry {
  return {
    stream_id: s.streamId,
    ...(s.rid === undefined ? {} : { rid: s.rid }),
    resolution: s.resolution,
    bandwidth: { mb_sent: s.bandwidth.totalMBSent, bytes_sent: s.bandwidth.totalBytesSent },
    packets: {
      sent: s.packetStats.totalPacketsSent,
      lost: s.packetStats.totalPacketsLost,
      loss_percentage: s.packetStats.packetLossPercentage,
      retransmission_rate: s.packetStats.retransmissionRatePercentage,
    },
    frames: {
      sent: s.frameStats.totalFramesSent,
      avg_fps: s.frameStats.avgFps,
      max_fps: s.frameStats.maxFps,
      min_fps: s.frameStats.minFps,
      delivery_rate: s.timing.frameDeliveryRate,
    },
    network_quality: {
      jitter: { avg: s.jitter.average, max: s.jitter.max },
      rtt: { avg: s.roundTripTime.average, max: s.roundTripTime.max },
    },
    quality_limitation: {
      resolution_changes: s.qualityLimitation.resolutionChanges,
      bandwidth_limited_pct: s.qualityLimitation.durationPercentages.bandwidth,
      cpu_limited_pct: s.qualityLimitation.durationPercentages.cpu,
    },
    errors: {
      fir_count: s.errorCorrectionStats.firCount,
      pli_count: s.errorCorrectionStats.pliCount,
      nack_count: s.errorCorrectionStats.nackCount,
    },
    timing: { duration_seconds: s.timing.activeDurationSeconds },
  };
}

/** Totals and means over the streams, from their already rounded values. */
function aggregateOf(streams: readonly StreamFinalMetrics[]): StreamingMetricsContext['aggregate'] {
  const pick = (value: (s: StreamFinalMetrics) => number) => streams.map(value);
  const sum = (value: (s: StreamFinalMetrics) => number) => pick(value).reduce((a, b) => a + b, 0);
  // Every stream weighs the same, whatever its length or packet count: losses of 1 and 3 percent
  // average to 2. It needs at least one stream, or the division gives NaN; finalReport sees to
  // that.
  const mean = (value: (s: StreamFinalMetrics) => number) => sum(value) / streams.length;
  const max = (value: (s: StreamFinalMetrics) => number) => Math.max(...pick(value));
  const min = (value: (s: StreamFinalMetrics) => number) => Math.min(...pick(value));
  return {
    stream_count: streams.length,
    bandwidth: { mb_sent: sum((s) => s.bandwidth.totalMBSent), bytes_sent: sum((s) => s.bandwidth.totalBytesSent) },
    packets: {
      total_sent: sum((s) => s.packetStats.totalPacketsSent),
      total_lost: sum((s) => s.packetStats.totalPacketsLost),
      avg_loss_percentage: mean((s) => s.packetStats.packetLossPercentage),
      avg_retransmission_rate: mean((s) => s.packetStats.retransmissionRatePercentage),
    },
    frames: {
      total_sent: sum((s) => s.frameStats.totalFramesSent),
      avg_fps: mean((s) => s.frameStats.avgFps),
      max_fps: max((s) => s.frameStats.maxFps),
      min_fps: min((s) => s.frameStats.minFps),
      avg_delivery_rate: mean((s) => s.timing.frameDeliveryRate),
    },
    network_quality: {
      jitter: { avg: mean((s) => s.jitter.average), max: max((s) => s.jitter.max) },
      rtt: { avg: mean((s) => s.roundTripTime.average), max: max((s) => s.roundTripTime.max) },
    },
    quality_limitation: {
      total_resolution_changes: sum((s) => s.qualityLimitation.resolutionChanges),
      avg_bandwidth_limited_pct: mean((s) => s.qualityLimitation.durationPercentages.bandwidth),
      avg_cpu_limited_pct: mean((s) => s.qualityLimitation.durationPercentages.cpu),
    },
    errors: {
      total_fir_count: sum((s) => s.errorCorrectionStats.firCount),
      total_pli_count: sum((s) => s.errorCorrectionStats.pliCount),
      total_nack_count: sum((s) => s.errorCorrectionStats.nackCount),
    },
    timing: {
      avg_duration_seconds: mean((s) => s.timing.activeDurationSeconds),
      max_duration_seconds: max((s) => s.timing.activeDurationSeconds),
    },
  };
}

/** How often, in the samples' own time, a running collector keeps its report for the next load. */
const METRICS_SAVE_INTERVAL_MS = 10_000;

/** One collector per stream type and sampling run; `submit` once when the run has ended. */
export class StreamingSessionMetrics {
  private readonly trackers = new Map<string, StreamMetricsTracker>();
  /**
   * Identifies this run's saved report, so that submit discards the one this collector saved.
   */
  private readonly run = crypto.randomUUID();
  /**
   * Sample time of the latest periodic save, or of the first timed batch before there was one; not
   * the wall clock.
   */
  private lastSavedAt: number | undefined;
  private submitted = false;
  private saved = false;
  /** Streams whose next record starts a new stretch. */
  private readonly broken = new Set<string>();

  constructor(
    readonly streamType: StreamType,
    readonly locationName: string,
    private readonly recordAction: MetricsActionRecorder,
  ) {}

  /** The per-stream trackers, in the order the streams were first seen. */
  get metricsTracker(): ReadonlyMap<string, Readonly<StreamMetricsTracker>> {
    // This is the live map, read-only by type alone, so its contents change with later updates.
    return this.trackers;
  }

  updateMetrics(records: readonly SenderStatsRecord[]): void {
    // Counting comes first so that a report saved below already includes this batch.
    for (const record of records) this.count(record);
    // Records without a time cannot win, and an empty batch gives -Infinity; the finite check
    // below then skips saving.
    const newest = Math.max(...records.map((record) => record.timestamp ?? Number.NEGATIVE_INFINITY));
    if (this.submitted || !Number.isFinite(newest)) return;
    // The first timed batch only starts the interval. If it is at 5000, a batch at 14999 saves
    // nothing and one at 15000 does.
    this.lastSavedAt ??= newest;
    if (newest - this.lastSavedAt >= METRICS_SAVE_INTERVAL_MS) {
      this.lastSavedAt = newest;
      this.saveForNextLoad(true);
    }
  }

  calculateFinalMetrics(): FinalMetrics {
    const streams = [...this.trackers.values()].map(finalMetricsOf);
    return { streams, totalStreams: streams.length };
  }

  /** Never throws: a monitoring failure is logged and the collector is dropped all the same. */
  submit(): void {
    // Set before anything else, so that neither a later batch nor an unload saves this run again
    // after it has been reported.
    this.submitted = true;
    if (this.saved) discardSavedReport(this.run);
    const report = this.finalReport();
    if (report) recordReport(report, this.recordAction);
  }

  /** The report waits in local storage for the next load of the UI (`submitSavedMetrics`): at unload, and now and then before. */
  saveForNextLoad(quiet = false): void {
    if (this.submitted) return;
    const report = this.finalReport(quiet);
    if (!report) return;
    saveMetricsReport(report, this.run);
    this.saved = true;
  }

  /**
   * The samples that follow start a new stretch: what the counters and the clock move by until
   * the next sample of each stream is not counted (the gaps between the recordings of one run).
   */
  breakSegment(): void {
    // Only known streams need marking: one first seen after the break gets its baseline from its
    // own first record. Repeated breaks before the next record count as one.
    for (const streamId of this.trackers.keys()) this.broken.add(streamId);
  }

  private finalReport(quiet = false): MetricsReport | undefined {
    const final = this.calculateFinalMetrics();
    if (!quiet) uiLogger.debug(`Streaming ${this.streamType} metrics for location ${this.locationName}:`, JSON.stringify(final));
    // Stops before aggregateOf, whose means and extremes have no meaning without streams. The
    // quiet periodic save also skips both log messages.
    if (final.totalStreams === 0) {
      if (quiet) return undefined;
      uiLogger.info(`No streams with metrics to submit for this ${this.streamType} at location ${this.locationName}.`);
      return undefined;
    }
    const context: StreamingMetricsContext = {
      location: this.locationName,
      aggregate: aggregateOf(final.streams),
      streams: final.streams.map(streamEntry),
    };
    return { name: `mrv.${this.streamType}s`, context };
  }

  private count(record: SenderStatsRecord): void {
    const { streamId } = record;
    if (!streamId) {
      uiLogger.warn(`Received sender stats without streamId for location ${this.locationName}`, record);
      return;
    }
    let tracker = this.trackers.get(streamId);
    if (!tracker) {
      tracker = newTracker(streamId, record.rid);
      this.trackers.set(streamId, tracker);
    }
    const counters = readCounters(record);
    const durations = readDurations(record);
    // delete returns true only for the first record after a break, so the gap is skipped once.
    // This has to run before the lines below overwrite the last time and the latest counters.
    if (this.broken.delete(streamId)) skipGap(tracker, record, counters, durations);
    tracker.sampleCount += 1;
    tracker.firstTimestamp ??= record.timestamp;
    tracker.lastTimestamp = record.timestamp;
    if (record.frameWidth !== undefined && record.frameHeight !== undefined) {
      tracker.resolution = `${record.frameWidth}x${record.frameHeight}`;
    }
    for (const [gauge, field] of GAUGE_SOURCES) {
      const value = record[field];
      // A missing reading is left out of the mean, while a reading of 0 counts.
      if (value === undefined) continue;
      tracker[`${gauge}Sum`] += value;
      tracker[`${gauge}Min`] = Math.min(tracker[`${gauge}Min`], value);
      tracker[`${gauge}Max`] = Math.max(tracker[`${gauge}Max`], value);
      tracker[`${gauge}Count`] += 1;
    }
    // Only the first record sets this. The durations are copied because the tracker keeps the
    // original object below; if shared, skipGap's changes to the baseline would alter the latest
    // values as well.
    tracker.baseline ??= { ...counters, qualityLimitationDurations: { ...(durations ?? noDurations()) } };
    for (const name of COUNTER_NAMES) tracker[COUNTERS[name]] = counters[name];
    if (durations) tracker.qualityLimitationDurations = durations;
  }
}
