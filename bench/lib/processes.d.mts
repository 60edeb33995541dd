/**
 * Types the readings of /proc: the tree and search functions yield PIDs, the CPU and memory
 * functions measure them, and two CPU readings are then compared by cpuBetween or cpuByKind.
 */
export function childrenByParent(): Map<number, number[]>;
export function processTree(root: number, exclude?: (commandLine: string) => boolean, children?: Map<number, number[]>): number[];
export function findDescendant(root: number, matches: (commandLine: string) => boolean): number | undefined;
export function cpuSeconds(pids: number[]): Map<number, number>;
export function cpuBetween(before: Map<number, number>, after: Map<number, number>): number;
export function pssMiB(pids: number[]): number;
export interface Memory {
  pssMiB: number;
  ussMiB: number;
}
export function memoryByKind(
  pids: number[],
  kindOf?: (pid: number) => string,
): Memory & { byKind: Record<string, Memory & { processes: number }> };
/**
 * pidsNow is called anew for each sample, so processes born later are counted too.
 */
export function startPeakMemory(pidsNow: () => number[], intervalMs?: number, leaveOut?: string[]): { stop(): Memory };
export function kindOfCommandLine(line: string): string;
export function commandLine(pid: number): string;
export function startedAtEpochMs(pid: number): number | undefined;
export function processKind(pid: number): string;
/**
 * Collect kinds while the processes still run: a PID missing from it is counted as "unknown".
 */
export function cpuByKind(before: Map<number, number>, after: Map<number, number>, kinds: Map<number, string>): Record<string, number>;
export function startTime(pid: number): string | undefined;
export function commandLineArgs(pid: number): string[];
