/** Which programs run on this computer, by exact name; used to spot the sibling product Quorvia. */
import find from 'find-process';
import type { ProcessEntry } from '../../shared/bridge';
import type { HostLog } from '../host-context';
import { QRV_PROCESS_NAME } from '../../shared/product-names';

export { QRV_PROCESS_NAME };

export type ProcessLister = (name: string) => Promise<ProcessEntry[]>;

// Strict matching compares the image name exactly (on Windows also with ".exe"); the name is
// only compared in JavaScript, never put into a command line.
const listByName: ProcessLister = (name) => find('name', name, { strict: true, logLevel: 'info' });

export async function findProcessByName(
  name: string,
  log: HostLog,
  options: { list?: ProcessLister; ownPid?: number } = {},
): Promise<ProcessEntry[]> {
  const { list = listByName, ownPid = process.pid } = options;
  const found = (await list(name))
    .filter((entry) => entry.pid !== ownPid)
    .map(({ pid, ppid, name: processName, bin, cmd }) => ({ pid, ppid, name: processName, bin, cmd }));
  if (name === QRV_PROCESS_NAME && found.length > 0) {
    log.warn(`Quorvia is running! PIDs: ${found.map((entry) => entry.pid).join(', ')}`);
  }
  return found;
}
