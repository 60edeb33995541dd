/** Which system this is and which addresses the recording appliance can pull from; worked out once. */
import { networkInterfaces } from 'node:os';
import type { PlatformInfo } from '../../shared/bridge';

export type InterfaceTable = NodeJS.Dict<Array<{ address: string; family: string | number; internal: boolean }>>;

const WIRED_PREFIXES = ['en', 'eth', 'Ethernet'];
const WIRELESS_PREFIXES = ['wlan', 'Wi-Fi'];
const TUNNEL_PREFIXES = ['tun', 'tap', 'utun', 'ppp', 'VPN'];
export const NO_LOCAL_ADDRESS = 'this_device_ip';

/** First external IPv4 address of the first interface, in system order, whose name has one of the prefixes. */
function findAddress(interfaces: InterfaceTable, prefixes: readonly string[]): string | undefined {
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (!prefixes.some((prefix) => name.startsWith(prefix))) continue;
    // Node 18.0–18.3 reported the family as a number.
    const found = addresses?.find((a) => (a.family === 'IPv4' || a.family === 4) && !a.internal);
    if (found) return found.address;
  }
  return undefined;
}

export function createPlatformInfo(osName: string, interfaces: InterfaceTable = networkInterfaces()): PlatformInfo {
  return {
    name: osName,
    isWin32: osName === 'win32',
    isMac: osName === 'darwin',
    isLinux: osName === 'linux',
    localIPAddress: findAddress(interfaces, WIRED_PREFIXES) ?? findAddress(interfaces, WIRELESS_PREFIXES) ?? NO_LOCAL_ADDRESS,
    vpnIPAddress: findAddress(interfaces, TUNNEL_PREFIXES) ?? null,
  };
}
