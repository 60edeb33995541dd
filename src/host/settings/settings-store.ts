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
import { createStoreDefaults, SETTINGS_FILE_MAX_CHARS, SETTINGS_KEY_SCHEMAS, type Settings, type SettingsKey } from '../../shared/settings';
import type { SecretProtection } from '../platform/port';
import { SETTINGS_MIGRATIONS, type StoredSettings } from './migrations';
import { errorMessage } from '../../shared/error-message';
import { writeFileVerified, type WriteIo } from './verified-write';
import type { HostLog } from '../host-context';

/** The levels the store writes at. */
type StoreLog = Pick<HostLog, 'error' | 'warn' | 'info'>;

export interface SettingsStoreOptions {
  /** The running application's version; migrations up to it are applied. */
  version: string;
  secrets: SecretProtection;
  newDeviceId?: () => string;
  log?: StoreLog;
  /** The file system the writes go through; tests hand in one that fails as a full disk does. */
  io?: WriteIo;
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
  /** Throws, leaving the file as it was, when the write fails. */
  set(key: string, value: unknown): void;
  /** Writes, in one write of the file, only the entries that differ from what is stored. */
  setAll(values: Record<string, unknown>): void;
}

const CONFIG_NAME = 'config';
/** Where conf and electron-store record the version the file was last migrated by. */
const INTERNAL_KEY = '__internal__';
const SEALED_PREFIX = 'enc:v1:';
const READ_PASSWORD_KEY = 'rtspReadPassword' satisfies SettingsKey;
/** Beside the region names of the token map; no region name has spaces and brackets. */
const READ_PASSWORD_SLOT = '[rtsp read password]';

type SettingsConf = Conf<Record<string, unknown>>;

