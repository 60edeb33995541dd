// `npm start` told to stop in every way it can be: the whole tree ends, nothing keeps streaming.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeHome, projectRoot, waitFor } from './support/app-process';
import { buildIfChanged } from '../scripts/lib/build-stamp.mjs';

interface ProcessEntry {
  pid: number;
  ppid: number;
  command: string;
}

function processTable(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim();
      entries.push({ pid: Number(name), ppid, command });
    } catch {
      // Ended while the table was read.
    }
  }
  return entries;
}

function descendants(root: number): ProcessEntry[] {
  const table = processTable();
  const found: ProcessEntry[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const entry of table) {
      if (entry.ppid !== parent) continue;
      found.push(entry);
      queue.push(entry.pid);
    }
  }
  return found;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
};

const started: Array<{ npm: ChildProcess; tree: ProcessEntry[]; remove(): void }> = [];
afterEach(() => {
  // A failed case must not leave its tree running for the next one.
  for (const run of started.splice(0)) {
    for (const entry of [...run.tree].reverse()) if (alive(entry.pid)) process.kill(entry.pid, 'SIGKILL');
    run.npm.kill('SIGKILL');
    run.remove();
  }
});

beforeAll(() => {
  // `npm start` builds when the sources changed; built here once, so no case waits for a build.
  const build = buildIfChanged(projectRoot, () => spawnSync('npm', ['run', 'build'], { cwd: projectRoot, stdio: 'ignore' }).status ?? 1);
  expect(build.status).toBe(0);
}, 600_000);

/** `npm start` up to a running app: its browser and its media server exist. */
async function startWithNpm(display: 'own display' | 'virtual display') {
  const { home, remove } = makeHome();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_RUNTIME_DIR: join(home, 'run'),
  };
  if (display === 'virtual display') delete env.DISPLAY;
  // As from a terminal: a test runner under xvfb-run inherits SIGINT ignored, which no shell may undo.
  const npm = spawn('perl', ['-e', '$SIG{INT} = "DEFAULT"; exec @ARGV', 'npm', 'start'], {
    cwd: projectRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, as a terminal gives a command: Ctrl-C goes to the whole group.
    detached: true,
  });
  let output = '';
  npm.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const run = { npm, tree: [] as ProcessEntry[], remove };
  started.push(run);
  run.tree = await waitFor(
    () => {
      const tree = descendants(npm.pid!);
      const browser = tree.some((entry) => entry.command.includes('--remote-debugging-pipe'));
      const mediaServer = tree.some((entry) => /mirevo-mediamtx-[^/ ]+\/mediamtx\.yml/.test(entry.command));
      return browser && mediaServer ? tree : undefined;
    },
    "the app's browser and media server under npm start",
    90_000,
  );
  return { ...run, output: () => output };
}

/** The host: the start command itself once it handed over (own display), else its child. */
function hostOf(tree: ProcessEntry[]): number {
  const host = tree.find((entry) => entry.command.includes(join('out', 'main', 'shell.js')));
  return (host ?? tree.find((entry) => entry.command.startsWith('node ') && entry.command.includes(join('scripts', 'start.mjs'))))!.pid;
}

describe('stopping `npm start`', () => {
  it.each([
    ['SIGTERM', 'npm', 'own display'],
    ['SIGINT', "npm's process group (Ctrl-C)", 'own display'],
    ['SIGINT', "npm's process group (Ctrl-C)", 'virtual display'],
    ['SIGHUP', 'npm', 'own display'],
    ['SIGTERM', 'npm', 'virtual display'],
    ['SIGHUP', 'npm', 'virtual display'],
    ['SIGTERM', 'the host', 'virtual display'],
    ['SIGINT', 'the host', 'own display'],
  ] as const)(
    '%s to %s (%s) ends every process of the app',
    async (signal, target, display) => {
      const run = await startWithNpm(display);
      if (target === 'npm') run.npm.kill(signal);
      else if (target === 'the host') process.kill(hostOf(run.tree), signal);
      else process.kill(-run.npm.pid!, signal);
      const left = await waitFor(
        () => {
          const remaining = run.tree.filter((entry) => alive(entry.pid));
          return remaining.length === 0 ? [] : undefined;
        },
        `every process of the app to end after ${signal}; still running:\n${run.tree
          .filter((entry) => alive(entry.pid))
          .map((entry) => `${entry.pid} ${entry.command.slice(0, 120)}`)
          .join('\n')}`,
        45_000,
      ).catch(() => run.tree.filter((entry) => alive(entry.pid)).map((entry) => entry.command.slice(0, 120)));
      expect(left, run.output()).toEqual([]);
    },
    180_000,
  );
});
