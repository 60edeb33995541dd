import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { cpuBetween, cpuSeconds, findDescendant, processTree, pssMiB } from './processes.mjs';
import { waitFor } from '../../e2e/support/app-process';

const started: ChildProcess[] = [];
function start(script: string): ChildProcess {
  const child = spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
  started.push(child);
  return child;
}

// Children first found, then ended: a failed test must not leave grandchildren behind.
afterEach(() => {
  for (const child of started.splice(0)) for (const pid of processTree(child.pid!).reverse()) process.kill(pid, 'SIGKILL');
});

describe('reading the sender processes from /proc', () => {
  it('finds a process tree and leaves out an excluded subtree', async () => {
    // A parent with two children, one of which has a child of its own; the marker is built at run
    // time so that the parent's own command line does not hold it.
    const parent = start(`
      const { spawn } = require('node:child_process');
      const keep = (args) => spawn(process.execPath, args, { stdio: 'ignore' });
      keep(['-e', 'setInterval(() => {}, 1000)', 'plain-child']);
      keep(['-e', "require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }); setInterval(() => {}, 1000)", 'media-' + 'server.mjs']);
      setInterval(() => {}, 1000);`);
    const all = await waitFor(() => (processTree(parent.pid!).length === 4 ? processTree(parent.pid!) : undefined), 'four processes');
    expect(all[0]).toBe(parent.pid);
    const excluded = findDescendant(parent.pid!, (line) => line.includes('media-server.mjs'));
    expect(all).toContain(excluded);
    expect(processTree(parent.pid!, (line) => line.includes('media-server.mjs'))).toHaveLength(2);
    expect(pssMiB(all)).toBeGreaterThan(10);
  });

  it('counts the CPU a busy process uses, in seconds, whatever its name holds', async () => {
    const busy = start(`process.title = 'bench (busy) one'; const end = Date.now() + 60000; while (Date.now() < end) {}`);
    await waitFor(() => (cpuSeconds([busy.pid!]).has(busy.pid!) ? true : undefined), 'the busy process');
    const before = cpuSeconds([busy.pid!]);
    const from = performance.now();
    const used = await waitFor(() => {
      const seconds = cpuBetween(before, cpuSeconds([busy.pid!]));
      return seconds >= 0.3 ? seconds : undefined;
    }, 'a third of a second of CPU');
    // One thread cannot use more CPU than the time that passed (plus a clock tick of rounding).
    expect(used).toBeLessThanOrEqual((performance.now() - from) / 1000 + 0.02);
  });

  it('counts a child that ended between the readings once: its time since the first reading, through the parent that waited for it', async () => {
    // The child spins for a second of CPU and ends; the parent, which only waits, reaps it.
    const parent = start(`
      const child = require('node:child_process').spawn(process.execPath, ['-e',
        'const t0 = process.cpuUsage(); while (process.cpuUsage(t0).user < 1e6) {}'], { stdio: 'ignore' });
      child.on('exit', () => setInterval(() => {}, 1000));`);
    const child = await waitFor(() => processTree(parent.pid!)[1], 'the busy child');
    await waitFor(() => ((cpuSeconds([child]).get(child) ?? 0) >= 0.4 ? true : undefined), 'half of the child’s work');
    const before = cpuSeconds([parent.pid!, child]);
    const from = performance.now();
    await waitFor(() => (processTree(parent.pid!).length === 1 ? true : undefined), 'the child reaped');
    const used = cpuBetween(before, cpuSeconds([parent.pid!]));
    const elapsed = (performance.now() - from) / 1000;
    // What is left of the child's second, not nothing (its time went to the parent) nor all of it again.
    expect(used).toBeGreaterThan(0.2);
    expect(used).toBeLessThanOrEqual(elapsed + 0.05);
  });
});
