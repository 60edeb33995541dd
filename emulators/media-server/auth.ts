/** Who may publish where: the configured paths and the internal users a client without credentials matches. */
import { BlockList, isIP } from 'node:net';
import type { AuthUser, MediaServerConfig } from './config';

export const AUTH_ACTIONS = ['publish', 'read', 'playback', 'api', 'metrics', 'pprof'] as const;
export type AuthAction = (typeof AUTH_ACTIONS)[number];

export interface Refusal {
  status: 400 | 401;
  reason: string;
}

interface AddressRule {
  address: string;
  prefix: number;
  family: 'ipv4' | 'ipv6';
}

/** Why a client at `address` may not publish to `path`, or undefined when it may. */
export function publishRefusal(config: MediaServerConfig, path: string, address: string | undefined): Refusal | undefined {
  const source = config.paths[path];
  if (source === undefined) return { status: 400, reason: `path '${path}' is not configured` };
  if (!isPermitted(config.authInternalUsers, 'publish', address, path)) {
    return { status: 401, reason: `authentication failed: ${address ?? 'an unknown address'} may not publish to path '${path}'` };
  }
  if (source !== 'publisher') return { status: 400, reason: `path '${path}' is assigned to a static source` };
  return undefined;
}

/** Without any users in the file, MediaMTX's default user lets everyone publish and read everywhere. */
export function isPermitted(users: AuthUser[] | undefined, action: AuthAction, address: string | undefined, path: string): boolean {
  if (users === undefined) return true;
  const client = address === undefined ? undefined : addressRule(address);
  if (!client) return false;
  return users.some(
    (user) =>
      (user.ips.length === 0 || addressList(user.ips).check(client.address, client.family)) &&
      user.permissions.some((permission) => permission.action === action && (permission.path === undefined || permission.path === path)),
  );
}

/** An address or CIDR range; an IPv4-mapped IPv6 address, as Node reports IPv4 peers on a dual-stack socket, counts as IPv4. */
export function addressRule(text: string): AddressRule | undefined {
  const [rawAddress, prefixText, ...rest] = text.trim().split('/');
  if (rest.length > 0 || (prefixText !== undefined && !/^\d{1,3}$/.test(prefixText))) return undefined;
  const address = rawAddress!.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  const version = isIP(address);
  if (version === 0) return undefined;
  const family = version === 4 ? 'ipv4' : 'ipv6';
  const bits = version === 4 ? 32 : 128;
  const prefix = prefixText === undefined ? bits : Number(prefixText);
  return prefix > bits ? undefined : { address, prefix, family };
}

function addressList(ips: string[]): BlockList {
  const list = new BlockList();
  for (const ip of ips) {
    const rule = addressRule(ip);
    if (rule) list.addSubnet(rule.address, rule.prefix, rule.family);
  }
  return list;
}
