/*
 * Checks the bench's arithmetic on small inputs whose results can be worked out by hand. Flips and
 * frames are plain timed colours, so matching is tested without a decoder. The patch test paints a
 * raw frame buffer, and the last group feeds lists of numbers through the quantile and the figures
 * over runs.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_BYTES, FRAME_WIDTH, matchFlips, overRuns, PATCH, patchColour, quantile, ratio } from './analysis.mjs';

const RED = [255, 0, 0];
const GREEN = [0, 255, 0];
const BLUE = [0, 0, 255];

describe('matching colour flips to decoded frames', () => {
  // Builds timed frames from [at, rgb] pairs; they must be listed in time order, because
  // matchFlips moves through them with a cursor that never goes back.
  const frames = (...list: [number, number[]][]) => list.map(([at, rgb]) => ({ at, rgb }));

  it.each([
    {
      name: 'first frame showing the colour after the flip',
      flips: [{ at: 100, rgb: GREEN }],
      frames: frames([90, RED], [150, RED], [190, GREEN]),
      latencies: [90],
      missed: 0,
    },
    {
      name: 'a frame of that colour from before the flip does not count',
      flips: [{ at: 100, rgb: GREEN }],
      frames: frames([50, GREEN], [130, GREEN]),
      latencies: [30],
      missed: 0,
    },
    {
      name: 'a blended frame on the way is not the switch',
      flips: [{ at: 0, rgb: GREEN }],
      frames: frames([40, [128, 128, 0]], [70, [10, 240, 5]]),
      latencies: [70],
      missed: 0,
    },
    {
      name: 'never shown within the limit is missed, not slow',
      flips: [{ at: 0, rgb: GREEN }],
      frames: frames([100, RED], [3500, GREEN]),
      latencies: [],
      missed: 1,
    },
    {
      name: 'each flip of a series finds its own frame',
      flips: [
        { at: 0, rgb: GREEN },
        { at: 700, rgb: BLUE },
        { at: 1400, rgb: RED },
      ],
      frames: frames([80, GREEN], [790, GREEN], [810, BLUE], [1500, RED]),
      latencies: [80, 110, 100],
      missed: 0,
    },
  ])('$name', ({ flips, frames: decoded, latencies, missed }) => {
    expect(matchFlips(flips, decoded)).toEqual({ latencies, missed });
  });
});

describe('the watched patch', () => {
  it('averages only the patch of a 64×36 RGB frame', () => {
    // The background is white, so a pixel read from outside the patch would lift red and green
    // above 0.
    const frame = Buffer.alloc(FRAME_BYTES, 255);
    for (let y = PATCH.y; y < PATCH.y + PATCH.height; y += 1)
      for (let x = PATCH.x; x < PATCH.x + PATCH.width; x += 1)
        frame.set(x === PATCH.x ? [0, 0, 0] : [0, 0, 240], (y * FRAME_WIDTH + x) * 3);
    // One of the 12 columns is black and 11 hold blue 240, so the mean is 240 × 11 / 12 = 220.
    expect(patchColour(frame)).toEqual([0, 0, 220]);
  });
});

describe('figures over runs', () => {
  it('interpolates quantiles between order statistics', () => {
    // Counts down from 20 to 1, so the result also depends on the sort.
    const values = Array.from({ length: 20 }, (_, i) => 20 - i);
    // Position 19 × 0.95 = 18.05 lies between the sorted values 19 and 20, which gives 19.05.
    expect(quantile(values, 0.95)).toBeCloseTo(19.05);
    expect(quantile([4, 1, 3, 2], 0.5)).toBe(2.5);
    expect(quantile([], 0.5)).toBeNull();
  });

  it('takes the median and spread of the runs that have a figure, and a ratio only when both sides do', () => {
    const app = overRuns([120, null, 100, 110]);
    expect(app).toEqual({ median: 110, min: 100, max: 120, runs: 3 });
    expect(ratio(app, overRuns([50, 60, 55]))).toBe(2);
    expect(ratio(app, overRuns([null]))).toBeNull();
  });
});
