/**
 * What the host notes of its running media server, so the next run can tell a server an earlier
 * run left behind (the host was killed, its browser crashed, the display went) from anything else
 * on the same ports: the pid, the process's start time, the executable and the run's
 * configuration. A leftover is stopped and its configuration folder (holding that run's
 * publishing password) removed before a new server starts.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { z } from 'zod';
import type { HostLog } from '../host-context';
import { isProcessRunning } from '../process-alive';
import { userDataFolder } from '../paths.mjs';

const RUN_RECORD = z.object({
  pid: z.number().int().positive(),
  /** The kernel's start time of the process (clock ticks since boot); null where it cannot be read. */
  startTime: z.string().max(32).nullable(),
  executable: z.string().max(4096),
  configPath: z.string().max(4096),
});
export type RunRecord = z.infer<typeof RUN_RECORD>;

/** Only folders the run configuration writer makes are removed, whatever a record says. */
const RUN_FOLDER_PREFIX = 'mirevo-mediamtx-';
const TERM_GRACE_MS = 3000;
const KILL_WAIT_MS = 2000;
const POLL_MS = 50;

export function defaultRunRecordPath(): string {
  return join(userDataFolder(), 'media-server-run.json');
}

/** Field 22 of /proc/<pid>/stat, after the command name (which may hold spaces and parentheses). */
export function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function commandLine(pid: number): string[] | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return null;
  }
}

/** The recorded server still runs: the same process (start time) with the same run's configuration. */
function isRecordedServer(record: RunRecord): boolean {
  if (!isProcessRunning(record.pid)) return false;
  const startTime = processStartTime(record.pid);
  if (record.startTime === null || startTime !== record.startTime) return false;
  const args = commandLine(record.pid);
  return args !== null && args.includes(record.configPath) && args.some((arg) => basename(arg) === basename(record.executable));
}

async function waitGone(pid: number, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (!isProcessRunning(pid)) return true;
    await delay(POLL_MS);
  }
  return !isProcessRunning(pid);
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Gone already.
  }
}

function readRunRecord(path: string): RunRecord | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return null;
  }
  try {
    const parsed = RUN_RECORD.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** Whole or nothing: a record is written beside and moved into place. */
export function writeRunRecord(path: string, record: RunRecord): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(record), { mode: 0o600 });
  renameSync(temporary, path);
}

export function removeRunRecord(path: string, pid: number): void {
  if (readRunRecord(path)?.pid === pid) rmSync(path, { force: true });
}

/** Stops a server an earlier run left, removes its configuration folder and the record; anything else is left alone. */
export async function reclaimLeftover(path: string, log: Pick<HostLog, 'info' | 'warn'>): Promise<void> {
  const record = readRunRecord(path);
  if (!record) {
    rmSync(path, { force: true });
    return;
  }
  if (isRecordedServer(record)) {
    log.warn(`A media server left by an earlier run still runs (pid ${record.pid}); stopping it first`);
    signal(record.pid, 'SIGTERM');
    // A frozen server takes its termination request only once it runs again.
    signal(record.pid, 'SIGCONT');
    if (!(await waitGone(record.pid, TERM_GRACE_MS))) {
      log.warn(`The media server left by an earlier run did not exit in time; killing it (pid ${record.pid})`);
      signal(record.pid, 'SIGKILL');
      await waitGone(record.pid, KILL_WAIT_MS);
    }
  }
  const folder = dirname(record.configPath);
  if (basename(folder).startsWith(RUN_FOLDER_PREFIX)) {
    rmSync(folder, { recursive: true, force: true });
    log.info(`Removed the media server configuration an earlier run left: ${folder}`);
  }
  rmSync(path, { force: true });
}
