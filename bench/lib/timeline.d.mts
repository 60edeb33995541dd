/**
 * Times an app launch: `logEnd` is read beforehand, then the processes from `stop()` and the text
 * from `logSince` go into `launchTimeline`.
 */
export class LaunchWatch {
  constructor(root: number);
  stop(): { pid: number; kind: string; commandLine: string; startedAt: number }[];
}
export function parseLog(text: string): { at: number; level: string; text: string }[];
export function launchTimeline(input: {
  launchedAt: number;
  firstFrameAt?: number;
  processes: { kind: string; startedAt: number; commandLine?: string }[];
  logText: string;
}): { steps: Record<string, number | null>; hostToFrameMs: number | null; processes: { kind: string; startMs: number | null }[] };
export function logEnd(path: string): number;
/**
 * An unreadable file gives an empty string; with `from` 500, a 200-byte file comes back whole.
 */
export function logSince(path: string, from: number): string;