export function openSettingsStore(folder: string, options: SettingsStoreOptions): SettingsStore {
  const log = options.log ?? console;
  const io = options.io ?? fs;
  const filePath = path.join(folder, `${CONFIG_NAME}.json`);
  const lastGoodPath = `${filePath}.last-good`;

  ensureParsableFile(filePath, lastGoodPath, log, io);
  repairWrongTypes(filePath, lastGoodPath, log, io);

  const tokens = createTokenSealing(filePath, options.secrets, log);
  const deviceId = (options.newDeviceId ?? (() => crypto.randomUUID()))();
  const keepLastGood = (text: string): void => keepLastGoodCopy(text, lastGoodPath, log, io);
  let conf: SettingsConf;
  try {
    conf = createVerifiedConf(
      {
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
      },
      (value) => {
        const text = tokens.serialize(value);
        // Refused before anything is written: a file that large would slow every later read and write.
        if (text.length > SETTINGS_FILE_MAX_CHARS) {
          throw new Error(
            `The settings would take ${text.length} characters, over the limit of ${SETTINGS_FILE_MAX_CHARS}; nothing was stored`,
          );
        }
        writeFileVerified(filePath, text, io);
        keepLastGood(text);
      },
    );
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
  // The file has passed every check now, so it is the copy a later damage is restored from.
  keepLastGood(fs.readFileSync(filePath, 'utf8'));

  const readAll = (): StoredSettings => withoutInternal(conf.store);
  const readOne = (key: string): unknown => {
    const all = readAll();
    return Object.hasOwn(all, key) ? all[key] : undefined;
  };
  const write = (what: string, change: () => void): void => {
    try {
      change();
    } catch (error) {
      log.error(`Failed to write the settings file ${filePath} (${what}); it is left as it was`, error);
      throw error;
    }
  };

  return {
    path: filePath,
    get: readOne as SettingsStore['get'],
    getConfigValue: readOne as SettingsStore['getConfigValue'],
    getDeviceId: () => conf.get('deviceId') as string,
    getAll: readAll,
    set(key, value) {
      write(key, () => conf.set(key, value));
    },
    setAll(values) {
      const stored = readAll();
      const changed = Object.entries(values).filter(
        ([key, value]) => value !== undefined && !(Object.hasOwn(stored, key) && isDeepStrictEqual(value, stored[key])),
      );
      if (changed.length === 0) return;
      write(changed.map(([key]) => key).join(', '), () => conf.set(Object.fromEntries(changed)));
    },
  };
}

/**
 * The protected token values in the settings file of `folder` and in its last good copy, for a
 * secret protection that must get ready before the store reads them. A file that cannot be read
 * gives none: opening the store deals with it.
 */
export function protectedTokensIn(folder: string): string[] {
  const filePath = path.join(folder, `${CONFIG_NAME}.json`);
  const values = new Set<string>();
  for (const file of [filePath, `${filePath}.last-good`]) {
    let parsed: unknown;
    try {
      parsed = parseSettingsText(fs.readFileSync(file, 'utf8'));
    } catch {
      continue;
    }
    mapTokens(parsed, (_region, value) => {
      if (typeof value === 'string' && value.startsWith(SEALED_PREFIX)) values.add(value.slice(SEALED_PREFIX.length));
      return value;
    });
  }
  return [...values];
}

/** conf, with every write of the file made through `write` (whole or nothing, and verified). */
function createVerifiedConf(
  options: ConstructorParameters<typeof Conf<Record<string, unknown>>>[0],
  write: (value: Record<string, unknown>) => void,
): SettingsConf {
  class VerifiedConf extends Conf<Record<string, unknown>> {}
  // conf declares its writer private; it is the one place all of its writes pass through.
  Object.defineProperty(VerifiedConf.prototype, '_write', { value: write });
  return new VerifiedConf(options);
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
function createTokenSealing(filePath: string, secrets: SecretProtection, log: StoreLog) {
  // A token that has not changed keeps its sealed text, so a write changes only what it sets.
  const sealedByRegion = new Map<string, { plain: string; sealed: string }>();
  // Tokens sealed for another OS user (or a restored machine): kept exactly as stored, for them.
  const unreadableRegions = new Map<string, string>();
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
        log.error(
          region === READ_PASSWORD_SLOT
            ? 'Cannot unprotect the stored RTSP read password; the stream stays open to readers for this user until it is typed in again, and the stored one is kept'
            : `Cannot unprotect the stored device token of region ${region}; the device reads as not paired there for this user, and the stored token is kept`,
        );
      }
      unreadableRegions.set(region, value);
      return '';
    }
  }

  function seal(region: string, value: unknown): unknown {
    const unreadable = unreadableRegions.get(region);
    if (unreadable !== undefined) {
      if (value === '' || value === undefined) return unreadable;
      // Paired again in this region: the new token replaces the one nobody here could read.
      unreadableRegions.delete(region);
    }
    if (typeof value !== 'string' || value === '') return value;
    const known = sealedByRegion.get(region);
    if (known?.plain === value) return known.sealed;
    if (!secrets.isAvailable()) {
      if (!warnedUnprotected) {
        warnedUnprotected = true;
        log.warn('Secret protection is unavailable; device tokens and the RTSP read password are stored unprotected in the settings file');
      }
      return value;
    }
    const sealed = SEALED_PREFIX + secrets.protect(value);
    sealedByRegion.set(region, { plain: value, sealed });
    return sealed;
  }

  function sealAll(value: Record<string, unknown>): unknown {
    let sealed = value;
    if (isRecord(value.token)) {
      const tokenRegions = [...unreadableRegions.keys()].filter((region) => region !== READ_PASSWORD_SLOT);
      const regions = new Set([...Object.keys(value.token), ...tokenRegions]);
      const token = Object.fromEntries(
        [...regions].map((region) => [region, seal(region, (value.token as Record<string, unknown>)[region])]),
      );
      sealed = { ...sealed, token };
    }
    if (Object.hasOwn(value, READ_PASSWORD_KEY) || unreadableRegions.has(READ_PASSWORD_SLOT)) {
      sealed = { ...sealed, [READ_PASSWORD_KEY]: seal(READ_PASSWORD_SLOT, value[READ_PASSWORD_KEY]) };
    }
    return sealed;
  }

  return {
    serialize: (value: Record<string, unknown>): string => JSON.stringify(sealAll(value), undefined, '\t'),
    deserialize: (text: string): Record<string, unknown> => {
      plainTokenSeen = false;
      const parsed = parseSettingsText(text);
      if (parsed === undefined) throw new Error(`The settings file ${filePath} is not valid JSON`);
      return mapTokens(parsed, unseal) as Record<string, unknown>;
    },
    lastReadHadPlainToken: () => plainTokenSeen,
  };
}

/** Every secret of the file: the device tokens by region, and the RTSP read password under its own slot. */
function mapTokens(data: unknown, map: (region: string, value: unknown) => unknown): unknown {
  if (!isRecord(data)) return data;
  let mapped = data;
  if (isRecord(data.token)) {
    const token = Object.fromEntries(Object.entries(data.token).map(([region, value]) => [region, map(region, value)]));
    mapped = { ...mapped, token };
  }
  if (Object.hasOwn(data, READ_PASSWORD_KEY)) mapped = { ...mapped, [READ_PASSWORD_KEY]: map(READ_PASSWORD_SLOT, data[READ_PASSWORD_KEY]) };
  return mapped;
}

