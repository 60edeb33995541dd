/** Who may publish or read where: the configured paths and the internal users, with or without credentials. */
import { createHash, timingSafeEqual } from 'node:crypto';
import { BlockList, isIP } from 'node:net';

export const AUTH_ACTIONS = ['publish', 'read', 'playback', 'api', 'metrics', 'pprof'] as const;
export type AuthAction = (typeof AUTH_ACTIONS)[number];

export interface AuthUser {
  /** "any" matches every client, with or without credentials. */
  user: string;
  pass: string;
  /** Addresses and CIDR ranges as written; empty means any address. */
  ips: string[];
  permissions: AuthPermission[];
}

export interface AuthPermission {
  action: AuthAction;
  /** Undefined means every path. */
  path: string | undefined;
}

/** What the access rules read of the configuration. */
export interface AccessSettings {
  /** Path name → its source: "publisher" or a URL. */
  paths: Record<string, string>;
  /** Undefined when the file lists no users. */
  authInternalUsers: AuthUser[] | undefined;
}

/** What a client presented: HTTP Basic on WHIP and RTSP requests. */
export interface Credentials {
  user: string;
  pass: string;
}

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
export function publishRefusal(
  config: AccessSettings,
  path: string,
  address: string | undefined,
  credentials?: Credentials,
): Refusal | undefined {
  const source = config.paths[path];
  if (source === undefined) return { status: 400, reason: `path '${path}' is not configured` };
  if (!isPermitted(config.authInternalUsers, 'publish', address, path, credentials)) {
    return { status: 401, reason: `authentication failed: ${address ?? 'an unknown address'} may not publish to path '${path}'` };
  }
  if (source !== 'publisher') return { status: 400, reason: `path '${path}' is assigned to a static source` };
  return undefined;
}

/**
 * Without any users in the file, MediaMTX's default user lets everyone publish and read everywhere.
 * A `user: any` entry needs no credentials; any other entry needs its own user and pass.
 */
export function isPermitted(
  users: AuthUser[] | undefined,
  action: AuthAction,
  address: string | undefined,
  path: string,
  credentials?: Credentials,
): boolean {
  if (users === undefined) return true;
  const client = address === undefined ? undefined : addressRule(address);
  if (!client) return false;
  return users.some(
    (user) =>
      (user.user === 'any' ||
        (credentials !== undefined && safeEqual(credentials.user, user.user) && safeEqual(credentials.pass, user.pass))) &&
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

/** The user and pass of an `Authorization: Basic` header, or undefined for anything else. */
export function basicCredentials(header: string | undefined): Credentials | undefined {
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '');
  if (!match) return undefined;
  const text = Buffer.from(match[1]!, 'base64').toString('utf8');
  const colon = text.indexOf(':');
  return colon < 0 ? undefined : { user: text.slice(0, colon), pass: text.slice(colon + 1) };
}

function safeEqual(a: string, b: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(a), digest(b));
}
