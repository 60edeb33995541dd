/*
 * Checks the pure score functions against hand-worked tables, then drives the scorer sample by
 * sample. A fake sender turns what each layer did in a window into growing counters, a primed
 * scorer takes the first sample as its baseline, and the next call to update scores the
 * difference. Since update returns only the smoothed score, a helper solves the smoothing
 * backwards to recover the window's own score. Sample timestamps set the window length, while the
 * faked system clock decides when the usual packet rate is worked out again, so the loss-weight
 * tests must move both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamQuality } from '../state/livekit-slice';
import type { SenderStatsRecord } from './sender-stats';
import {
  calculateBitrateScore,
  calculatePacketScore,
  convertStreamQualityToSignalStrength,
  scoreToMOS,
  scoreToStreamQuality,
  SignalStrength,
  StreamQualityScorer,
} from './stream-quality-scorer';

/** What one layer did during one window; the fake sender turns it into cumulative W3C counters. */
interface LayerWindow {
  /**
   * Fields left out mean a healthy window: 100 packets, none lost or retransmitted, and bytes at
   * the full target rate. Round-trip time and jitter stay undefined, so they add no delay.
   */
  packets?: number;
  lost?: number;
  retransmitted?: number;
  bytes?: number;
  targetBitrate?: number;
  roundTripTime?: number;
  jitter?: number;
}

const TARGET = 1_000_000;
const fullRate = (windowMs: number) => (TARGET / 8) * (windowMs / 1000);

/** A video sender with cumulative counters, advancing its clock by the window it is given. */
function fakeSender(start = 1_700_000_000_000) {
  let timestamp = start;
  const totals = new Map<
    string,
    Required<Pick<SenderStatsRecord, 'packetsSent' | 'packetsLost' | 'retransmittedPacketsSent' | 'bytesSent'>>
  >();
  return {
    next(windowMs: number, layers: Record<string, LayerWindow>): SenderStatsRecord[] {
      timestamp += windowMs;
      return Object.entries(layers).map(([streamId, w]) => {
        // A layer starts from nonzero counters, so a scorer that used absolute values instead of
        // differences would give other results. With the defaults, its first sample reads 1100
        // packets.
        const total = totals.get(streamId) ?? { packetsSent: 1000, packetsLost: 0, retransmittedPacketsSent: 0, bytesSent: 500_000 };
        total.packetsSent += w.packets ?? 100;
        total.packetsLost += w.lost ?? 0;
        total.retransmittedPacketsSent += w.retransmitted ?? 0;
        total.bytesSent += w.bytes ?? fullRate(windowMs);
        totals.set(streamId, total);
        // Spreading the totals gives each record its own copy; handing out the shared object would
        // let later windows alter earlier samples.
        return {
          streamId,
          timestamp,
          ...total,
          targetBitrate: w.targetBitrate ?? TARGET,
          roundTripTime: w.roundTripTime,
          jitter: w.jitter,
        };
      });
    },
  };
}

/** A scorer that has seen its first sample, so the next call scores a window. */
function primed(layers: Record<string, LayerWindow> = { f: {} }) {
  const sender = fakeSender();
  const scorer = new StreamQualityScorer();
  // Answers Unknown and stores the baseline. It adds no packet-rate reading, so the loss-weight
  // tests count their readings from the next call.
  scorer.update(sender.next(1000, layers));
  return { sender, scorer };
}

/** The window score behind a change of the smoothed score: a fall is followed with factor 0.8, a rise with 0.4. */
function impliedWindowScore(before: number, after: number): number {
  // Tries the fall first: from 100 to 60 gives (60 - 20) / 0.8 = 50, below 100, so it stands. From
  // 52 to 71.2 it gives 76, not below 52, so the rise formula applies: (71.2 - 31.2) / 0.4 = 100.
  // A score held at the floor of 10 cannot be solved this way.
  const fall = (after - 0.2 * before) / 0.8;
  return fall < before ? fall : (after - 0.6 * before) / 0.4;
}

