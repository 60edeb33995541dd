/*
 * Starts real copies of `sleep` under chosen names and looks for them through the same process
 * list the host uses; cases that need a fixed list or a failure pass their own `list`. The
 * children started in `beforeAll` are shared by the tests and addressed by index, so their start
 * order matters. The log keeps its warnings in a shared array, which the test that counts them
 * empties first.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findProcessByName, isProcessNamed, listFromProc, QRV_PROCESS_NAME } from './process-finder';

describe('findProcessByName against real processes', () => {
  const folder = mkdtempSync(join(tmpdir(), 'mirevo-procs-'));
  // The process id keeps this run's names apart from those of another run. It is set while the
  // tests are collected because the pattern table below builds its names from it.
  const unique = `mrvtest${process.pid}`;
  const children: ChildProcess[] = [];
  const warnings: string[] = [];
  const log = { error() {}, info() {}, debug() {}, warn: (m: string) => void warnings.push(m) };

  // The child is started by its full path, so the base name of its first argument is `name`. Two
  // children of the same name need different subfolders, or the second copy would go to the path
  // of the first.
  function startCopy(name: string, subfolder = '.'): ChildProcess {
    mkdirSync(join(folder, subfolder), { recursive: true });
    const binary = join(folder, subfolder, name);
    copyFileSync('/bin/sleep', binary);
    const child = spawn(binary, ['600'], { stdio: 'ignore' });
    children.push(child);
    return child;
  }

  beforeAll(async () => {
    // Index 0 is the exact name, 1 the longer one, 2 and 3 the two Quorvia copies; the tests rely
    // on these positions.
    startCopy(unique);
    startCopy(`${unique}-longer`);
    startCopy(QRV_PROCESS_NAME, 'a');
    startCopy(QRV_PROCESS_NAME, 'b');
    await new Promise((resolve) => setTimeout(resolve, 200));
  });
  afterAll(() => {
    // Without this the children would sleep on for up to ten minutes after the run.
    for (const child of children) child.kill('SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  });

  it('finds the process with exactly that name, not one whose name only contains it', async () => {
    const found = await findProcessByName(unique, log);
    expect(found.map((entry) => entry.pid)).toEqual([children[0]!.pid]);
    expect(found[0]).toMatchObject({ name: unique });
    // The shortened name is contained in both test names, so a comparison by substring would find
    // two processes here.
    expect(await findProcessByName(unique.slice(0, -2), log)).toEqual([]);
  });

  // Each of these once reached the process lister as a regular expression: "(" ended the host,
  // ".*" matched every process.
  it.each(['(', '.*', '[', '\\', 'a|b', '*', `${unique}$`, `^${unique}`, unique.replace('mrv', 'm.v')])(
    'a name with pattern characters, %j, is matched as literal text',
    async (name) => {
      // Read as a pattern, `^` before the name or `m.v` within it would find the running child,
      // and a lone `(` would throw. An empty list shows that neither happens.
      expect(await findProcessByName(name, log)).toEqual([]);
    },
  );

  it.each([null, 42, { name: 'x' }, ['x'], ''])('refuses a name that is not a non-empty string: %j', async (name) => {
    // The list offers an entry with the same text as its name, so the refusal must come from the
    // check of the argument and not from finding nothing.
    await expect(findProcessByName(name, log, { list: async () => [{ pid: 7, name: String(name) }] })).rejects.toThrow(
      'A process name must be a non-empty string',
    );
  });

  // On Windows exactly one `.exe` is allowed for: `Quorvia.exe.exe` is neither the name nor the
  // name with one suffix. The system is passed in, so each row runs anywhere.
  it.each([
    ['linux', 'Quorvia', 'Quorvia', true],
    ['linux', 'Quorvia.exe', 'Quorvia', false],
    ['linux', 'quorvia', 'Quorvia', false],
    ['win32', 'Quorvia.exe', 'Quorvia', true],
    ['win32', 'Quorvia', 'Quorvia', true],
    ['win32', 'Quorvia.exe.exe', 'Quorvia', false],
    ['win32', 'XQuorvia.exe', 'Quorvia', false],
  ] as const)('on %s the image %s is named %s: %s', (osName, image, name, expected) => {
    expect(isProcessNamed({ pid: 1, name: image }, name, osName)).toBe(expected);
  });

  it('leaves out the host’s own process', async () => {
    const own = await findProcessByName('node', log, {
      list: async () => [
        { pid: process.pid, name: 'node' },
        { pid: 424242, name: 'node' },
      ],
    });
    expect(own.map((entry) => entry.pid)).toEqual([424242]);
  });

  it('two copies of Quorvia give one warning with both process ids', async () => {
    warnings.length = 0;
    const found = await findProcessByName(QRV_PROCESS_NAME, log);
    const pids = [children[2]!.pid, children[3]!.pid];
    // Both sides are sorted the same way, so the order of the process list does not matter. A real
    // Quorvia on the test computer would add a further id and fail this.
    expect(found.map((entry) => entry.pid).sort()).toEqual([...pids].sort());
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^Quorvia is running! PIDs: \d+, \d+$/);
    for (const pid of pids) expect(warnings[0]).toContain(String(pid));
    expect(await findProcessByName(QRV_PROCESS_NAME, log, { list: async () => [] })).toEqual([]);
    expect(warnings).toHaveLength(1);
  });

  // Linux reads /proc itself; what it lists must be what the library's `ps` gives, name for name.
  it.runIf(process.platform === 'linux')('the list read from /proc agrees with find-process for the same processes', async () => {
    const pids = children.map((child) => child.pid);
    // Other processes come and go between the two readings, so only the children are compared, in
    // order of id.
    const own = <T extends { pid: number }>(list: T[]) => list.filter((entry) => pids.includes(entry.pid)).sort((a, b) => a.pid - b.pid);
    const { default: find } = await import('find-process');
    const fromLibrary = own(await find('name', '', { logLevel: 'info' })).map(({ pid, ppid, name, bin, cmd }) => ({
      pid,
      ppid,
      name,
      bin,
      cmd,
    }));
    const fromProc = own(await listFromProc());
    // Keeps the comparison below from passing on two empty lists.
    expect(fromProc).toHaveLength(children.length);
    expect(fromProc).toEqual(fromLibrary);
    // The list is sorted by id, so this expects the child started first to have the lowest one.
    expect(fromProc[0]).toEqual({
      pid: children[0]!.pid,
      ppid: process.pid,
      name: unique,
      bin: join(folder, '.', unique),
      cmd: `${join(folder, '.', unique)} 600`,
    });
  });

  it('a failing process list fails the request with its error', async () => {
    const failure = new Error('ps: not found');
    // `toBe` asks for the very same error object, so wrapping it would fail.
    await expect(findProcessByName('x', log, { list: async () => Promise.reject(failure) })).rejects.toBe(failure);
  });
});
