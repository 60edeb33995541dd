// What the sender's processes cost, read from /proc: CPU time and proportional memory (PSS,
// which shares a page among the processes that map it, so Chromium's processes sum honestly).
import { readdirSync, readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

function readText(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined; // the process ended meanwhile
  }
}

/** Fields of /proc/<pid>/stat after the command name, which may itself hold spaces and parentheses. */
function statFields(pid) {
  const text = readText(`/proc/${pid}/stat`);
  if (!text) return undefined;
  return text.slice(text.lastIndexOf(')') + 2).split(' ');
}

/** The process's program and arguments, one word each (a word may hold spaces). */
export function commandLineArgs(pid) {
  return (readText(`/proc/${pid}/cmdline`) ?? '').split('\0').filter((word, i, words) => word || i < words.length - 1);
}

function commandLine(pid) {
  return commandLineArgs(pid).join(' ');
}

/** Every process's children by parent PID, as /proc shows them now. */
export function childrenByParent() {
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const parent = Number(statFields(entry)?.[1]);
    if (!Number.isFinite(parent)) continue;
    if (!children.has(parent)) children.set(parent, []);
    children.get(parent).push(Number(entry));
  }
  return children;
}

/** `root` and every process below it, leaving out the subtrees whose command line `exclude` matches. */
export function processTree(root, exclude = () => false, children = childrenByParent()) {
  const found = [];
  const visit = (pid) => {
    if (exclude(commandLine(pid))) return;
    found.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  if (statFields(root)) visit(root);
  return found;
}

/** A process's start time in clock ticks since boot: with the PID, it names one process even if the PID is reused. */
export function startTime(pid) {
  return statFields(pid)?.[19];
}

/** The first process below `root` whose command line `matches`. */
export function findDescendant(root, matches) {
  return processTree(root).find((pid) => pid !== root && matches(commandLine(pid)));
}

/**
 * CPU seconds (user + system) each process has used so far, with what its ended children used
 * (cutime, cstime): a short-lived helper such as xrandr or ps is counted in the parent that waited
 * for it.
 */
export function cpuSeconds(pids) {
  const used = new Map();
  for (const pid of pids) {
    const fields = statFields(pid);
    // utime, stime, cutime and cstime are fields 14–17 of the whole line, 12–15 after the name.
    if (fields) used.set(pid, fields.slice(11, 15).reduce((sum, ticks) => sum + Number(ticks), 0) / CLOCK_TICKS);
  }
  return used;
}

/** A Node process by the script it runs: the part of the sender it is. */
const NODE_SCRIPTS = [
  [/media-server\.mjs/, 'media-server'],
  [/npm-cli\.js/, 'npm'],
  [/out\/main\/shell\.js|scripts\/start\.mjs/, 'host'],
];

/** What a process is to the sender: Chromium's `--type` ("renderer", "gpu-process", …), the media server, the host, else its program's name. */
export function kindOfCommandLine(line) {
  const type = /--type=(\S+)/.exec(line)?.[1];
  if (type) return type;
  const program = line.split(' ')[0]?.split('/').pop() ?? '';
  if (program === 'chromium' || program === 'chrome') return 'browser';
  if (program === 'mediamtx') return 'media-server';
  // npm names its process after the command it runs ("npm start …").
  if (program === 'npm') return 'npm';
  if (program === 'node') for (const [pattern, kind] of NODE_SCRIPTS) if (pattern.test(line)) return kind;
  return program || 'unknown';
}

export function processKind(pid) {
  return kindOfCommandLine(commandLine(pid));
}

export { commandLine };

const BOOT_EPOCH_MS = Date.now() - Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]) * 1000;

/** When a process started, in ms since the epoch (clock-tick resolution), or undefined once it has gone. */
export function startedAtEpochMs(pid) {
  const ticks = startTime(pid);
  return ticks === undefined ? undefined : BOOT_EPOCH_MS + (Number(ticks) * 1000) / CLOCK_TICKS;
}

/**
 * CPU seconds used between two readings, by process kind. A process born in between counts from
 * its start; one that ended in between moved its time into its parent's children's times, so what
 * it had used before the first reading is taken off again, under its own kind.
 */
export function cpuByKind(before, after, kinds) {
  const byKind = {};
  const add = (pid, seconds) => {
    const kind = kinds.get(pid) ?? 'unknown';
    byKind[kind] = (byKind[kind] ?? 0) + seconds;
  };
  for (const [pid, seconds] of after) add(pid, seconds - (before.get(pid) ?? 0));
  for (const [pid, seconds] of before) if (!after.has(pid)) add(pid, -seconds);
  return byKind;
}

/** CPU seconds used between two readings, whichever processes were born or ended in between. */
export function cpuBetween(before, after) {
  return Object.values(cpuByKind(before, after, new Map())).reduce((sum, seconds) => sum + seconds, 0);
}

function rollupKiB(text, field) {
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
}

/**
 * One process's memory in MiB: PSS (shared pages split among their users) and USS (pages only it
 * maps: what ending it would free).
 */
function memoryOf(pid) {
  const text = readText(`/proc/${pid}/smaps_rollup`);
  if (!text) return undefined;
  const uss = rollupKiB(text, 'Private_Clean') + rollupKiB(text, 'Private_Dirty') + rollupKiB(text, 'Private_Hugetlb');
  return { pssMiB: rollupKiB(text, 'Pss') / 1024, ussMiB: uss / 1024 };
}

/** Summed PSS of the processes, in MiB. */
export function pssMiB(pids) {
  return pids.reduce((sum, pid) => sum + (memoryOf(pid)?.pssMiB ?? 0), 0);
}

/** PSS and USS of the processes, in total and by kind. */
export function memoryByKind(pids, kindOf = processKind) {
  const total = { pssMiB: 0, ussMiB: 0 };
  const byKind = {};
  for (const pid of pids) {
    const memory = memoryOf(pid);
    if (!memory) continue;
    const kind = kindOf(pid);
    byKind[kind] ??= { pssMiB: 0, ussMiB: 0, processes: 0 };
    byKind[kind].pssMiB += memory.pssMiB;
    byKind[kind].ussMiB += memory.ussMiB;
    byKind[kind].processes += 1;
    total.pssMiB += memory.pssMiB;
    total.ussMiB += memory.ussMiB;
  }
  return { ...total, byKind };
}

/** Samples the memory of a changing set of processes, leaving out the kinds named, and keeps the peaks of PSS and of USS. */
export function startPeakMemory(pidsNow, intervalMs = 250, leaveOut = []) {
  const peak = { pssMiB: 0, ussMiB: 0 };
  const sample = () => {
    const now = memoryByKind(pidsNow());
    for (const field of ['pssMiB', 'ussMiB']) {
      const counted = leaveOut.reduce((sum, kind) => sum - (now.byKind[kind]?.[field] ?? 0), now[field]);
      peak[field] = Math.max(peak[field], counted);
    }
  };
  let timer = setInterval(sample, intervalMs);
  return {
    /** The peaks; the first call takes a last sample and ends the sampling. */
    stop() {
      if (timer) {
        clearInterval(timer);
        timer = undefined;
        sample();
      }
      return { ...peak };
    },
  };
}
