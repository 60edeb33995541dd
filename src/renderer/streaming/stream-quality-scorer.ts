/**
 * Judges the outgoing video from the sender's own statistics: a simplified E-model where delay
 * and loss lower one score, a bitrate shortfall lowers another, and the lower one wins.
 */
import { StreamQuality } from '../state/livekit-slice';
import type { SenderStatsRecord } from './sender-stats';

export enum SignalStrength {
  None = 'None',
  Poor = 'Poor',
  Low = 'Low',
  Good = 'Good',
  Excellent = 'Excellent',
}

export interface StreamQualityResult {
  quality: StreamQuality;
  score: number;
  mos: number;
}

/**
 * Delays are in milliseconds, unlike the sender records, which carry seconds. The counts cover one
 * window, and a weight of 1 charges losses in full.
 */
export interface PacketScoreInput {
  rttMaxMs: number;
  jitterMaxMs: number;
  packets: number;
  packetsLost: number;
  packetsOutOfOrder: number;
  packetLossWeight: number;
}

const MAX_SCORE = 100;
const NO_PACKETS_SCORE = 40;
const MIN_SMOOTHED_SCORE = 10;
const MODE_RECALCULATION_MS = 120_000;
/**
 * Share of a window that scores below the current score; other windows get RISE_FACTOR, so trouble
 * shows at once and recovery takes several good windows.
 */
const DROP_FACTOR = 0.8;
const RISE_FACTOR = 0.4;
/**
 * The last bin also collects every rate from 497 packets a second up.
 */
const PPS_BINS = 250;
const PPS_BIN_WIDTH = 2;
const MIN_READINGS_FOR_MODE = 11;

/**
 * Must stay in falling order, because the first threshold below the score wins. The comparison is
 * strict, so exactly 80 is Good.
 */
const BANDS: readonly [threshold: number, quality: StreamQuality][] = [
  [80, StreamQuality.Excellent],
  [60, StreamQuality.Good],
  [40, StreamQuality.Fair],
  [20, StreamQuality.Poor],
];

export function calculatePacketScore(input: PacketScoreInput): number {
  const { rttMaxMs, jitterMaxMs, packets, packetsLost, packetsOutOfOrder, packetLossWeight } = input;
  const delay = rttMaxMs / 2 + 2 * jitterMaxMs;
  // Past 160 ms a conversation suffers much faster; both branches give 4 at 160.
  const delayEffect = delay > 160 ? (delay - 120) / 10 : delay / 40;
  // Retransmitted packets offset losses; the floor at 0 stops a surplus from raising the score.
  const actualLoss = Math.max(0, packetsLost - packetsOutOfOrder);
  const lossEffect = (packets > 0 ? (100 * actualLoss) / packets : 0) * packetLossWeight;
  return Math.max(0, MAX_SCORE - delayEffect - lossEffect);
}

export function calculateBitrateScore(bytesSent: number, expectedBitrate: number, windowSeconds: number): number {
  // Without a target there is nothing to fall short of. This must come before the zero-bytes
  // check, or an idle sender without a target would score 0.
  if (expectedBitrate === 0 || windowSeconds <= 0) return MAX_SCORE;
  const expectedBits = expectedBitrate * windowSeconds;
  const actualBits = 8 * bytesSent;
  if (actualBits === 0) return 0;
  // Half the target gives 100 - 20 × ln 2 = 86.14. Sending above the target makes the logarithm
  // negative, hence the cap at 100.
  const score = MAX_SCORE - 20 * Math.log(expectedBits / actualBits);
  return Math.min(MAX_SCORE, Math.max(0, score));
}

export function scoreToStreamQuality(score: number): StreamQuality {
  for (const [threshold, quality] of BANDS) if (score > threshold) return quality;
  return StreamQuality.Lost;
}

/** The ITU-T G.107 conversion of a rating to a mean opinion score. */
export function scoreToMOS(score: number): number {
  if (score <= 0) return 1;
  if (score >= 100) return 4.5;
  return 1 + 0.035 * score + 0.000007 * score * (score - 60) * (100 - score);
}

const SIGNAL_BY_QUALITY: Partial<Record<StreamQuality, SignalStrength>> = {
  [StreamQuality.Excellent]: SignalStrength.Excellent,
  [StreamQuality.Good]: SignalStrength.Good,
  [StreamQuality.Fair]: SignalStrength.Low,
  [StreamQuality.Poor]: SignalStrength.Poor,
};

export function convertStreamQualityToSignalStrength(quality: StreamQuality): SignalStrength {
  return SIGNAL_BY_QUALITY[quality] ?? SignalStrength.None;
}

const count = (value: number | undefined) => value ?? 0;
/**
 * A counter that fell, as after a restart, counts as no change rather than as a negative amount.
 */
const rise = (current: number | undefined, previous: number | undefined) => Math.max(0, count(current) - count(previous));

/** One scorer per sampling run; `update` takes the sender statistics of one sample. */
export class StreamQualityScorer {
  private _score = MAX_SCORE;
  private _prevSnapshot = new Map<string, SenderStatsRecord>();
  private _prevTimestampMs: number | undefined;
  private _ppsHistogram: number[] = [];
  private _numPPSReadings = 0;
  private _ppsMode = 0;
  private _modeCalculatedAtMs = 0;

  constructor(private readonly now: () => number = Date.now) {
    // Also fills the histogram with zeros, which the field's initial value leaves empty.
    this.reset();
  }

  get score(): number {
    return this._score;
  }