describe('score functions', () => {
  const packet = (over: Partial<Parameters<typeof calculatePacketScore>[0]>) =>
    calculatePacketScore({
      rttMaxMs: 0,
      jitterMaxMs: 0,
      packets: 1000,
      packetsLost: 0,
      packetsOutOfOrder: 0,
      packetLossWeight: 1,
      ...over,
    });

  // Loss counts as a percentage of packets, so 10 of 1000 costs 1 point. A 5000 ms round trip has
  // an effect of 238, which is cut off at a score of 0.
  it.each([
    ['no delay, no loss', {}, 100],
    ['rtt 300 ms, jitter 20 ms: delay 190, effect 7', { rttMaxMs: 300, jitterMaxMs: 20 }, 93],
    ['rtt 100 ms, jitter 10 ms: delay 70, effect 1.75', { rttMaxMs: 100, jitterMaxMs: 10 }, 98.25],
    ['delay exactly 160: both rules give 4', { rttMaxMs: 320 }, 96],
    ['10 of 1000 lost', { packetsLost: 10 }, 99],
    ['10 lost, 10 retransmitted', { packetsLost: 10, packetsOutOfOrder: 10 }, 100],
    ['more retransmitted than lost', { packetsLost: 10, packetsOutOfOrder: 30 }, 100],
    ['10 lost at weight 0.5', { packetsLost: 10, packetLossWeight: 0.5 }, 99.5],
    ['no packets: no loss effect', { packets: 0, packetsLost: 10 }, 100],
    ['huge delay never goes below 0', { rttMaxMs: 5000 }, 0],
  ])('packet score: %s', (_, over, expected) => {
    expect(packet(over)).toBeCloseTo(expected, 10);
  });

  // Each factor of e below the target costs 20 points. The rows without a target or a window
  // length also send nothing, which shows that those checks come before the one for zero bytes.
  it.each([
    ['at the target', 125_000, 1_000_000, 1, 100],
    ['above the target', 250_000, 1_000_000, 1, 100],
    ['half the target', 62_500, 1_000_000, 1, 86.137],
    ['1/e of the target', 125_000 / Math.E, 1_000_000, 1, 80],
    ['1/e^5 (1/148.41) of the target', 125_000 / Math.exp(5), 1_000_000, 1, 0],
    ['nothing sent', 0, 1_000_000, 1, 0],
    ['no target', 0, 0, 1, 100],
    ['empty window', 0, 1_000_000, 0, 100],
    ['two-second window at the target', 250_000, 1_000_000, 2, 100],
  ])('bitrate score: %s', (_, bytes, bitrate, seconds, expected) => {
    expect(calculateBitrateScore(bytes, bitrate, seconds)).toBeCloseTo(expected, 3);
  });

  it.each([
    [100, StreamQuality.Excellent],
    [80.000001, StreamQuality.Excellent],
    [80, StreamQuality.Good],
    [60.5, StreamQuality.Good],
    [60, StreamQuality.Fair],
    [40, StreamQuality.Poor],
    [20.1, StreamQuality.Poor],
    [20, StreamQuality.Lost],
    [10, StreamQuality.Lost],
  ])('score %d is %s', (score, quality) => {
    expect(scoreToStreamQuality(score)).toBe(quality);
  });

  // The cubic term vanishes at 60, leaving 1 + 2.1 = 3.1; at 80 it adds 0.224 to 3.8.
  it.each([
    [-5, 1],
    [0, 1],
    [60, 3.1],
    [80, 4.024],
    [100, 4.5],
    [120, 4.5],
  ])('MOS of %d is %d', (score, mos) => {
    expect(scoreToMOS(score)).toBeCloseTo(mos, 10);
  });

  // The cast row is a value outside the enum at run time. It falls back to None just as Lost and
  // Unknown do, which have no entry in the lookup table.
  it.each([
    [StreamQuality.Excellent, SignalStrength.Excellent],
    [StreamQuality.Good, SignalStrength.Good],
    [StreamQuality.Fair, SignalStrength.Low],
    [StreamQuality.Poor, SignalStrength.Poor],
    [StreamQuality.Lost, SignalStrength.None],
    [StreamQuality.Unknown, SignalStrength.None],
    ['something else' as StreamQuality, SignalStrength.None],
  ])('%s shows as signal %s', (quality, signal) => {
    expect(convertStreamQualityToSignalStrength(quality)).toBe(signal);
  });
});

