/*
 * Checks the version comparison and the lock-file lookup directly, then tests rerunUnder with real
 * processes. There, start() spawns a generated script, which re-runs itself; the re-run spawns a
 * grandchild and prints both pids as one JSON line. pids() reads that line and completes the
 * record in `started`, the list from which afterEach kills whatever a case left running. A case
 * has to await pids() before it sends a signal, because only then are the grandchild and the
 * handlers in place.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nodeSatisfies, pinnedNodePackage } from './lib/node-runtime.mjs';

const root = join(import.meta.dirname, '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  engines: { node: string };
  optionalDependencies: Record<string, string>;
};
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as Parameters<typeof pinnedNodePackage>[0];

describe('the toolchain Node', () => {
  // The parts compare as numbers from the left: 24.10.9 fails because 10 is below 11, whatever its
  // patch, and 26.1.0 passes on its major although its minor is only 1.
  it.each([
    ['20.20.2', false],
    ['22.21.0', false],
    ['24.10.9', false],
    ['24.11.0', true],
    ['24.24.0', true],
    ['26.1.0', true],
  ])('Node %s satisfies ">=24.11.0": %s', (version, expected) => {
    expect(nodeSatisfies(version, '>=24.11.0')).toBe(expected);
  });

  it('is pinned in the lock file for each platform the registry serves, at a version the engines accept', () => {
    const targets = [
      ['linux', 'x64'],
      ['linux', 'arm64'],
      ['win32', 'x64'],
      ['darwin', 'x64'],
    ];
    const pins = targets.map(([platform, arch]) => pinnedNodePackage(lock, platform, arch));
    // A target without a pin gives undefined here, which matches no package name, so the non-null
    // assertions below are reached only with real pins. It also fails when package.json gains a
    // node- package that is not among the targets.
    expect(pins.map((pinned) => pinned?.name).sort()).toEqual(
      Object.keys(pkg.optionalDependencies)
        .filter((name) => name.startsWith('node-'))
        .sort(),
    );
    for (const pinned of pins) {
      // Plain string equality, so package.json has to name an exact version, not a range.
      expect(pinned?.version).toBe(pkg.optionalDependencies[pinned!.name]);
      expect(pinned?.integrity).toMatch(/^sha512-/);
      expect(nodeSatisfies(pinned!.version, pkg.engines.node), pinned!.name).toBe(true);
    }
    expect(pinnedNodePackage(lock, 'win32', 'x64')?.binary).toBe('node.exe');
    // A target without a pin gives null rather than an error.
    expect(pinnedNodePackage(lock, 'darwin', 'arm64')).toBeNull();
  });
});

// Runs a script that re-runs itself with rerunUnder; the re-run starts a grandchild that ignores
// every stop signal, prints the pids once that grandchild is ready, and then behaves as its first argument says.
describe.skipIf(process.platform === 'win32')('the re-run under another Node', () => {
  let work: string;
  let script: string;

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'mirevo-rerun-'));
    script = join(work, 'rerun.mjs');
    // The script is written to a temporary folder, where a relative import of the module would not
    // resolve; hence an absolute file URL.
    const moduleUrl = pathToFileURL(join(root, 'scripts', 'lib', 'node-runtime.mjs')).href;
    writeFileSync(
      script,
      `import { spawn } from 'node:child_process';
import { rerunUnder } from ${JSON.stringify(moduleUrl)};
if (!process.env.MIREVO_TOOLCHAIN_NODE) await rerunUnder(process.execPath);
const stubborn = "for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(s, () => {}); console.log('ready'); setInterval(() => {}, 1000);";
const grandchild = spawn(process.execPath, ['-e', stubborn], { stdio: ['ignore', 'pipe', 'ignore'] });
await new Promise((resolve) => grandchild.stdout.once('data', resolve));
const [mode, code] = process.argv.slice(2);
// The handlers come before the line the test waits for: a signal sent on that line must find them.
if (mode === 'handle') {
  for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(s, () => { console.log('re-run got ' + s); process.exit(Number(code)); });
}
console.log(JSON.stringify({ pid: process.pid, grandchild: grandchild.pid, mark: process.env.MIREVO_TOOLCHAIN_NODE }));
if (mode === 'exit') process.exit(Number(code));
setInterval(() => {}, 1000);
`,
    );
  });

  afterAll(() => rmSync(work, { recursive: true, force: true }));

  // A failed case must not leave its processes behind.
  const started: { parent: number; group?: number; grandchild?: number }[] = [];
  // splice(0) empties the list while handing over its records, so no later case signals these pids
  // again.
  afterEach(() => {
    for (const { parent, group, grandchild } of started.splice(0)) {
      // A negative pid addresses a process group, here the one led by the re-run. Group and
      // grandchild stay undefined until pids() has read them; until then only the parent is
      // killed.
      for (const target of [parent, group === undefined ? undefined : -group, grandchild]) {
        try {
          if (target !== undefined) process.kill(target, 'SIGKILL');
        } catch {
          // gone
        }
      }
    }
  });

  // Signal 0 delivers nothing and throws when the pid is gone. A stat line such as "812 (node) Z
  // 1" marks a zombie and gives false.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
    } catch {
      return false;
    }
    // A process nobody has reaped yet has ended all the same.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  };

  function start(...args: string[]) {
    // Under `npm test` on an older Node the suite itself is such a re-run: its mark must not reach the script.
    const { MIREVO_TOOLCHAIN_NODE: _mark, ...env } = process.env;
    const parent = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'inherit'], env });
    const record: (typeof started)[number] = { parent: parent.pid! };
    // Registered before anything is awaited, so cleanup reaches the parent even if the pids never
    // arrive.
    started.push(record);
    let output = '';
    parent.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listening from the start, so an exit that comes before a case awaits it is not missed.
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      parent.on('exit', (code, signal) => resolve({ code, signal })),
    );
    const pids = async () => {
      const line = await vi.waitFor(
        () => {
          // Throwing makes waitFor try again until the JSON line has arrived or 15 seconds have
          // passed.
          const found = output.split('\n').find((l) => l.startsWith('{'));
          if (!found) throw new Error('no pids yet');
          return found;
        },
        { timeout: 15_000, interval: 50 },
      );
      const found = JSON.parse(line) as { pid: number; grandchild: number; mark: string };
      // Fills in the same object that `started` holds, which is how cleanup learns of these two
      // processes.
      Object.assign(record, { group: found.pid, grandchild: found.grandchild });
      return found;
    };
    // `output` is a function because the string keeps growing after start() returns.
    return { parent, exited, pids, output: () => output };
  }

  it('passes the exit code through and leaves nothing the re-run started', async () => {
    // The 3 travels as an argument to the re-run, which exits with it; the parent has to end with
    // the same code.
    const run = start('exit', '3');
    const { grandchild } = await run.pids();
    expect(await run.exited).toEqual({ code: 3, signal: null });
    // The grandchild ignores SIGINT, SIGTERM and SIGHUP, so its end shows that something stronger
    // was used. It may go slightly after the parent, hence the wait.
    await vi.waitFor(() => expect(alive(grandchild)).toBe(false), { timeout: 10_000, interval: 50 });
  });

  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    '%s to the parent reaches the re-run, its exit code comes back, and nothing it started is left',
    async (signal) => {
      const run = start('handle', '7');
      const { grandchild, mark } = await run.pids();
      // The mark holds the path of the Node binary that rerunUnder was given.
      expect(mark).toBe(process.execPath);
      // Only the parent is signalled, so the re-run can report the signal only if it was passed
      // on. Code 7 comes from its handler; death by the signal itself would give a null code.
      run.parent.kill(signal);
      expect(await run.exited).toEqual({ code: 7, signal: null });
      expect(run.output()).toContain(`re-run got ${signal}`);
      await vi.waitFor(() => expect(alive(grandchild)).toBe(false), { timeout: 10_000, interval: 50 });
    },
  );

  it('ends by the same signal when the re-run does', async () => {
    // This mode matches no branch of the script: it installs no handlers and idles until the
    // signal's default action ends it.
    const run = start('default');
    const { pid, grandchild } = await run.pids();
    run.parent.kill('SIGTERM');
    expect(await run.exited).toEqual({ code: null, signal: 'SIGTERM' });
    // Checked without waiting: the re-run has to be gone by the time the parent exits, while the
    // grandchild gets some grace.
    expect(alive(pid)).toBe(false);
    await vi.waitFor(() => expect(alive(grandchild)).toBe(false), { timeout: 10_000, interval: 50 });
  });
});
