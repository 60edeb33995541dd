/**
 * The one file an installer mails to support: logs, settings, versions, screens, interfaces,
 * listening ports and the media server's configuration, as a zip. Every secret is masked — by key
 * in the settings, and by value wherever else it might have been written.
 */
import { readFile } from 'node:fs/promises';
import { tcpAnswers } from './tcp-probe';
import { arch, networkInterfaces, release, type NetworkInterfaceInfo } from 'node:os';
import { strToU8, zipSync } from 'fflate';

const MASK = '<masked>';
/** Keys whose values are credentials wherever they sit in the settings. */
const SECRET_KEY = /token|secret|pass(word)?|credential|apikey|api_key|clienttoken/i;
/** Shorter values are not searched for in free text: they would mask ordinary words. */
const MIN_SCRUBBED_LENGTH = 6;

export interface DiagnosticsSources {
  logFiles: readonly string[];
  settings: Record<string, unknown>;
  /** Values to scrub from every text besides those found under secret keys (this run's media-server password). */
  extraSecrets?: readonly string[];
  versions: Record<string, unknown>;
  screens(): Promise<unknown>;
  interfaces?: NodeJS.Dict<NetworkInterfaceInfo[]>;
  platformInfo: unknown;
  /** The shipped media-server configuration file. */
  mediaServerConfig?: string;
  listeningPorts?(): Promise<unknown>;
  now?: Date;
}

type Masked = { value: unknown; secrets: string[] };

/** A copy with every value under a secret-looking key masked; a non-empty secret says it was there. */
export function maskSettings(value: unknown, underSecretKey = false): Masked {
  if (Array.isArray(value)) {
    const parts = value.map((item) => maskSettings(item, underSecretKey));
    return { value: parts.map((p) => p.value), secrets: parts.flatMap((p) => p.secrets) };
  }
  if (value !== null && typeof value === 'object') {
    const secrets: string[] = [];
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      const part = maskSettings(item, underSecretKey || SECRET_KEY.test(key));
      out[key] = part.value;
      secrets.push(...part.secrets);
    }
    return { value: out, secrets };
  }
  if (underSecretKey && typeof value === 'string') return { value: value === '' ? '' : MASK, secrets: value ? [value] : [] };
  return { value, secrets: [] };
}

export function scrub(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of [...secrets].sort((a, b) => b.length - a.length)) {
    if (secret.length >= MIN_SCRUBBED_LENGTH) out = out.split(secret).join(MASK);
  }
  // A YAML password line, whatever its value.
  return out.replace(/^(\s*-?\s*pass:\s*).+$/gm, `$1"${MASK}"`);
}

const TIME_LIMIT_MS = 3_000;

function withinTimeLimit<T>(work: Promise<T>, what: string): Promise<T | { unavailable: string }> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ unavailable: `${what}: no answer within ${TIME_LIMIT_MS} ms` }), TIME_LIMIT_MS);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        resolve({ unavailable: `${what}: ${error instanceof Error ? error.message : String(error)}` });
      },
    );
  });
}

/** Listening sockets from Linux's tables: state 0A is LISTEN for TCP, 07 an open UDP socket. */
export function parseProcNetTable(text: string, protocol: string): string[] {
  const wanted = protocol.startsWith('tcp') ? '0A' : '07';
  const found: string[] = [];
  for (const line of text.split('\n').slice(1)) {
    const [, local, , state] = line.trim().split(/\s+/);
    if (!local || state !== wanted) continue;
    const [addressHex, portHex] = local.split(':');
    if (!addressHex || !portHex) continue;
    const port = Number.parseInt(portHex, 16);
    const address =
      addressHex.length === 8
        ? (addressHex.match(/../g) ?? [])
            .reverse()
            .map((byte) => Number.parseInt(byte, 16))
            .join('.')
        : addressHex === '0'.repeat(32)
          ? '::'
          : `ipv6:${addressHex}`;
    found.push(`${protocol} ${address}:${port}`);
  }
  return found;
}

/** The app's own ports probed everywhere; on Linux the whole table of listening sockets as well. */
export async function listeningPorts(osName: NodeJS.Platform, productPorts: readonly number[]): Promise<unknown> {
  const probes = Object.fromEntries(await Promise.all(productPorts.map(async (port) => [`tcp 127.0.0.1:${port}`, await tcpAnswers(port)])));
  if (osName !== 'linux') return { productPorts: probes };
  const tables = await Promise.all(
    ['tcp', 'tcp6', 'udp', 'udp6'].map(async (protocol) => {
      try {
        return parseProcNetTable(await readFile(`/proc/net/${protocol}`, 'utf8'), protocol);
      } catch {
        return [];
      }
    }),
  );
  return { productPorts: probes, listening: tables.flat() };
}

async function readIfThere(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return null;
  }
}

const baseName = (path: string) => path.split(/[\\/]/).pop() ?? path;

/** The archive's bytes and the name it suggests, e.g. mirevo-diagnostics-20261231-190700.zip. */
export async function buildDiagnosticsArchive(sources: DiagnosticsSources): Promise<{ name: string; bytes: Uint8Array }> {
  const now = sources.now ?? new Date();
  const settings = maskSettings(sources.settings);
  const secrets = [...settings.secrets, ...(sources.extraSecrets ?? [])];
  const json = (value: unknown) => strToU8(scrub(`${JSON.stringify(value, null, 2)}\n`, secrets));
  const files: Record<string, Uint8Array> = {
    'settings.json': json(settings.value),
    'versions.json': json({ ...sources.versions, os: { release: release(), arch: arch() }, savedAt: now.toISOString() }),
    'screens.json': json(await withinTimeLimit(sources.screens(), 'screens')),
    'network.json': json({ platform: sources.platformInfo, interfaces: sources.interfaces ?? networkInterfaces() }),
    'listening-ports.json': json(sources.listeningPorts ? await withinTimeLimit(sources.listeningPorts(), 'listening ports') : null),
  };
  for (const path of sources.logFiles) {
    const text = await readIfThere(path);
    if (text !== null) files[`logs/${baseName(path)}`] = strToU8(scrub(text, secrets));
  }
  if (sources.mediaServerConfig) {
    const text = await readIfThere(sources.mediaServerConfig);
    files['mediamtx.yml'] = strToU8(text === null ? `# not found: ${sources.mediaServerConfig}\n` : scrub(text, secrets));
  }
  const stamp = now.toISOString().replace(/\..*$/, '').replace(/[-:]/g, '').replace('T', '-');
  return { name: `mirevo-diagnostics-${stamp}.zip`, bytes: zipSync(files, { level: 6, mtime: now }) };
}
