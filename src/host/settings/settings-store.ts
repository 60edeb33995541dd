/**
 * The host-wide settings store: one JSON file in the machine-wide configuration folder, kept by
 * conf in the same layout electron-store uses, with device tokens protected at rest and a last
 * good copy that a damaged file is restored from.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import Conf from 'conf';
import { createStoreDefaults, type Settings, type SettingsKey } from '../../shared/settings';
import type { SecretProtection } from '../platform/port';
import { SETTINGS_MIGRATIONS, type StoredSettings } from './migrations';
import { errorMessage } from '../../shared/error-message';

export interface SettingsLog {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  info(...args: unknown[]): void;
}

export interface SettingsStoreOptions {
  /** The running application's version; migrations up to it are applied. */
  version: string;
  secrets: SecretProtection;
  newDeviceId?: () => string;
  log?: SettingsLog;
}

export interface SettingsStore {
  /** The settings file. */
  readonly path: string;
  /** The stored value, or undefined when the key is absent. */
  get<K extends SettingsKey>(key: K): Settings[K] | undefined;
  get(key: string): unknown;
  getConfigValue<K extends SettingsKey>(key: K): Settings[K] | undefined;
  getConfigValue(key: string): unknown;
  getDeviceId(): string;
  /** Every key of the file, known or not. */
  getAll(): StoredSettings;
  set(key: string, value: unknown): void;
  /** Writes, in one write of the file, only the entries that differ from what is stored. */
  setAll(values: Record<string, unknown>): void;
}

const CONFIG_NAME = 'config';
/** Where conf and electron-store record the version the file was last migrated by. */
const INTERNAL_KEY = '__internal__';
const SEALED_PREFIX = 'enc:v1:';

type SettingsConf = Conf<Record<string, unknown>>;

export function openSettingsStore(folder: string, options: SettingsStoreOptions): SettingsStore {
  const log = options.log ?? console;
  const filePath = path.join(folder, `${CONFIG_NAME}.json`);
  const lastGoodPath = `${filePath}.last-good`;

  ensureParsableFile(filePath, lastGoodPath, log);

  const tokens = createTokenSealing(filePath, options.secrets, log);
  const deviceId = (options.newDeviceId ?? (() => crypto.randomUUID()))();
  let conf: SettingsConf;
  try {
    conf = new Conf<Record<string, unknown>>({
      cwd: folder,
      configName: CONFIG_NAME,
      // A file conf cannot parse must never be replaced by defaults.
      clearInvalidConfig: false,
      // Region names and other keys contain dots and spaces; take them literally.
      accessPropertiesByDotNotation: false,
      defaults: { ...createStoreDefaults(deviceId) },
      projectVersion: options.version,
      migrations: confMigrations(),
      serialize: tokens.serialize,
      deserialize: tokens.deserialize,
    });
    const stored = conf.store;
    // A hand edit or a stray write of the UI's blank working copy may leave no usable id.
    if (typeof stored.deviceId !== 'string' || stored.deviceId === '') {
      conf.set('deviceId', deviceId);
    } else if (tokens.lastReadHadPlainToken() && options.secrets.isAvailable()) {
      // Seal plain tokens now rather than at the next change, which may be far off. (The id
      // repair above rewrites the whole file, so it seals them too.)
      conf.store = stored;
    }
  } catch (error) {
    throw new Error(`Cannot open the settings file ${filePath}: ${errorMessage(error)}`, { cause: error });
  }
  keepLastGood(filePath, lastGoodPath, log);

  const readAll = (): StoredSettings => withoutInternal(conf.store);
  const readOne = (key: string): unknown => (key === INTERNAL_KEY ? undefined : conf.get(key));
  const written = (): void => keepLastGood(filePath, lastGoodPath, log);

  return {
    path: filePath,
    get: readOne as SettingsStore['get'],
    getConfigValue: readOne as SettingsStore['getConfigValue'],
    getDeviceId: () => conf.get('deviceId') as string,
    getAll: readAll,
    set(key, value) {
      conf.set(key, value);
      written();
    },
    setAll(values) {
      const stored = readAll();
      const changed = Object.entries(values).filter(
        ([key, value]) => value !== undefined && !isDeepStrictEqual(value, stored[key]),
      );
      if (changed.length === 0) return;
      conf.set(Object.fromEntries(changed));
      written();
    },
  };
}

function confMigrations(): Record<string, (conf: SettingsConf) => void> {
  return Object.fromEntries(
    Object.entries(SETTINGS_MIGRATIONS).map(([version, migrate]) => [
      version,
      (conf: SettingsConf) => conf.set(migrate(withoutInternal(conf.store))),
    ]),
  );
}

function withoutInternal(store: Record<string, unknown>): StoredSettings {
  const { [INTERNAL_KEY]: _internal, ...settings } = store;
  return settings as StoredSettings;
}

// ---- Device tokens at rest -------------------------------------------------------------------

/**
 * conf's serializer and deserializer with every non-empty token sealed in the file and plain in
 * memory. Plain tokens found in the file are accepted; the next write seals them.
 */
