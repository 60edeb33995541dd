// The arithmetic of the bench: colour of the watched patch, flips matched to decoded frames,
// and the order statistics a figure is reported with.

/** Decoded frames are this small: the reader scales them down, so the patch average is cheap. */
export const FRAME_WIDTH = 64;
export const FRAME_HEIGHT = 36;
export const FRAME_BYTES = FRAME_WIDTH * FRAME_HEIGHT * 3;

/**
 * The patch of the screen that is watched: upper left, clear of the cursor in the middle and of
 * the "sharing your screen" bar at the bottom.
 */
export const PATCH = { x: 4, y: 4, width: 12, height: 8 };

/** A colour far enough from every other one in the cycle that a frame is never ambiguous. */
export const PALETTE = [
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
  [255, 255, 0],
  [255, 0, 255],
  [0, 255, 255],
];

const TOLERANCE = 60;

export function hex([r, g, b]) {
  return `#${[r, g, b].map((value) => value.toString(16).padStart(2, '0')).join('')}`;
}

/** Mean RGB of the patch in one rgb24 frame of FRAME_WIDTH × FRAME_HEIGHT. */
export function patchColour(frame, patch = PATCH) {
  const sum = [0, 0, 0];
  for (let y = patch.y; y < patch.y + patch.height; y += 1) {
    for (let x = patch.x; x < patch.x + patch.width; x += 1) {
      const at = (y * FRAME_WIDTH + x) * 3;
      sum[0] += frame[at];
      sum[1] += frame[at + 1];
      sum[2] += frame[at + 2];
    }
  }
  const count = patch.width * patch.height;
  return sum.map((value) => Math.round(value / count));
}

export function isNear(colour, target, tolerance = TOLERANCE) {
  return colour.every((value, channel) => Math.abs(value - target[channel]) < tolerance);
}

/**
 * Glass-to-glass latency of each flip: from the flip's instant to the first decoded frame that
 * shows its colour. A flip not seen within `maxMs` (the reader was down, or the colour never
 * settled) counts as missed rather than as a huge latency.
 *
 * @param {{ at: number, rgb: number[] }[]} flips in time order
 * @param {{ at: number, rgb: number[] }[]} frames in time order
 */
export function matchFlips(flips, frames, maxMs = 3000) {
  const latencies = [];
  let missed = 0;
  let cursor = 0;
  for (const flip of flips) {
    while (cursor < frames.length && frames[cursor].at <= flip.at) cursor += 1;
    let seen;
    for (let i = cursor; i < frames.length && frames[i].at - flip.at <= maxMs; i += 1) {
      if (isNear(frames[i].rgb, flip.rgb)) {
        seen = frames[i];
        break;
      }
    }
    if (seen) latencies.push(seen.at - flip.at);
    else missed += 1;
  }
  return { latencies, missed };
}

/** The q-quantile (0..1) with linear interpolation between order statistics. */
export function quantile(values, q) {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const position = (sorted.length - 1) * q;
  const below = Math.floor(position);
  const above = Math.ceil(position);
  return sorted[below] + (sorted[above] - sorted[below]) * (position - below);
}

export const median = (values) => quantile(values, 0.5);

/** A figure over runs: the median of the runs' values and their spread. */
export function overRuns(values) {
  const present = values.filter((value) => value !== null && value !== undefined && Number.isFinite(value));
  if (present.length === 0) return null;
  return { median: median(present), min: Math.min(...present), max: Math.max(...present), runs: present.length };
}

/** application ÷ ffmpeg, or null when either side has no figure. */
export function ratio(app, ffmpeg) {
  if (!app || !ffmpeg || ffmpeg.median === 0) return null;
  return app.median / ffmpeg.median;
}
