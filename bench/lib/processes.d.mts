export function processTree(root: number, exclude?: (commandLine: string) => boolean): number[];
export function findDescendant(root: number, matches: (commandLine: string) => boolean): number | undefined;
export function cpuSeconds(pids: number[]): Map<number, number>;
export function cpuBetween(before: Map<number, number>, after: Map<number, number>): number;
export function pssMiB(pids: number[]): number;
export function startPeakMemory(pidsNow: () => number[], intervalMs?: number): { stop(): number };
export function processKind(pid: number): string;
export function cpuByKind(before: Map<number, number>, after: Map<number, number>, kinds: Map<number, string>): Record<string, number>;
export function startTime(pid: number): string | undefined;