describe('StreamQualityScorer', () => {
  beforeEach(() => {
    // Must run before a scorer is built: its default clock is the Date.now found at construction,
    // so a later switch would leave it on the real one.
    vi.useFakeTimers();
    vi.setSystemTime(0);
  });
  afterEach(() => vi.useRealTimers());

  it('answers the current score to an empty list, and Unknown to the first non-empty one', () => {
    const scorer = new StreamQualityScorer();
    expect(scorer.update([])).toEqual({ quality: StreamQuality.Excellent, score: 100, mos: 4.5 });
    expect(scorer.update(undefined)).toEqual({ quality: StreamQuality.Excellent, score: 100, mos: 4.5 });
    expect(scorer.update(fakeSender().next(1000, { f: {} }))).toEqual({ quality: StreamQuality.Unknown, score: 100, mos: 4.5 });
  });

  it('keeps perfect windows at 100, even when round-trip time only appears from the second sample', () => {
    // The baseline has no round-trip time. An absent value must neither add delay nor turn the
    // score into NaN.
    const { sender, scorer } = primed({ f: { jitter: 0 } });
    const results = [
      scorer.update(sender.next(1000, { f: { jitter: 0, roundTripTime: 0 } })),
      ...Array.from({ length: 5 }, () => scorer.update(sender.next(1000, { f: {} }))),
    ];
    expect(results.map((r) => [r.quality, r.score])).toEqual(Array(6).fill([StreamQuality.Excellent, 100]));
  });

  it('follows a drop fast and a recovery slowly: 60, 52, then 71.2', () => {
    const { sender, scorer } = primed();
    // Half the packets lost: packet score 50, below the full-rate bitrate score.
    const halfLost = () => scorer.update(sender.next(1000, { f: { packets: 100, lost: 50 } }));
    const first = halfLost();
    expect(first.score).toBeCloseTo(60, 10);
    expect(first.quality).toBe(StreamQuality.Fair);
    expect(halfLost()).toMatchObject({ quality: StreamQuality.Fair, score: expect.closeTo(52, 10) });
    expect(scorer.update(sender.next(1000, { f: {} }))).toMatchObject({ quality: StreamQuality.Good, score: expect.closeTo(71.2, 10) });
  });

  it('pulls the score towards 40 over windows without packets, reaching exactly 40 at the 23rd', () => {
    const { sender, scorer } = primed();
    // The distance to 40 shrinks to a fifth each time: 60, 12, 2.4, 0.48. After 23 windows it is
    // too small for a double to hold next to 40, so the score lands on it exactly.
    const scores = Array.from({ length: 23 }, () => scorer.update(sender.next(1000, { f: { packets: 0, bytes: 0 } })).score);
    expect(scores.slice(0, 3).map((s) => Number(s.toFixed(6)))).toEqual([52, 42.4, 40.48]);
    expect(scores[21]).toBeGreaterThan(40);
    expect(scores[22]).toBe(40);
    expect(scorer.update(sender.next(1000, { f: { packets: 0 } })).quality).toBe(StreamQuality.Poor);
  });

  it('falls to about 20 (Lost) on a window of 0, and never below 10', () => {
    const { sender, scorer } = primed();
    const allLost = () => scorer.update(sender.next(1000, { f: { packets: 100, lost: 100 } }));
    expect(allLost()).toMatchObject({ quality: StreamQuality.Lost, score: expect.closeTo(20, 10) });
    // 0.8 × 0 + 0.2 × 20 would give 4, so the floor of 10 takes over.
    expect(allLost().score).toBeCloseTo(10, 10);
    expect(allLost()).toEqual({ quality: StreamQuality.Lost, score: 10, mos: scoreToMOS(10) });
  });

  it('scores delay from the largest round-trip time and jitter of all layers', () => {
    const { sender, scorer } = primed({ f: {}, h: {} });
    // The largest values sit in different layers, 300 ms in h and 20 ms in f. Taken alone, h would
    // have a delay of 170 and f one of 90, so scoring per layer would not give 93.
    const result = scorer.update(sender.next(1000, { f: { roundTripTime: 0.1, jitter: 0.02 }, h: { roundTripTime: 0.3, jitter: 0.01 } }));
    // Delay 150 + 40 = 190 → effect 7 → window score 93.
    expect(impliedWindowScore(100, result.score)).toBeCloseTo(93, 10);
  });

  it('lowers the score when less than the target bitrate is sent', () => {
    const { sender, scorer } = primed();
    const result = scorer.update(sender.next(1000, { f: { bytes: fullRate(1000) / 2 } }));
    expect(impliedWindowScore(100, result.score)).toBeCloseTo(86.137, 3);
  });

  it('counts counters that went backwards as 0, like a layer that restarted', () => {
    const { sender, scorer } = primed({ f: {}, h: {} });
    const records = sender.next(1000, { f: { packets: 100, lost: 50 }, h: {} });
    const restarted = records.map((r) => (r.streamId === 'f' ? { ...r, packetsSent: 3, packetsLost: 0, bytesSent: 10 } : r));
    // Only the healthy layer counts; its bytes fall short of the two layers' summed target.
    const result = scorer.update(restarted);
    // Layer f still adds its target although its bytes count as 0: 1,000,000 bits against
    // 2,000,000 gives 86.137.
    expect(impliedWindowScore(100, result.score)).toBeCloseTo(calculateBitrateScore(fullRate(1000), 2 * TARGET, 1), 10);
    const allBack = sender.next(1000, { f: {}, h: {} }).map((r) => ({ ...r, packetsSent: 0, bytesSent: 0, packetsLost: 0 }));
    expect(impliedWindowScore(result.score, scorer.update(allBack).score)).toBeCloseTo(40, 10);
  });

  it('counts a layer from the window after it first appears', () => {
    const { sender, scorer } = primed({ f: {} });
    // The new layer's counters include heavy loss from before it was seen: not a window of ours.
    const added = sender.next(1000, { f: {}, q: {} }).map((r) => (r.streamId === 'q' ? { ...r, packetsLost: 900 } : r));
    // q is not in the stored snapshot yet, so neither its losses nor its target bitrate enter this
    // window.
    expect(scorer.update(added).score).toBe(100);
    const next = sender.next(1000, { f: {}, q: {} }).map((r) => (r.streamId === 'q' ? { ...r, packetsLost: 950 } : r));
    // 50 of 200 packets lost in the window: 25 points.
    expect(impliedWindowScore(100, scorer.update(next).score)).toBeCloseTo(75, 10);
  });

  it('ignores a sample whose timestamp does not advance, keeping the earlier snapshot', () => {
    const { sender, scorer } = primed();
    const records = sender.next(1000, { f: { packets: 100, lost: 50 } });
    // Taking off 1000 ms puts the sample at the baseline's own time, a window of zero length.
    const stale = records.map((r) => ({ ...r, timestamp: r.timestamp! - 1000 }));
    expect(scorer.update(stale)).toEqual({ quality: StreamQuality.Excellent, score: 100, mos: 4.5 });
    expect(scorer.update(records.map(({ timestamp: _, ...rest }) => rest))).toMatchObject({ score: 100 });
    // The unaltered sample is still measured against the primed baseline. Had the stale call
    // stored its counters, this window would hold no packets and the score would be 52.
    expect(scorer.update(records).score).toBeCloseTo(60, 10);
  });

  it('answers Unknown again while no record has carried a stream id', () => {
    const scorer = new StreamQualityScorer();
    const sender = fakeSender();
    const anonymous = () => sender.next(1000, { f: {} }).map(({ streamId: _, ...rest }) => rest);
    expect(scorer.update(anonymous()).quality).toBe(StreamQuality.Unknown);
    // A record without an id cannot be stored, so the snapshot stays empty and the second sample
    // is treated as a first one.
    expect(scorer.update(anonymous()).quality).toBe(StreamQuality.Unknown);
  });

  it('reset brings the first-sample behaviour back', () => {
    const { sender, scorer } = primed();
    scorer.update(sender.next(1000, { f: { packets: 100, lost: 100 } }));
    scorer.reset();
    expect(scorer.score).toBe(100);
    expect(scorer.update(sender.next(1000, { f: {} })).quality).toBe(StreamQuality.Unknown);
  });

  describe('loss weight from the usual packet rate', () => {
    // 10% loss: with weight w the window score is 100 - 10 w.
    const lossyWindow = (packets: number) => ({ f: { packets, lost: packets / 10 } });

    function run() {
      const { sender, scorer } = primed();
      return {
        // Returns the loss weight used in the window. The result has meaning only for lossyWindow,
        // since a lossless window gives 0 whatever the weight.
        step(layers: Record<string, LayerWindow> = { f: {} }) {
          // The system clock must advance before update, which reads it while scoring; the
          // sender's timestamps advance on their own.
          vi.advanceTimersByTime(1000);
          const before = scorer.score;
          const after = scorer.update(sender.next(1000, layers)).score;
          return (100 - impliedWindowScore(before, after)) / 10;
        },
      };
    }

    it('takes the first mode at the 11th reading, not before', () => {
      const r = run();
      for (let i = 0; i < 9; i += 1) r.step(); // 100 packets a second: bin 50
      expect(r.step(lossyWindow(50))).toBeCloseTo(1, 10);
      // Bin 50 now holds nine readings against two in bin 25, so the usual rate is 100 and the
      // weight √(50 / 100).
      expect(r.step(lossyWindow(50))).toBeCloseTo(Math.sqrt(0.5), 10);
    });

    it('keeps the weight at 1 at or above the usual rate', () => {
      const r = run();
      for (let i = 0; i < 11; i += 1) r.step();
      expect(r.step(lossyWindow(100))).toBeCloseTo(1, 10);
      // Three times the usual rate is capped at 1 rather than weighing √3.
      expect(r.step(lossyWindow(300))).toBeCloseTo(1, 10);
    });

    it('recalculates the mode only once 120 s have passed since the last', () => {
      const r = run();
      for (let i = 0; i < 11; i += 1) r.step(); // mode: bin 50, at 11 s
      for (let i = 0; i < 30; i += 1) r.step({ f: { packets: 200 } }); // bin 100 now the most frequent
      // Each step moves the clock on by a second before it scores.
      vi.setSystemTime(130_000); // scored at 131 s, exactly 120 s after the mode was taken: not more
      expect(r.step(lossyWindow(100))).toBeCloseTo(1, 10);
      vi.setSystemTime(130_001);
      // At 131.001 s the interval is exceeded. Bin 100 becomes the mode, the usual rate 200, and
      // 100 packets a second weigh √(100 / 200).
      expect(r.step(lossyWindow(100))).toBeCloseTo(Math.sqrt(0.5), 10);
    });

    it('picks the lowest bin on a tie', () => {
      const r = run();
      for (let i = 0; i < 5; i += 1) r.step({ f: { packets: 50 } }); // bin 25
      for (let i = 0; i < 5; i += 1) r.step({ f: { packets: 100 } }); // bin 50
      // The 11th reading lands in bin 20; the mode is bin 25, the usual rate 50 packets a second.
      expect(r.step(lossyWindow(40))).toBeCloseTo(Math.sqrt(40 / 50), 10);
    });

    it('weighs 1 when the usual rate is in the top bin', () => {
      const r = run();
      // 1000 packets a second would be bin 500 and is clamped to 249, the last one.
      for (let i = 0; i < 11; i += 1) r.step({ f: { packets: 1000 } });
      // Were the top bin read as a rate of 498 a second, the weight here would be about 0.45.
      expect(r.step(lossyWindow(100))).toBeCloseTo(1, 10);
    });
  });
});