  reset(): void {
    this._score = MAX_SCORE;
    this._prevSnapshot = new Map();
    this._prevTimestampMs = undefined;
    this._ppsHistogram = new Array<number>(PPS_BINS).fill(0);
    this._numPPSReadings = 0;
    this._ppsMode = 0;
    // Lies one interval in the past so that the first mode is taken as soon as there are enough readings.
    this._modeCalculatedAtMs = this.now() - MODE_RECALCULATION_MS;
  }

  update(records: readonly SenderStatsRecord[] | null | undefined): StreamQualityResult {
    // An empty sample leaves the baseline alone, so the next window stretches back to the last
    // stored sample.
    if (!records || records.length === 0) return this.result(scoreToStreamQuality(this._score));
    const t = records[0]?.timestamp;
    // Without an earlier timestamp or any stored layer there is nothing to compare with, so the
    // sample only becomes the baseline.
    if (this._prevTimestampMs === undefined || this._prevSnapshot.size === 0) {
      this.remember(records, t);
      return this.result(StreamQuality.Unknown);
    }
    const windowSeconds = (count(t) - this._prevTimestampMs) / 1000;
    // Also catches a missing timestamp: such a window cannot be measured.
    if (!(windowSeconds > 0)) return this.result(scoreToStreamQuality(this._score));

    const windowScore = this.windowScore(records, windowSeconds);
    const factor = windowScore < this._score ? DROP_FACTOR : RISE_FACTOR;
    // From 100, a window of 50 gives 0.8 × 50 + 0.2 × 100 = 60; a perfect window after that gives
    // 0.4 × 100 + 0.6 × 60 = 76.
    this._score = Math.max(MIN_SMOOTHED_SCORE, factor * windowScore + (1 - factor) * this._score);
    // Must follow windowScore, which compares against the snapshot replaced here.
    this.remember(records, t);
    return this.result(scoreToStreamQuality(this._score));
  }

  private windowScore(records: readonly SenderStatsRecord[], windowSeconds: number): number {
    let layers = 0;
    let packets = 0;
    let lost = 0;
    let retransmitted = 0;
    let bytes = 0;
    let expectedBitrate = 0;
    let rttMaxMs = 0;
    let jitterMaxMs = 0;
    for (const record of records) {
      const previous = this._prevSnapshot.get(record.streamId ?? '');
      // A layer not in the last sample has no baseline; its whole history would otherwise count as
      // this window.
      if (!previous) continue;
      layers += 1;
      packets += rise(record.packetsSent, previous.packetsSent);
      lost += rise(record.packetsLost, previous.packetsLost);
      retransmitted += rise(record.retransmittedPacketsSent, previous.retransmittedPacketsSent);
      bytes += rise(record.bytesSent, previous.bytesSent);
      // The target is a rate, not a counter, so it is summed as it stands.
      expectedBitrate += count(record.targetBitrate);
      if (record.roundTripTime !== undefined) rttMaxMs = Math.max(rttMaxMs, record.roundTripTime * 1000);
      if (record.jitter !== undefined) jitterMaxMs = Math.max(jitterMaxMs, record.jitter * 1000);
    }
    // Returning here also keeps windows without packets out of the rate histogram.
    if (layers === 0 || packets === 0) return NO_PACKETS_SCORE;
    const packetScore = calculatePacketScore({
      rttMaxMs,
      jitterMaxMs,
      packets,
      packetsLost: lost,
      packetsOutOfOrder: retransmitted,
      packetLossWeight: this._getAdjustedPacketLossWeight(packets, windowSeconds),
    });
    return Math.min(packetScore, calculateBitrateScore(bytes, expectedBitrate, windowSeconds));
  }

  /** Losses in a window with fewer packets than the usual rate count less. */
  private _getAdjustedPacketLossWeight(packets: number, windowSeconds: number): number {
    if (windowSeconds <= 0) return 1;
    const rate = packets / windowSeconds;
    // 100 packets a second fall in bin 50.
    const bin = Math.min(Math.round(rate / PPS_BIN_WIDTH), PPS_BINS - 1);
    this._ppsHistogram[bin] = (this._ppsHistogram[bin] ?? 0) + 1;
    this._numPPSReadings += 1;
    const now = this.now();
    if (this._numPPSReadings >= MIN_READINGS_FOR_MODE && now - this._modeCalculatedAtMs > MODE_RECALCULATION_MS) {
      this._ppsMode = this.histogramMode();
      this._modeCalculatedAtMs = now;
    }
    // Mode 0 means that none was taken yet or that the usual rate is under 1 packet a second, and
    // it would make the division below divide by zero. The top bin has no upper limit, so it gives
    // no usable rate.
    if (this._ppsMode === 0 || this._ppsMode === PPS_BINS - 1) return 1;
    // With mode 50 the usual rate is 100; 50 packets a second then weigh √0.5 ≈ 0.71, so 10% loss
    // costs 7.1 points rather than 10.
    return Math.sqrt(Math.min(1, rate / (PPS_BIN_WIDTH * this._ppsMode)));
  }

  private histogramMode(): number {
    // The first of the highest bins wins a tie.
    return this._ppsHistogram.indexOf(Math.max(...this._ppsHistogram));
  }

  private remember(records: readonly SenderStatsRecord[], timestamp: number | undefined): void {
    // Layers absent from this sample are forgotten; one that returns is measured from its second
    // sample on.
    this._prevSnapshot.clear();
    // Stores copies, so the baseline keeps its counters even if the caller updates its records in
    // place.
    for (const record of records) if (record.streamId !== undefined) this._prevSnapshot.set(record.streamId, { ...record });
    this._prevTimestampMs = timestamp;
  }

  private result(quality: StreamQuality): StreamQualityResult {
    return { quality, score: this._score, mos: scoreToMOS(this._score) };
  }
}
