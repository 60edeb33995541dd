/**
 * Types for the bench's arithmetic: an rgb24 frame becomes a patch colour, timed colours become
 * latencies, and latencies become figures over runs. Null stands for "no figure" and is passed
 * along: an empty list has no quantile, and a ratio needs a figure on both sides.
 */
export const FRAME_WIDTH: number;
export const FRAME_HEIGHT: number;
export const FRAME_BYTES: number;
export interface Patch {
  x: number;
  y: number;
  width: number;
  height: number;
}
export const PATCH: Patch;
export const PALETTE: number[][];
export interface Timed {
  at: number;
  rgb: number[];
}
export interface OverRuns {
  median: number;
  min: number;
  max: number;
  runs: number;
}
export function hex(rgb: number[]): string;
export function patchColour(frame: Uint8Array, patch?: Patch): number[];
export function isNear(colour: number[], target: number[], tolerance?: number): boolean;
export function matchFlips(flips: Timed[], frames: Timed[], maxMs?: number): { latencies: number[]; missed: number };
export function quantile(values: number[], q: number): number | null;
export function median(values: number[]): number | null;
export function overRuns(values: (number | null | undefined)[]): OverRuns | null;
export function ratio(app: OverRuns | null, ffmpeg: OverRuns | null): number | null;
