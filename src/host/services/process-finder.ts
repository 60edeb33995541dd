/** Which programs run on this computer, by exact name; used to spot the sibling product Quorvia. */
import type { ProcessEntry } from '../../shared/bridge';
import type { HostLog } from '../host-context';
import { QRV_PROCESS_NAME } from '../../shared/product-names';

export { QRV_PROCESS_NAME };

/** Every running process. */
export type ProcessLister = () => Promise<ProcessEntry[]>;

// The list is taken whole and names are compared here: find-process turns a name into a regular
// expression, and a name such as "(" then throws outside any promise and ends the host.
// Loaded on first use: start-up does not need it.
const listAll: ProcessLister = async () => {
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
