/** The settings of a MediaMTX configuration file that the stand-in honours. */
import { readFile } from 'node:fs/promises';
import { parse } from 'yaml';
import { AUTH_ACTIONS, addressRule, type AccessSettings, type AuthAction, type AuthPermission, type AuthUser } from './auth';

/** A parsed file: scalars stay text for the reader to interpret; an empty value or `~` is null. */
type YamlValue = string | null | YamlValue[] | { [key: string]: YamlValue };

/**
 * The url is required. username and password are left off the object when the file gives no text
 * for them, so test for their presence.
 */
export interface IceServerEntry {
  url: string;
  username?: string;
  password?: string;
}

/**
 * Defaults are already applied here, so a consumer can't tell a key left out from one set to its
 * default. The exception is authInternalUsers, which stays undefined when the file lacks the key.
 */
export interface MediaServerConfig extends AccessSettings {
  /** Listener addresses exactly as written, e.g. ":6682" or "127.0.0.1:8889". */
  rtspAddress: string;
  rtspTransports: string[];
  webrtcAddress: string;
  webrtcLocalUDPAddress: string;
  /** Origins whose pages may read WHIP answers; "*" for every origin. */
  webrtcAllowOrigins: string[];
  iceServers: IceServerEntry[];
  /** The control API: off unless `api: yes`. */
  api: boolean;
  apiAddress: string;
  /** Origins whose pages may read API answers; "*" for every origin. */
  apiAllowOrigins: string[];
  /** MediaMTX's connection limits, in milliseconds and packets. */
  readTimeoutMs: number;
  writeTimeoutMs: number;
  writeQueueSize: number;
}

export interface ListenAddress {
  /** Undefined means every interface. */
  host: string | undefined;
  /**
   * Between 0 and 65535; zero passes the check.
   */
  port: number;
}

// MediaMTX's own defaults for the keys a file leaves out.
const DEFAULTS = {
  rtspAddress: ':8554',
  rtspTransports: ['udp', 'multicast', 'tcp'],
  webrtcAddress: ':8889',
  webrtcLocalUDPAddress: ':8189',
  webrtcAllowOrigin: '*',
  apiAddress: ':9997',
  apiAllowOrigin: '*',
  readTimeout: '10s',
  writeTimeout: '10s',
  writeQueueSize: '512',
};

/**
 * Rejects when the file can't be read as well as when a setting is invalid.
 */
export async function readMediaServerConfig(file: string): Promise<MediaServerConfig> {
  return parseMediaServerConfig(await readFile(file, 'utf8'));
}

/** Throws on what is not YAML, e.g. a duplicate key or a tab in the indentation. */
export function parseYamlSettings(text: string): YamlValue {
  // The failsafe schema keeps `yes`, `512` and `10s` as text, so that the reader of a key decides
  // what they mean. The added null tag turns `~` and an empty value into null, and `??` folds
  // undefined into the same single empty case.
  return (parse(text, { schema: 'failsafe', customTags: ['null'] }) as YamlValue | undefined) ?? null;
}

/**
 * An empty text yields the defaults throughout. The first invalid setting throws, and keys that
 * nothing here looks up are ignored.
 */
export function parseMediaServerConfig(text: string): MediaServerConfig {
  const root = parseYamlSettings(text) ?? {};
  if (!isMap(root)) throw new Error('the configuration is not a map of settings');
  // The list wins over the single webrtcAllowOrigin. An empty list is not nullish, so
  // `webrtcAllowOrigins: []` stays empty instead of falling back to "*".
  const allowOrigins = optionalList(root, 'webrtcAllowOrigins');
  const authMethod = optionalText(root, 'authMethod');
  // A missing authMethod counts as internal.
  if (authMethod !== undefined && authMethod !== 'internal') throw new Error(`authMethod "${authMethod}" is not supported: use internal`);
  return {
    rtspAddress: optionalText(root, 'rtspAddress') ?? DEFAULTS.rtspAddress,
    rtspTransports: optionalList(root, 'rtspTransports') ?? DEFAULTS.rtspTransports,
    webrtcAddress: optionalText(root, 'webrtcAddress') ?? DEFAULTS.webrtcAddress,
    webrtcLocalUDPAddress: optionalText(root, 'webrtcLocalUDPAddress') ?? DEFAULTS.webrtcLocalUDPAddress,
    webrtcAllowOrigins: allowOrigins ?? [optionalText(root, 'webrtcAllowOrigin') ?? DEFAULTS.webrtcAllowOrigin],
    iceServers: readIceServers(root.webrtcICEServers2),
    api: parseSwitch(optionalText(root, 'api') ?? 'no', 'api'),
    apiAddress: optionalText(root, 'apiAddress') ?? DEFAULTS.apiAddress,
    apiAllowOrigins: optionalList(root, 'apiAllowOrigins') ?? [optionalText(root, 'apiAllowOrigin') ?? DEFAULTS.apiAllowOrigin],
    readTimeoutMs: parseDuration(optionalText(root, 'readTimeout') ?? DEFAULTS.readTimeout, 'readTimeout'),
    writeTimeoutMs: parseDuration(optionalText(root, 'writeTimeout') ?? DEFAULTS.writeTimeout, 'writeTimeout'),
    writeQueueSize: parseQueueSize(optionalText(root, 'writeQueueSize') ?? DEFAULTS.writeQueueSize),
    paths: readPaths(root.paths),
    authInternalUsers: readAuthUsers(root.authInternalUsers),
  };
}

