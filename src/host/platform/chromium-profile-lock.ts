/**
 * Chromium's own profile lock (`SingletonLock`, a link naming `<host>-<pid>`) outlives a browser
 * that did not end in order, and one copied with a home folder names another computer. Chromium
 * then refuses the profile without a word over the debugging pipe, so every start would fail. A
 * lock held by a browser that still runs here is left alone: the app's own instance lock reports a
 * second Mirevo before any browser starts.
 */
import { readFileSync, readlinkSync, rmSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { HostLog } from '../host-context';
import { isProcessRunning } from '../process-alive';

const LOCK_FILES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'] as const;
const LOCK_TARGET = /^(.+)-(\d+)$/;

/** A pid reused by another program after a crash is not the browser that took the lock. */
function isBrowser(pid: number): boolean {
  try {
    const name = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    return /chrom/i.test(name);
  } catch {
    // No /proc to ask: trust the running pid.
    return true;
  }
}

/** Why the lock is stale, or null when there is none or a live browser here holds it. */
function staleness(target: string): string | null {
  const parts = LOCK_TARGET.exec(target);
  if (!parts) return `it names no host and process (${target})`;
  const [, host, pidText] = parts;
  if (host !== hostname()) return `it names another computer (${host})`;
  const pid = Number(pidText);
  if (!isProcessRunning(pid)) return `its process ${pid} is not running`;
  if (!isBrowser(pid)) return `its process ${pid} is not a browser`;
  return null;
}

export function clearStaleProfileLock(userDataDir: string, log: Pick<HostLog, 'info' | 'warn'>): void {
  let target: string;
  try {
    target = readlinkSync(join(userDataDir, 'SingletonLock'));
  } catch {
    return;
  }
  const why = staleness(target);
  if (why === null) return;
  try {
    for (const name of LOCK_FILES) rmSync(join(userDataDir, name), { force: true });
    log.info(`Removed a stale Chromium profile lock in ${userDataDir}: ${why}`);
  } catch (error) {
    log.warn(`Cannot remove the stale Chromium profile lock in ${userDataDir} (${why})`, error);
  }
}
