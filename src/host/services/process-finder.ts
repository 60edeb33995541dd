/** Which programs run on this computer, by exact name; used to spot the sibling product Quorvia. */
import { readdir, readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { ProcessEntry } from '../../shared/bridge';
import type { HostLog } from '../host-context';
import { QRV_PROCESS_NAME } from '../../shared/product-names';

export { QRV_PROCESS_NAME };

/** Every running process. */
export type ProcessLister = () => Promise<ProcessEntry[]>;

/**
 * Every process as Linux's `/proc` shows it, in the form find-process gives (`ps ax -o args`):
 * the name is the program's base name from the command line. A process that ends while the list
 * is read is left out; one without a command line (a kernel thread) has none to be named by.
 */
export async function listFromProc(root = '/proc'): Promise<ProcessEntry[]> {
  const pids = (await readdir(root)).filter((entry) => /^\d+$/.test(entry));
  const entries = await Promise.all(
    pids.map(async (pid): Promise<ProcessEntry | undefined> => {
      try {
        const [stat, cmdline] = await Promise.all([
          readFile(join(root, pid, 'stat'), 'utf8'),
          readFile(join(root, pid, 'cmdline'), 'utf8'),
        ]);
        const args = cmdline.split('\0').filter(Boolean);
        const bin = args[0];
        if (bin === undefined) return undefined;
        // The fields after the command name, which may itself hold spaces and parentheses.
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return { pid: Number(pid), ppid, name: basename(bin), bin, cmd: args.join(' ') };
      } catch {
        return undefined;
      }
    }),
  );
  return entries.filter((entry) => entry !== undefined);
}

// The list is taken whole and names are compared here: find-process turns a name into a regular
// expression, and a name such as "(" then throws outside any promise and ends the host.
// Loaded on first use, and only where the host cannot read the list itself.
const listAll: ProcessLister = async () => {
  if (process.platform === 'linux') return listFromProc();
  const { default: find } = await import('find-process');
  return find('name', '', { logLevel: 'info' });
};

/** Exact comparison; on Windows an image name also matches with ".exe" after it. */
export function isProcessNamed(entry: ProcessEntry, name: string, osName: NodeJS.Platform = process.platform): boolean {
  if (entry.name === name) return true;
  return osName === 'win32' && entry.name === `${name}.exe`;
}

export async function findProcessByName(
  name: unknown,
  log: HostLog,
  options: { list?: ProcessLister; ownPid?: number; osName?: NodeJS.Platform } = {},
): Promise<ProcessEntry[]> {
  if (typeof name !== 'string' || name === '') throw new TypeError('A process name must be a non-empty string');
  const { list = listAll, ownPid = process.pid, osName = process.platform } = options;
  const found = (await list())
    .filter((entry) => entry.pid !== ownPid && isProcessNamed(entry, name, osName))
    .map(({ pid, ppid, name: processName, bin, cmd }) => ({ pid, ppid, name: processName, bin, cmd }));
  if (name === QRV_PROCESS_NAME && found.length > 0) {
    log.warn(`Quorvia is running! PIDs: ${found.map((entry) => entry.pid).join(', ')}`);
  }
  return found;
}
