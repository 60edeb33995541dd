/**
 * Which system this is and which addresses the recording appliance can pull from; worked out once.
 * Adapter names differ by language and driver (wlp2s0, WLAN, Local Area Connection), so addresses are
 * ordered by what the interfaces are: the one holding the default route, then real adapters, then
 * point-to-point tunnels, then virtual adapters.
 */
import { createSocket } from 'node:dgram';
import { readFileSync, realpathSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import type { PlatformInfo } from '../../shared/bridge';

interface InterfaceAddress {
  address: string;
  family: string | number;
  internal: boolean;
  mac?: string;
}
export type InterfaceTable = NodeJS.Dict<InterfaceAddress[]>;

/** What the system says about the interfaces beyond their addresses. */
export interface InterfaceFacts {
  /** Name of the interface holding the default route, when the system tells. */
  defaultRouteInterface?: string;
  /** Source address the system picks for outside traffic, when known. */
  defaultRouteAddress?: string;
  /** Whether the system itself marks the interface as virtual (Linux: under /sys/devices/virtual). */
  isVirtual?: (name: string) => boolean;
}

export const NO_LOCAL_ADDRESS = 'this_device_ip';

const ZERO_MAC = '00:00:00:00:00:00';
/** Vendor prefixes of hypervisor and container adapters: VMware, VirtualBox, Hyper-V, Parallels, Docker, Xen, QEMU. */
const VIRTUAL_MAC_PREFIXES = [
  '00:05:69',
  '00:0c:29',
  '00:1c:14',
  '00:50:56',
  '08:00:27',
  '0a:00:27',
  '00:15:5d',
  '00:1c:42',
  '02:42',
  '00:16:3e',
  '52:54:00',
];

// Node 18.0–18.3 reported the family as a number.
const isExternalV4 = (a: InterfaceAddress) => (a.family === 'IPv4' || a.family === 4) && !a.internal;

enum Rank {
  DefaultRoute,
  Adapter,
  Tunnel,
  Virtual,
}

interface Candidate {
  address: string;
  rank: Rank;
  order: number;
}

function rankOf(name: string, entry: InterfaceAddress, facts: InterfaceFacts): Rank {
  if (name === facts.defaultRouteInterface || entry.address === facts.defaultRouteAddress) return Rank.DefaultRoute;
  const mac = (entry.mac ?? '').toLowerCase();
  if (mac === ZERO_MAC) return Rank.Tunnel;
  if (facts.isVirtual?.(name) || VIRTUAL_MAC_PREFIXES.some((prefix) => mac.startsWith(prefix))) return Rank.Virtual;
  return Rank.Adapter;
}

/** Every external IPv4 address, default route first, then in system order within each kind; the tunnels apart. */
export function orderAddresses(interfaces: InterfaceTable, facts: InterfaceFacts = {}): { addresses: string[]; tunnels: string[] } {
  const candidates: Candidate[] = [];
  for (const [name, entries] of Object.entries(interfaces)) {
    for (const entry of entries ?? []) {
      if (!isExternalV4(entry) || candidates.some((c) => c.address === entry.address)) continue;
      candidates.push({ address: entry.address, rank: rankOf(name, entry, facts), order: candidates.length });
    }
  }
  candidates.sort((a, b) => a.rank - b.rank || a.order - b.order);
  return {
    addresses: candidates.map((c) => c.address),
    tunnels: candidates.filter((c) => c.rank === Rank.Tunnel).map((c) => c.address),
  };
}

/** The default route's interface from Linux's routing table (destination 0.0.0.0, lowest metric). */
export function parseLinuxRouteTable(text: string): string | undefined {
  let best: { iface: string; metric: number } | undefined;
  for (const line of text.split('\n').slice(1)) {
    const [iface, destination, , flags, , , metric, mask] = line.trim().split(/\s+/);
    if (!iface || destination !== '00000000' || mask !== '00000000') continue;
    // RTF_UP
    if ((Number.parseInt(flags ?? '0', 16) & 1) === 0) continue;
    const m = Number(metric);
    if (!best || m < best.metric) best = { iface, metric: m };
  }
  return best?.iface;
}

function linuxFacts(): InterfaceFacts {
  let defaultRouteInterface: string | undefined;
  try {
    defaultRouteInterface = parseLinuxRouteTable(readFileSync('/proc/net/route', 'utf8'));
  } catch {
    // no routing table to read: order by kind alone
  }
  const isVirtual = (name: string) => {
    try {
      return realpathSync(`/sys/class/net/${name}`).includes('/devices/virtual/');
    } catch {
      return false;
    }
  };
  return { defaultRouteInterface, isVirtual };
}

/** A documentation address (TEST-NET-1): connecting a UDP socket sends nothing, it only asks the routing table. */
const ROUTE_PROBE_ADDRESS = '192.0.2.1';
const ROUTE_PROBE_TIME_LIMIT_MS = 500;

/** The source address the system would use for outside traffic; no packet is sent and no program is run. */
export function probeDefaultRouteAddress(timeLimitMs = ROUTE_PROBE_TIME_LIMIT_MS): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    let settled = false;
    // The time limit, an error and the answer may each come; the first settles, and a closed
    // socket must not be closed again (dgram throws).
    const done = (address?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.close();
      resolve(address);
    };
    const timer = setTimeout(() => done(), timeLimitMs);
    socket.on('error', () => done());
    socket.connect(9, ROUTE_PROBE_ADDRESS, () => {
      try {
        // Without a route some systems still "connect", bound to the unspecified address.
        const { address } = socket.address();
        done(address === '0.0.0.0' ? undefined : address);
      } catch {
        done();
      }
    });
  });
}

export function createPlatformInfo(
  osName: string,
  interfaces: InterfaceTable = networkInterfaces(),
  facts: InterfaceFacts = osName === 'linux' ? linuxFacts() : {},
): PlatformInfo {
  const { addresses, tunnels } = orderAddresses(interfaces, facts);
  const localIPAddress = addresses.find((a) => !tunnels.includes(a)) ?? addresses[0] ?? NO_LOCAL_ADDRESS;
  return {
    name: osName,
    isWin32: osName === 'win32',
    isMac: osName === 'darwin',
    isLinux: osName === 'linux',
    localIPAddress,
    vpnIPAddress: tunnels.find((a) => a !== localIPAddress) ?? null,
    networkAddresses: addresses,
  };
}

/** Linux reads its routing table at once; elsewhere the system is asked which source address it would use. */
export async function detectPlatformInfo(osName: string): Promise<PlatformInfo> {
  if (osName === 'linux') return createPlatformInfo(osName);
  return createPlatformInfo(osName, networkInterfaces(), { defaultRouteAddress: await probeDefaultRouteAddress() });
}