// ---- Damaged files ---------------------------------------------------------------------------

/** Restores a file that cannot be parsed from its last good copy, or refuses to go on. */
function ensureParsableFile(filePath: string, lastGoodPath: string, log: StoreLog, io: WriteIo): void {
  const file = inspectSettingsFile(filePath);
  if (file.state === 'absent' || file.state === 'good') return;
  if (file.state === 'unreadable') {
    throw new Error(`Cannot read the settings file ${filePath}: ${file.reason}`);
  }
  const copy = inspectSettingsFile(lastGoodPath);
  if (copy.state !== 'good' || wrongTypedKeys(copy.data).length > 0) {
    const why =
      copy.state === 'absent'
        ? 'there is no good copy to restore it from'
        : `its last good copy ${lastGoodPath} cannot be used either (${copy.state === 'good' ? 'keys of the wrong type' : copy.reason})`;
    throw new Error(`The settings file ${filePath} is damaged (${file.reason}) and ${why}; the file was left as it is.`);
  }
  const damagedPath = `${filePath}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  fs.copyFileSync(filePath, damagedPath);
  writeFileVerified(filePath, copy.text, io);
  log.warn(
    `Settings file ${filePath} was damaged (${file.reason}); restored its last good copy and kept the damaged file as ${damagedPath}`,
  );
}

/** The known keys whose values are not of their type. */
function wrongTypedKeys(data: Record<string, unknown>): SettingsKey[] {
  return (Object.keys(SETTINGS_KEY_SCHEMAS) as SettingsKey[]).filter(
    (key) => Object.hasOwn(data, key) && !SETTINGS_KEY_SCHEMAS[key].safeParse(data[key]).success,
  );
}

/**
 * A key of the wrong type takes the value of the last good copy, or else its default (by leaving
 * it out: the defaults fill it in). So a damaged device id never makes a new one while the last
 * good copy holds the old.
 */
function repairWrongTypes(filePath: string, lastGoodPath: string, log: StoreLog, io: WriteIo): void {
  const file = inspectSettingsFile(filePath);
  if (file.state !== 'good') return;
  const wrong = wrongTypedKeys(file.data);
  if (wrong.length === 0) return;
  const copy = inspectSettingsFile(lastGoodPath);
  const good = copy.state === 'good' && wrongTypedKeys(copy.data).length === 0 ? copy.data : null;
  const repaired: Record<string, unknown> = { ...file.data };
  for (const key of wrong) {
    if (good && Object.hasOwn(good, key)) {
      repaired[key] = good[key];
      log.warn(`Settings key ${key} has a value of the wrong type; using its last good value`);
    } else {
      delete repaired[key];
      log.warn(`Settings key ${key} has a value of the wrong type; using its default`);
    }
  }
  writeFileVerified(filePath, JSON.stringify(repaired, undefined, '\t'), io);
}

type FileInspection =
  | { state: 'absent' }
  | { state: 'good'; text: string; data: Record<string, unknown> }
  | { state: 'damaged'; reason: string }
  | { state: 'unreadable'; reason: string };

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
  return isRecord(parsed) ? { state: 'good', text, data: parsed } : { state: 'damaged', reason: 'it holds no JSON object' };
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

/** Last good is only ever a copy of a file that parsed and whose known keys have their types. */
function keepLastGoodCopy(text: string, lastGoodPath: string, log: StoreLog, io: WriteIo): void {
  const parsed = parseSettingsText(text);
  const wrong = isRecord(parsed) ? wrongTypedKeys(parsed) : null;
  if (wrong === null || wrong.length > 0) {
    log.warn(`Not keeping a last good copy of the settings: ${wrong ? `wrong types in ${wrong.join(', ')}` : 'not a JSON object'}`);
    return;
  }
  // Most starts change nothing: a copy that already holds the text is not written again.
  if (readTextIfAny(lastGoodPath) === text) return;
  try {
    writeFileVerified(lastGoodPath, text, io);
  } catch (error) {
    log.warn(`Cannot keep a last good copy of the settings file at ${lastGoodPath}`, error);
  }
}

function readTextIfAny(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