/** YAML 1.1's words for a switch, as MediaMTX's parser takes them. */
function parseSwitch(text: string, key: string): boolean {
  // The match ignores case but must cover the whole text, so "Yes" passes while "y" or "1" throws.
  if (/^(yes|true|on)$/i.test(text)) return true;
  if (/^(no|false|off)$/i.test(text)) return false;
  throw new Error(`"${key}" must be yes or no: "${text}"`);
}

const DURATION_UNITS_MS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 };

/** A Go duration as MediaMTX takes it ("10s", "1m30s", "500ms"), in milliseconds. */
function parseDuration(text: string, key: string): number {
  // `ms` must come before `m` in the alternation. Otherwise "500ms" would match as "500m", and the
  // leftover "s" would make the check below reject it.
  const parts = [...text.matchAll(/(\d+(?:\.\d+)?)(ms|s|m|h)/g)];
  // Joining the matches must give back the whole text, which catches anything skipped between or
  // around them: "10s x" joins to "10s" and throws. A bare "10" has no unit, matches nothing and
  // throws too.
  if (parts.length === 0 || parts.map((part) => part[0]).join('') !== text) throw new Error(`"${key}" is not a duration: "${text}"`);
  // "1m30s" gives 1 * 60000 + 30 * 1000 = 90000.
  return parts.reduce((sum, [, amount, unit]) => sum + Number(amount) * DURATION_UNITS_MS[unit!]!, 0);
}

/** MediaMTX wants a power of two here, as its ring buffer does. */
function parseQueueSize(text: string): number {
  const size = Number(text);
  // A power of two has a single bit set, so clearing its lowest set bit leaves zero: 512 & 511 is
  // 0, while 500 & 499 is 496 and is refused. The test for a positive size comes first because
  // zero would pass the bit test.
  if (!Number.isInteger(size) || size <= 0 || (size & (size - 1)) !== 0)
    throw new Error(`"writeQueueSize" must be a power of two: "${text}"`);
  return size;
}

export function parseListenAddress(address: string): ListenAddress {
  // Group 1 is an IPv6 host without its brackets, group 2 any other host. An unbracketed host
  // can't hold a colon, so "[::1]:8889" is accepted and "::1:8889" is not.
  const match = /^(?:\[([^\]]*)\]|([^:]*)):(\d{1,5})$/.exec(address);
  const port = match ? Number(match[3]) : NaN;
  if (!match || port > 65535) throw new Error(`invalid listener address "${address}"`);
  // One of the two groups stays undefined in a match, so `??` picks the other. For ":8889" that is
  // an empty text, which becomes undefined.
  const host = match[1] ?? match[2];
  return { host: host === '' ? undefined : host, port };
}

/**
 * The published path that a read of `name` is served from: the path itself when clients publish
 * to it, or the path that its RTSP source pulls from this same server.
 */
export function resolvePublishedPath(config: MediaServerConfig, name: string): string | undefined {
  const source = config.paths[name];
  if (source === 'publisher') return name;
  // Covers a path that isn't configured as well as one with another kind of source.
  if (!source?.startsWith('rtsp://')) return undefined;
  const url = new URL(source);
  const target = decodeURIComponent(url.pathname.slice(1));
  const ownPort = parseListenAddress(config.rtspAddress).port;
  if (!isLoopback(url.hostname) || Number(url.port || 554) !== ownPort) return undefined;
  // The lookup goes one step only: the target must itself take a publisher. Two paths that pull
  // from one another therefore give undefined rather than a loop.
  return config.paths[target] === 'publisher' ? target : undefined;
}

