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

function commandLine(pid) {
  return (readText(`/proc/${pid}/cmdline`) ?? '').split('\0').join(' ');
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

/** CPU seconds (user + system) each process has used so far. */
export function cpuSeconds(pids) {
  const used = new Map();
  for (const pid of pids) {
    const fields = statFields(pid);
    // utime and stime are fields 14 and 15 of the whole line, 12 and 13 after the name.
    if (fields) used.set(pid, (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS);
  }
  return used;
}

/** What a process is to the sender: Chromium's `--type` ("renderer", "gpu-process", …), else its program's name. */
export function processKind(pid) {
  const line = commandLine(pid);
  const type = /--type=(\S+)/.exec(line)?.[1];
  if (type) return type;
  const program = line.split(' ')[0]?.split('/').pop() ?? '';
  return program === 'chromium' || program === 'chrome' ? 'browser' : program || 'unknown';
}

/** CPU seconds used between two readings, by process kind. */
export function cpuByKind(before, after, kinds) {
  const byKind = {};
  for (const [pid, seconds] of after) {
    const kind = kinds.get(pid) ?? 'unknown';
    byKind[kind] = (byKind[kind] ?? 0) + seconds - (before.get(pid) ?? 0);
  }
  return byKind;
}

/** CPU seconds used between two readings; a process born in between counts from its start. */
export function cpuBetween(before, after) {
  return Object.values(cpuByKind(before, after, new Map())).reduce((sum, seconds) => sum + seconds, 0);
}

/** Summed PSS of the processes, in MiB. */
export function pssMiB(pids) {
  let kib = 0;
  for (const pid of pids) {
    const match = /^Pss:\s+(\d+) kB/m.exec(readText(`/proc/${pid}/smaps_rollup`) ?? '');
    if (match) kib += Number(match[1]);
  }
  return kib / 1024;
}

/** Samples the summed PSS of a changing set of processes and keeps the peak. */
export function startPeakMemory(pidsNow, intervalMs = 250) {
  let peak = 0;
  const sample = () => {
    peak = Math.max(peak, pssMiB(pidsNow()));
  };
  let timer = setInterval(sample, intervalMs);
  return {
    /** The peak; the first call takes a last sample and ends the sampling. */
    stop() {
      if (timer) {
        clearInterval(timer);
        timer = undefined;
        sample();
      }
      return peak;
    },
  };
}
