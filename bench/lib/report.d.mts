/**
 * Types the path from runs to printed text: summarise makes one row per figure, and formatTable
 * sets the rows beside the launchCounts of the same runs; null marks a value that is absent.
 */
export interface SummaryRow {
  key: string;
  label: string;
  ffmpeg: import('./analysis.mjs').OverRuns | null;
  chromium: import('./analysis.mjs').OverRuns | null;
  application: import('./analysis.mjs').OverRuns | null;
  target: string | null;
  limit: number | null;
  met: boolean | null;
  withinNoise: boolean | null;
}
export function summarise(runs: object[]): SummaryRow[];
export function launchCounts(runs: object[]): Record<string, { launched: number; framed: number; failed: string[] }>;
export function formatTable(summary: SummaryRow[], launches: ReturnType<typeof launchCounts>): string;
export function formatBreakdown(runs: object[]): string;
export function formatTimeline(runs: object[]): string;