function isLoopback(hostname: string): boolean {
  // URL keeps the brackets around an IPv6 hostname, hence "[::1]".
  return hostname === 'localhost' || hostname === '[::1]' || hostname.startsWith('127.');
}

function readPaths(value: YamlValue | undefined): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (!isMap(value)) throw new Error('"paths" must be a map');
  const paths: Record<string, string> = {};
  for (const [name, settings] of Object.entries(value)) {
    // A path name with nothing after it has null settings; that is valid and, like a map without a
    // source, makes it a publisher path.
    const source = settings === null ? null : isMap(settings) ? settings.source : undefined;
    if (source !== null && source !== undefined && typeof source !== 'string') throw new Error(`"paths.${name}.source" must be text`);
    paths[name] = source ?? 'publisher';
  }
  return paths;
}

function readIceServers(value: YamlValue | undefined): IceServerEntry[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error('"webrtcICEServers2" must be a list');
  return value.map((entry, i) => {
    if (!isMap(entry) || typeof entry.url !== 'string') throw new Error(`"webrtcICEServers2[${i}].url" is missing`);
    const server: IceServerEntry = { url: entry.url };
    // Credentials that aren't text are skipped without an error, unlike a bad url.
    if (typeof entry.username === 'string') server.username = entry.username;
    if (typeof entry.password === 'string') server.password = entry.password;
    return server;
  });
}

function readAuthUsers(value: YamlValue | undefined): AuthUser[] | undefined {
  // An absent key stays undefined, while a key with an empty value becomes an empty list below, so
  // the two cases remain distinguishable to the caller.
  if (value === undefined) return undefined;
  if (value !== null && !Array.isArray(value)) throw new Error('"authInternalUsers" must be a list');
  return (value ?? []).flatMap((entry, i) => {
    const name = `authInternalUsers[${i}]`;
    if (!isMap(entry)) throw new Error(`"${name}" must be a map`);
    const user = optionalText(entry, 'user', name) ?? '';
    const pass = optionalText(entry, 'pass', name) ?? '';
    if (user === '') throw new Error(`"${name}.user" is missing`);
    // Without this check the hash would be taken as the literal password.
    if (/^(sha256|argon2):/.test(pass)) throw new Error(`"${name}.pass": hashed passwords are not supported`);
    const ips = optionalList(entry, 'ips', name) ?? [];
    for (const ip of ips) {
      // The rule is built here just to validate it, so a mistyped range fails on loading rather
      // than when a client connects.
      if (!addressRule(ip)) throw new Error(`"${name}.ips" holds "${ip}", which is neither an address nor a CIDR range`);
    }
    const permissions = entry.permissions ?? [];
    if (!Array.isArray(permissions)) throw new Error(`"${name}.permissions" must be a list`);
    return [{ user, pass, ips, permissions: permissions.map((permission, j) => readPermission(permission, `${name}.permissions[${j}]`)) }];
  });
}

function readPermission(value: YamlValue, name: string): AuthPermission {
  if (!isMap(value)) throw new Error(`"${name}" must be a map`);
  const action = optionalText(value, 'action', name);
  // An absent action is undefined and fails this test too, which is what makes the cast in the
  // return value sound.
  if (!AUTH_ACTIONS.includes(action as AuthAction)) throw new Error(`"${name}.action" must be one of ${AUTH_ACTIONS.join(', ')}`);
  // `||` rather than `??`, so an empty path text counts as no path.
  const path = optionalText(value, 'path', name) || undefined;
  if (path?.startsWith('~')) throw new Error(`"${name}.path": regular expressions are not supported`);
  return { action: action as AuthAction, path };
}

/** `within` names the enclosing entry in the message. */
function optionalText(map: { [key: string]: YamlValue }, key: string, within?: string): string | undefined {
  const value = map[key];
  // Null is treated as absent, so a key written without a value gets the caller's default.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error(`"${qualified(key, within)}" must be text`);
  return value;
}

function optionalList(map: { [key: string]: YamlValue }, key: string, within?: string): string[] | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  // An empty list passes; a single null or nested item refuses the whole list.
  if (!Array.isArray(value) || !value.every((item): item is string => typeof item === 'string')) {
    throw new Error(`"${qualified(key, within)}" must be a list of texts`);
  }
  return value;
}

function qualified(key: string, within: string | undefined): string {
  // "ips" within "authInternalUsers[0]" becomes "authInternalUsers[0].ips".
  return within === undefined ? key : `${within}.${key}`;
}

function isMap(value: YamlValue): value is { [key: string]: YamlValue } {
  // The extra tests are needed because typeof reports "object" for null and for arrays as well.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
