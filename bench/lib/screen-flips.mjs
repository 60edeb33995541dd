// Changes the colour of the virtual screen's root window at random instants, 600–800 ms apart,
// so the flips never lock to the 30 fps capture clock.
import { execFile } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { hex, PALETTE } from './analysis.mjs';

const run = promisify(execFile);

export function setRootColour(display, rgb) {
  return run('xsetroot', ['-display', display, '-solid', hex(rgb)]);
}

/**
 * Runs `count` flips through the palette, and more until `untilMs` (on performance.now()'s clock)
 * when given, starting after the colour `after` (so the first flip is a change). A flip's instant is when xsetroot returns: it closes its connection with a round
 * trip, so the X server has repainted the root by then.
 *
 * @returns {Promise<{ at: number, rgb: number[] }[]>}
 */
export async function flipColours(display, count, after = PALETTE[0], untilMs = 0) {
  const flips = [];
  let index = Math.max(
    0,
    PALETTE.findIndex((rgb) => rgb.every((value, i) => value === after[i])),
  );
  for (let i = 0; i < count || performance.now() < untilMs; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 600 + Math.random() * 200));
    index = (index + 1) % PALETTE.length;
    const rgb = PALETTE[index];
    await setRootColour(display, rgb);
    flips.push({ at: performance.now(), rgb });
  }
  return flips;
}
