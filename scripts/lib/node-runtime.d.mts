/**
 * Compares the running Node with the required minimum; only an older one leads to the pinned
 * package and a re-run.
 */
export function nodeSatisfies(version: string, engines: string): boolean;
/**
 * Null also when the lock entry lacks a version or integrity.
 */
export function pinnedNodePackage(
  lock: { packages?: Record<string, { version?: string; integrity?: string }> },
  platform?: string,
  arch?: string,
): { name: string; version: string; integrity: string; binary: string } | null;
export function rerunUnder(binary: string, options?: { args?: string[]; env?: NodeJS.ProcessEnv }): Promise<never>;
export function ensureToolchainNode(): Promise<void>;