function createTokenSealing(filePath: string, secrets: SecretProtection, log: SettingsLog) {
  // A token that has not changed keeps its sealed text, so a write changes only what it sets.
  const sealedByRegion = new Map<string, { plain: string; sealed: string }>();
  const unreadableRegions = new Set<string>();
  let warnedUnprotected = false;
  let plainTokenSeen = false;

  function unseal(region: string, value: unknown): unknown {
    if (typeof value !== 'string' || value === '') return value;
    if (!value.startsWith(SEALED_PREFIX)) {
      plainTokenSeen = true;
      return value;
    }
    try {
      const plain = secrets.unprotect(value.slice(SEALED_PREFIX.length));
      sealedByRegion.set(region, { plain, sealed: value });
      return plain;
    } catch {
      if (!unreadableRegions.has(region)) {
        unreadableRegions.add(region);
        log.error(`Cannot unprotect the stored device token of region ${region}; treating the device as not paired there`);
      }
      return '';
    }
  }

  function seal(region: string, value: unknown): unknown {
    if (typeof value !== 'string' || value === '') return value;
    const known = sealedByRegion.get(region);
    if (known?.plain === value) return known.sealed;
    if (!secrets.isAvailable()) {
      if (!warnedUnprotected) {
        warnedUnprotected = true;
        log.warn('Secret protection is unavailable; device tokens are stored unprotected in the settings file');
      }
      return value;
    }
    const sealed = SEALED_PREFIX + secrets.protect(value);
    sealedByRegion.set(region, { plain: value, sealed });
    return sealed;
  }

  return {
    serialize: (value: Record<string, unknown>): string => JSON.stringify(mapTokens(value, seal), undefined, '\t'),
    deserialize: (text: string): Record<string, unknown> => {
      plainTokenSeen = false;
      const parsed = parseSettingsText(text);
      if (parsed === undefined) throw new Error(`The settings file ${filePath} is not valid JSON`);
      return mapTokens(parsed, unseal) as Record<string, unknown>;
    },
    lastReadHadPlainToken: () => plainTokenSeen,
  };
}

function mapTokens(data: unknown, map: (region: string, value: unknown) => unknown): unknown {
  if (!isRecord(data) || !isRecord(data.token)) return data;
  const token = Object.fromEntries(Object.entries(data.token).map(([region, value]) => [region, map(region, value)]));
  return { ...data, token };
}

// ---- Damaged files ---------------------------------------------------------------------------

type FileInspection =
  | { state: 'absent' }
  | { state: 'good' }
  | { state: 'damaged'; reason: string }
  | { state: 'unreadable'; reason: string };

/** Restores a file that cannot be parsed from its last good copy, or refuses to go on. */
function ensureParsableFile(filePath: string, lastGoodPath: string, log: SettingsLog): void {
  const file = inspectSettingsFile(filePath);
  if (file.state === 'absent' || file.state === 'good') return;
  if (file.state === 'unreadable') {
    throw new Error(`Cannot read the settings file ${filePath}: ${file.reason}`);
  }
  const copy = inspectSettingsFile(lastGoodPath);
  if (copy.state !== 'good') {
    const why =
      copy.state === 'absent'
        ? 'there is no good copy to restore it from'
        : `its last good copy ${lastGoodPath} cannot be used either (${copy.reason})`;
    throw new Error(`The settings file ${filePath} is damaged (${file.reason}) and ${why}; the file was left as it is.`);
  }
  const damagedPath = `${filePath}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  fs.renameSync(filePath, damagedPath);
  replaceAtomically(lastGoodPath, filePath);
  log.warn(
    `Settings file ${filePath} was damaged (${file.reason}); restored its last good copy and kept the damaged file as ${damagedPath}`,
  );
}

function inspectSettingsFile(file: string): FileInspection {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'absent' };
    return { state: 'unreadable', reason: errorMessage(error) };
  }
  const parsed = parseSettingsText(text);
  if (parsed === undefined) return { state: 'damaged', reason: 'not valid JSON' };
  return isRecord(parsed) ? { state: 'good' } : { state: 'damaged', reason: 'it holds no JSON object' };
}

/**
 * The parser's own message is dropped on purpose: it quotes the text around the fault, which may
 * be a token, and the reason ends up in logs and in an error box.
 */
function parseSettingsText(text: string): unknown {
  try {
    return JSON.parse(text.replace(/^\uFEFF/, '')) as unknown;
  } catch {
    return undefined;
  }
}

function keepLastGood(filePath: string, lastGoodPath: string, log: SettingsLog): void {
  try {
    replaceAtomically(filePath, lastGoodPath);
  } catch (error) {
    log.warn(`Cannot keep a last good copy of the settings file at ${lastGoodPath}`, error);
  }
}

function replaceAtomically(from: string, to: string): void {
  const pending = `${to}.tmp`;
  fs.copyFileSync(from, pending);
  fs.renameSync(pending, to);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

