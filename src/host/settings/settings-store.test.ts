/*
 * Runs openSettingsStore against real files in a temporary folder that is made anew for each test.
 * Tests act on the settings both through the store and behind its back, by reading and writing the
 * raw JSON, so they can tell what callers see from what lies on disk. Opening the store a second
 * time over the same folder stands for a restart, and handing it other secrets stands for another
 * OS user. The folder, the key file and the recorded log are shared by all stores opened within
 * one test, so log counts add up across those openings. Disk faults come in through an injected
 * file system.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Region } from '../../shared/regions';
import { createStoreDefaults, DEFAULT_UPDATE_SERVER_HOST, type TokenMap } from '../../shared/settings';
import { StreamDestination } from '../../shared/stream-destination';
import { createFileKeySecretProtection } from '../platform/chromium-secrets';
import type { SecretProtection } from '../platform/port';
import { openSettingsStore, type SettingsStoreOptions } from './settings-store';
import type { HostLog } from '../host-context';
import type { WriteIo } from './verified-write';

/**
 * Both fake tokens begin with the same text, so a single search for that beginning in the log
 * covers either of them.
 */
const FAKE_TOKEN = 'fake-device-token-0001';
const OTHER_FAKE_TOKEN = 'fake-device-token-0002';
/**
 * The third group must start with 4, the version digit, and the fourth with 8, 9, a or b, the
 * variant. Lower case is required, which is how randomUUID writes it.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Both operations throw, so a store that tried to seal without asking isAvailable first would fail
 * the test instead of passing unnoticed.
 */
const UNAVAILABLE_SECRETS: SecretProtection = {
  isAvailable: () => false,
  protect: () => {
    throw new Error('unavailable');
  },
  unprotect: () => {
    throw new Error('unavailable');
  },
};

interface LogRecord extends Pick<HostLog, 'warn' | 'error' | 'info'> {
  lines: { level: 'warn' | 'error' | 'info'; args: unknown[] }[];
}

/**
 * Keeps the raw arguments, errors included, in call order. The three methods push into the one
 * array that is also exposed, so a test can empty it in place and go on recording.
 */
function recordingLog(): LogRecord {
  const lines: LogRecord['lines'] = [];
  return {
    lines,
    warn: (...args) => lines.push({ level: 'warn', args }),
    error: (...args) => lines.push({ level: 'error', args }),
    info: (...args) => lines.push({ level: 'info', args }),
  };
}

/**
 * Lays the given entries over the default token map, so a test names just the regions it is about
 * and still compares whole maps.
 */
function tokensWith(entries: Partial<TokenMap>): TokenMap {
  return { ...createStoreDefaults(null).token, ...entries };
}

/**
 * Set again by beforeEach; the helpers below read them at call time, so they work only inside a
 * running test.
 */
let root: string;
let folder: string;
let file: string;
let log: LogRecord;
let secrets: SecretProtection;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-settings-'));
  // Just the path is worked out here. The folder itself does not exist yet, which lets a test
  // prove that opening the store creates it.
  folder = path.join(root, 'Kestrin', 'Mirevo');
  file = path.join(folder, 'config.json');
  log = recordingLog();
  // The key file lies outside the settings folder, so listings of that folder show the store's own
  // files alone. Stores opened in one test share this key and can therefore unseal each other's
  // tokens.
  secrets = createFileKeySecretProtection(path.join(root, 'user-data', 'secret.key'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function open(options: Partial<SettingsStoreOptions> = {}) {
  // The options come last and override the defaults. Version 1.6.2 is above the newest migration,
  // 1.6.0, so a new file gets all of them.
  return openSettingsStore(folder, { version: '1.6.2', secrets, log, ...options });
}

/**
 * Goes past the store, so tokens appear in their sealed form and the migration record is visible.
 */
function readRaw(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
}

/** A file as an earlier version left it, with the migration record electron-store keeps. */
function writeRaw(settings: Record<string, unknown>, migratedBy?: string): void {
  fs.mkdirSync(folder, { recursive: true });
  // Without migratedBy no record is added and the file counts as never migrated. Settings spread
  // from readRaw already carry their record, though, and keep it.
  const internal = migratedBy ? { __internal__: { migrations: { version: migratedBy } } } : {};
  // A plain write that leaves the last good copy alone, so the two files can be made to disagree.
  fs.writeFileSync(file, JSON.stringify({ ...settings, ...internal }, undefined, '\t'));
}

function loggedText(): string {
  // Arguments go through String first because JSON.stringify turns an Error into an empty object,
  // which would hide a token quoted in its message.
  return JSON.stringify(log.lines.map((line) => line.args.map(String)));
}

describe('opening a new settings file', () => {
  it('creates the folder and a file with every default, a v4 device id and all migrations applied', () => {
    const store = open();

    const defaults = createStoreDefaults('ignored');
    expect(store.path).toBe(file);
    // captureAudio is added by hand because the defaults have no such key; it comes from the 1.6.0
    // migration.
    expect(Object.keys(store.getAll()).sort()).toEqual([...Object.keys(defaults), 'captureAudio'].sort());
    expect(store.getAll()).toEqual({
      ...defaults,
      deviceId: store.getDeviceId(),
      updateServer: DEFAULT_UPDATE_SERVER_HOST,
      streamDestination: StreamDestination.Brevik,
      captureAudio: false,
    });
    expect(store.getDeviceId()).toMatch(UUID_V4);
    expect(store.getConfigValue('updateServer')).toBe(DEFAULT_UPDATE_SERVER_HOST);
    // The record holds the running version, 1.6.2, not that of the last migration applied, 1.6.0.
    expect(readRaw()).toMatchObject({ __internal__: { migrations: { version: '1.6.2' } } });
    expect(store.getAll()).not.toHaveProperty('__internal__');
    expect(store.get('__internal__')).toBeUndefined();
    // Writes go through temp files that are renamed into place: nothing else is left behind.
    expect(fs.readdirSync(folder).sort()).toEqual(['config.json', 'config.json.last-good']);
  });
});

describe('the last good copy', () => {
  it('is written when the settings change, and not again by a start that changes nothing', () => {
    open().set('sourceId', 'screen:0:0');
    const lastGood = `${file}.last-good`;
    const written = fs.statSync(lastGood);
    expect(JSON.parse(fs.readFileSync(lastGood, 'utf8'))).toMatchObject({ sourceId: 'screen:0:0' });
    // This start ends by offering the file's text as the last good copy, finds the same text
    // already there and skips the write.
    open();
    // A verified write renames a new file into place: the same inode means it was left alone.
    expect(fs.statSync(lastGood).ino).toBe(written.ino);
    open().set('sourceId', 'screen:1:0');
    // The new file exists beside the old copy until the rename, so the two cannot share an inode
    // number.
    expect(fs.statSync(lastGood).ino).not.toBe(written.ino);
    expect(JSON.parse(fs.readFileSync(lastGood, 'utf8'))).toMatchObject({ sourceId: 'screen:1:0' });
  });
});

describe('device id', () => {
  it('stays the same across starts and is made anew when removed or blanked', () => {
    const first = open({ newDeviceId: () => 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa' }).getDeviceId();
    expect(first).toBe('aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa');
    // This start generates a random id of its own, but that is merely a default and the stored id
    // wins over it.
    expect(open().getDeviceId()).toBe(first);

    const { deviceId: _removed, ...withoutId } = readRaw();
    writeRaw(withoutId);
    // The last good copy still holds the first id, yet it is not brought back: the repair looks at
    // keys that are present with a wrong type, and a missing key is filled from the defaults.
    const second = open().getDeviceId();
    expect(second).toMatch(UUID_V4);
    expect(second).not.toBe(first);

    writeRaw({ ...readRaw(), deviceId: null });
    const third = open().getDeviceId();
    expect(third).toMatch(UUID_V4);
    // The id handed out must also be the one on disk, or the next start would give a different
    // one.
    expect(readRaw().deviceId).toBe(third);
  });
});

describe('migrations by the version that last migrated the file', () => {
  // Differs from the default host, so a 0.1.0 migration that ran again on an older file would show
  // up by overwriting it.
  const customServer = 'https://updates.example.test';
  // The rows tell due migrations from those that must not run. From 1.3.0, step 1.3.1 first moves
  // the token to AP South East 2, then 1.4.0 sees a non-empty token and turns Brevik into TLCloud.
  // From 1.5.0, step 1.4.0 is past, so TLCloud stays even with no token, and 1.6.0 merely adds
  // captureAudio. Had 1.6.0 run on the 1.6.2 file, its captureAudio would have become false.
  it.each([
    {
      name: 'a 1.3.0 file paired in AP South East 1',
      file: {
        region: Region.AP_SE_1,
        token: tokensWith({ [Region.AP_SE_1]: FAKE_TOKEN }),
        streamDestination: StreamDestination.Brevik,
        updateServer: customServer,
      },
      migratedBy: '1.3.0',
      running: '1.6.2',
      expected: {
        region: Region.AP_SE_2,
        token: tokensWith({ [Region.AP_SE_2]: FAKE_TOKEN, [Region.AP_SE_1]: '' }),
        streamDestination: StreamDestination.TLCloud,
        captureAudio: false,
        updateServer: customServer,
      },
    },
    {
      name: 'a 1.5.0 file with no token keeps its destination',
      file: { token: tokensWith({}), streamDestination: StreamDestination.TLCloud, updateServer: customServer },
      migratedBy: '1.5.0',
      running: '1.6.2',
      expected: { streamDestination: StreamDestination.TLCloud, captureAudio: false, updateServer: customServer },
    },
    {
      name: 'a file already at the running version is left alone',
      file: { captureAudio: true, updateServer: customServer, streamDestination: StreamDestination.TLCloud },
      migratedBy: '1.6.2',
      running: '1.6.2',
      expected: { captureAudio: true, updateServer: customServer, streamDestination: StreamDestination.TLCloud },
    },
    {
      name: 'a new file under a version older than a migration skips it',
      file: undefined,
      migratedBy: undefined,
      running: '1.4.0',
      expected: { updateServer: DEFAULT_UPDATE_SERVER_HOST, streamDestination: StreamDestination.Brevik, captureAudio: undefined },
    },
  ])('$name', ({ file: contents, migratedBy, running, expected }) => {
    if (contents) writeRaw(contents, migratedBy);

    const settings = open({ version: running }).getAll();

    // toMatchObject wants a key that is expected to be undefined to be present, so captureAudio is
    // copied in explicitly for the row where no migration set it.
    expect({ ...settings, captureAudio: settings.captureAudio }).toMatchObject(expected);
    expect(readRaw()).toMatchObject({ __internal__: { migrations: { version: running } } });
  });

  it('names the file when a migration cannot run', () => {
    // conf cannot compare this recorded version with those of the migrations and throws while it
    // is being built; openSettingsStore wraps that error in one that names the file.
    writeRaw({ region: Region.US_E_1 }, 'not-a-version');
    expect(() => open()).toThrow(`Cannot open the settings file ${file}`);
  });
});

describe('writing', () => {
  it('write many with what is stored does not touch the file', () => {
    const store = open();
    const before = { stat: fs.statSync(file), text: fs.readFileSync(file, 'utf8') };

    // The clone is equal but shares no objects with the original, so the test passes only if
    // entries are compared by value.
    store.setAll(structuredClone(store.getAll()));

    const after = fs.statSync(file);
    // A write by rename would change the inode and a write in place the modification time;
    // checking both rules out either.
    expect([after.ino, after.mtimeMs]).toEqual([before.stat.ino, before.stat.mtimeMs]);
    expect(fs.readFileSync(file, 'utf8')).toBe(before.text);
  });

  it('write many writes only the entry that changed, sealed tokens included', () => {
    const store = open();
    store.set('token', tokensWith({ [Region.US_E_1]: FAKE_TOKEN }));
    const before = readRaw();

    // The token map passed here is the plain one from getAll. It equals what is stored, so
    // sourceId is the sole change, but the whole file is still serialized again.
    store.setAll({ ...store.getAll(), sourceId: 'screen:1:0' });

    // The sealed text must match to the letter: an unchanged token is written back with its
    // remembered seal instead of being sealed afresh.
    expect(readRaw()).toEqual({ ...before, sourceId: 'screen:1:0' });
  });

  it('never removes keys the object leaves out, and keeps keys the app does not know', () => {
    writeRaw({ someFutureKey: { nested: [1, 2] } });
    const store = open();
    const { updateServer: _notSentByUi, ...uiConfig } = store.getAll();

    store.setAll({ ...uiConfig, region: Region.EU_CENTRAL_1 });
    // The dot is part of the name. Read as a path, the key would be stored as an object under
    // "with".
    store.set('with.dots', 1);

    expect(readRaw()).toMatchObject({
      updateServer: DEFAULT_UPDATE_SERVER_HOST,
      region: Region.EU_CENTRAL_1,
      someFutureKey: { nested: [1, 2] },
      'with.dots': 1,
    });
    expect(open().getAll()).toMatchObject({ someFutureKey: { nested: [1, 2] }, 'with.dots': 1 });
  });

  it('refuses a write that would make the file larger than its limit, whole: nothing stored, the file as it was', () => {
    const store = open();
    const before = fs.readFileSync(file, 'utf8');
    // One such note fits under the limit of 262144 characters, but two come to 400000. So the
    // first refusal depends on the size of the whole file, not on that of a single entry.
    const big = 'x'.repeat(200_000);
    store.set('handNote', big.slice(0, 1000));
    const kept = fs.readFileSync(file, 'utf8');
    expect(() => store.setAll({ handNote: big, otherNote: big, sourceId: 'screen:1:0' })).toThrow(
      /over the limit of 262144; nothing was stored/,
    );
    expect(() => store.set('otherNote', `${big}${big}`)).toThrow(/over the limit/);
    expect(fs.readFileSync(file, 'utf8')).toBe(kept);
    // sourceId was small and came in the same call as the oversized notes, so its old value shows
    // that no part of the call was stored.
    expect(store.get('sourceId')).toBe(JSON.parse(before).sourceId);
    expect(open().get('handNote')).toBe(big.slice(0, 1000));
  });

  it('refuses to write the migration record', () => {
    const store = open();
    expect(() => store.set('__internal__', {})).toThrow();
    // setAll compares with settings from which the record has been removed, so this entry counts
    // as changed and reaches conf, which rejects the reserved key.
    expect(() => store.setAll({ __internal__: { migrations: { version: '9.9.9' } } })).toThrow();
    expect(readRaw()).toMatchObject({ __internal__: { migrations: { version: '1.6.2' } } });
  });
});

describe('device tokens at rest', () => {
  it('seals every token in the file and reads them back plain, also after a restart', () => {
    const store = open();
    store.setAll({ token: tokensWith({ [Region.US_E_1]: FAKE_TOKEN, [Region.AP_SE_2]: OTHER_FAKE_TOKEN }) });

    const text = fs.readFileSync(file, 'utf8');
    const lastGood = fs.readFileSync(`${file}.last-good`, 'utf8');
    // The last good copy is written from the same serialized text as the file, so it must be just
    // as free of plain tokens.
    for (const written of [text, lastGood]) {
      expect(written).not.toContain(FAKE_TOKEN);
      expect(written).not.toContain(OTHER_FAKE_TOKEN);
    }
    expect((readRaw().token as TokenMap)[Region.US_E_1]).toMatch(/^enc:v1:/);
    expect(store.get('token')?.[Region.US_E_1]).toBe(FAKE_TOKEN);
    expect(open().getAll().token).toEqual(tokensWith({ [Region.US_E_1]: FAKE_TOKEN, [Region.AP_SE_2]: OTHER_FAKE_TOKEN }));
  });

  it('accepts a plain token found in the file and seals it', () => {
    open();
    // Spreading the raw file keeps its migration record, so no migration runs at the next start
    // and the sealing is not a side effect of one.
    writeRaw({ ...readRaw(), token: tokensWith({ [Region.CA_CENTRAL_1]: FAKE_TOKEN }) });

    const store = open();

    expect(store.get('token')?.[Region.CA_CENTRAL_1]).toBe(FAKE_TOKEN);
    // No set was called: opening the store notices the plain token and rewrites the file at once,
    // before the last good copy is taken.
    expect(fs.readFileSync(file, 'utf8')).not.toContain(FAKE_TOKEN);
    expect(fs.readFileSync(`${file}.last-good`, 'utf8')).not.toContain(FAKE_TOKEN);
  });

  it('accepts a plain RTSP read password typed into the file, seals it, and logs it nowhere', () => {
    const password = 'fake-read-pass-0001';
    open();
    writeRaw({ ...readRaw(), rtspReadUser: 'recorder', rtspReadPassword: password });

    const store = open();

    expect(store.get('rtspReadPassword')).toBe(password);
    expect(readRaw().rtspReadPassword).toMatch(/^enc:v1:/);
    expect(fs.readFileSync(file, 'utf8')).not.toContain(password);
    expect(fs.readFileSync(`${file}.last-good`, 'utf8')).not.toContain(password);
    // A change to another key serializes the whole file again, and the password must go back
    // sealed in that write as well.
    store.set('sourceId', 'screen:1');
    expect(open().getAll()).toMatchObject({ rtspReadUser: 'recorder', rtspReadPassword: password, sourceId: 'screen:1' });
    expect(fs.readFileSync(file, 'utf8')).not.toContain(password);
    expect(loggedText()).not.toContain(password);
  });

  it('stores tokens plain with one warning when protection is unavailable', () => {
    const store = open({ secrets: UNAVAILABLE_SECRETS });
    store.set('token', tokensWith({ [Region.US_E_1]: FAKE_TOKEN }));
    store.set('token', tokensWith({ [Region.US_E_1]: OTHER_FAKE_TOKEN }));

    expect((readRaw().token as TokenMap)[Region.US_E_1]).toBe(OTHER_FAKE_TOKEN);
    // Both writes store a token unprotected, but the store remembers that it has warned, so the
    // second adds no line.
    expect(log.lines.filter((line) => line.level === 'warn')).toHaveLength(1);
    expect(loggedText()).not.toContain('fake-device-token');
  });

  it('treats a token sealed under a lost key as not paired, and says so without the token', () => {
    open().set('token', tokensWith({ [Region.US_E_1]: FAKE_TOKEN }));

    const store = open({ secrets: createFileKeySecretProtection(path.join(root, 'other.key')) });

    expect(store.get('token')?.[Region.US_E_1]).toBe('');
    // The file is read several times by now. The store notes the region at the first failure and
    // does not log it again.
    expect(log.lines.filter((line) => line.level === 'error')).toHaveLength(1);
    expect(loggedText()).toContain(Region.US_E_1);
    expect(loggedText()).not.toContain('fake-device-token');
  });

  it('two OS users with their own keys: the second user writes, the first still finds its token', () => {
    const firstUser = secrets;
    const secondUser = createFileKeySecretProtection(path.join(root, 'second-user', 'secret.key'));
    open({ secrets: firstUser }).setAll({ token: tokensWith({ [Region.US_E_1]: FAKE_TOKEN }) });
    const sealed = (readRaw().token as TokenMap)[Region.US_E_1];

    const asSecond = open({ secrets: secondUser });
    expect(asSecond.get('token')?.[Region.US_E_1]).toBe('');
    // Whole-map writes, as the UI makes them, with the blank it read for that region.
    asSecond.setAll({ sourceId: 'screen:1:0', token: tokensWith({ [Region.CA_CENTRAL_1]: OTHER_FAKE_TOKEN }) });
    // Sends back the map as this user sees it, with a blank for the first user's region. The blank
    // must not be taken as a wish to erase that token.
    asSecond.set('token', { ...asSecond.get('token'), [Region.EU_CENTRAL_1]: '' });
    const { [Region.US_E_1]: _gone, ...withoutRegion } = asSecond.get('token') as TokenMap;
    // Here the region is missing altogether. When sealing, the store adds regions it could not
    // read back to the map, so the stored text survives this too.
    asSecond.set('token', withoutRegion);

    for (const written of [readRaw(), JSON.parse(fs.readFileSync(`${file}.last-good`, 'utf8'))]) {
      expect((written.token as TokenMap)[Region.US_E_1]).toBe(sealed);
    }
    // Counted before the stores below are opened, since each of those finds the other user's token
    // unreadable and logs an error of its own.
    expect(log.lines.filter((line) => line.level === 'error')).toHaveLength(1);
    // Each user reads the token sealed for them, and the other's as not paired.
    expect(open({ secrets: firstUser }).get('token')).toMatchObject({ [Region.US_E_1]: FAKE_TOKEN, [Region.CA_CENTRAL_1]: '' });
    expect(open({ secrets: secondUser }).get('token')).toMatchObject({ [Region.US_E_1]: '', [Region.CA_CENTRAL_1]: OTHER_FAKE_TOKEN });
  });

  it('pairing again in a region whose token cannot be read replaces it', () => {
    open().set('token', tokensWith({ [Region.US_E_1]: FAKE_TOKEN }));
    const other = createFileKeySecretProtection(path.join(root, 'other.key'));
    // A non-empty value for the unreadable region drops the text kept for it, and the new token is
    // sealed under the present key.
    open({ secrets: other }).set('token', tokensWith({ [Region.US_E_1]: OTHER_FAKE_TOKEN }));
    expect(open({ secrets: other }).get('token')?.[Region.US_E_1]).toBe(OTHER_FAKE_TOKEN);
  });
});

describe('a file that cannot be parsed', () => {
  it.each([
    { name: 'a truncated file', damage: (text: string) => text.slice(0, text.length / 2) },
    { name: 'garbage', damage: () => 'not json at all' },
    { name: 'an empty file', damage: () => '' },
    { name: 'JSON that is no object', damage: () => 'null' },
  ])('is moved aside and restored from the last good copy: $name', ({ damage }) => {
    const store = open();
    store.setAll({ sourceId: 'screen:2:0', token: tokensWith({ [Region.US_E_1]: FAKE_TOKEN }) });
    const settings = store.getAll();
    const damaged = damage(fs.readFileSync(file, 'utf8'));
    fs.writeFileSync(file, damaged);

    // Equality covers the device id too. This start had generated a new one, so the stored id can
    // have come only from the last good copy.
    expect(open().getAll()).toEqual(settings);

    const aside = fs.readdirSync(folder).filter((name) => name.startsWith('config.json.damaged-'));
    expect(aside).toHaveLength(1);
    // The damaged text is kept exactly as found, so whatever can still be rescued from it by hand
    // is not lost.
    expect(fs.readFileSync(path.join(folder, aside[0] as string), 'utf8')).toBe(damaged);
    expect(log.lines.filter((line) => line.level === 'warn')).toHaveLength(1);
  });

  it.each([
    { name: 'without a last good copy', lastGood: undefined, reason: 'there is no good copy' },
    { name: 'whose last good copy is damaged too', lastGood: '{"deviceId": ', reason: 'cannot be used either' },
  ])('stops the start and leaves the file untouched $name', ({ lastGood, reason }) => {
    fs.mkdirSync(folder, { recursive: true });
    // The closing braces are missing and a token sits near the break, which is where a parser's
    // message would quote the text. The check on the message below relies on that.
    fs.writeFileSync(file, '{"deviceId": "fake", "token": {"US East 1": "fake-device-token-0001"');
    if (lastGood !== undefined) fs.writeFileSync(`${file}.last-good`, lastGood);
    const listing = fs.readdirSync(folder).sort();
    const { mtimeMs } = fs.statSync(file);

    let message = '';
    // Caught by hand because several checks look at one message. If nothing is thrown, the message
    // stays empty and the first check fails.
    try {
      open();
    } catch (error) {
      message = (error as Error).message;
    }

    expect(message).toContain(file);
    expect(message).toContain(reason);
    expect(message).not.toContain('fake-device-token');
    // The same listing and modification time mean that the refusal left no temporary file or
    // set-aside copy and did not rewrite the file.
    expect(fs.readdirSync(folder).sort()).toEqual(listing);
    expect(fs.statSync(file).mtimeMs).toBe(mtimeMs);
  });
});

/** A file system that fails the way a full or broken disk does, at one chosen step. */
function failingIo(failure: 'ENOSPC' | 'short write' | 'EIO on flush' | 'read back differs' | 'EACCES on rename', only?: RegExp): WriteIo {
  const fail = (code: string) => Object.assign(new Error(`${code}: injected`), { code });
  // Without a pattern the failure hits every target; with one, just the paths that match it.
  const applies = (target: fs.PathLike | number) => !only || only.test(String(target));
  // Writes and flushes receive a descriptor alone, so the path it was opened with is remembered
  // here for the pattern to be tested against.
  const temporaryOf = new Map<number, string>();
  return {
    ...fs,
    openSync: ((target: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
      const fd = fs.openSync(target, flags, mode);
      temporaryOf.set(fd, String(target));
      return fd;
    }) as typeof fs.openSync,
    writeSync: ((fd: number, buffer: Buffer, offset: number, length: number, position: number) => {
      const target = temporaryOf.get(fd) ?? '';
      if (applies(target) && failure === 'ENOSPC') {
        // Some bytes really reach the disk before the error, 3 of 9 for example, so a partial
        // temporary file is left for the writer to clear away.
        fs.writeSync(fd, buffer, offset, Math.floor(length / 3), position);
        throw fail('ENOSPC');
      }
      // Reports the smaller count without throwing: asked for 9 bytes it writes 4 and returns 4. A
      // writer that ignores the returned count would take this for success.
      if (applies(target) && failure === 'short write') return fs.writeSync(fd, buffer, offset, Math.floor(length / 2), position);
      return fs.writeSync(fd, buffer, offset, length, position);
    }) as typeof fs.writeSync,
    fsyncSync: (fd: number) => {
      if (applies(temporaryOf.get(fd) ?? '') && failure === 'EIO on flush') throw fail('EIO');
      fs.fsyncSync(fd);
    },
    readFileSync: ((target: fs.PathOrFileDescriptor, options?: never) => {
      const data = fs.readFileSync(target, options);
      // Cuts the last byte from the data handed back while the file stays whole. The store reads
      // its settings through fs directly, so this affects only reads made through the injected
      // file system.
      return applies(String(target)) && failure === 'read back differs' ? data.subarray(0, data.length - 1) : data;
    }) as typeof fs.readFileSync,
    renameSync: (from: fs.PathLike, to: fs.PathLike) => {
      // Tests the destination, not the temporary name, and throws before the rename, so the old
      // file is still in place.
      if (applies(to) && failure === 'EACCES on rename') throw fail('EACCES');
      fs.renameSync(from, to);
    },
  };
}

describe('a write that cannot be completed', () => {
  // Takes names as well as contents, so a temporary file left behind shows up as an extra entry.
  const snapshot = () =>
    Object.fromEntries(
      fs
        .readdirSync(folder)
        .sort()
        .map((name) => [name, fs.readFileSync(path.join(folder, name), 'utf8')]),
    );

  it.each(['ENOSPC', 'short write', 'EIO on flush', 'read back differs', 'EACCES on rename'] as const)(
    'leaves the file and its last good copy as they were, and logs it: %s',
    (failure) => {
      open().setAll({ sourceId: 'screen:1:0', token: tokensWith({ [Region.US_E_1]: FAKE_TOKEN }) });
      const before = snapshot();
      // Opening succeeds on the broken disk because this file needs no migration, repair or
      // sealing and its last good copy is up to date, so nothing is written.
      const store = open({ io: failingIo(failure) });

      expect(() => store.setAll({ sourceId: 'screen:2:0', captureAudio: true })).toThrow(`Cannot write ${file}`);
      expect(() => store.set('sourceId', 'screen:3:0')).toThrow();

      expect(snapshot()).toEqual(before);
      expect(store.get('sourceId')).toBe('screen:1:0');
      // The first argument is the message and the second the error itself. The message lists the
      // keys of the failed call but not their values.
      const errors = log.lines.filter((line) => line.level === 'error').map((line) => String(line.args[0]));
      expect(errors).toEqual([
        `Failed to write the settings file ${file} (sourceId, captureAudio); it is left as it was`,
        `Failed to write the settings file ${file} (sourceId); it is left as it was`,
      ]);
      expect(loggedText()).not.toContain('fake-device-token');
      // Space is back: the next start and write work.
      const healed = open();
      expect(healed.getAll().token[Region.US_E_1]).toBe(FAKE_TOKEN);
      healed.set('sourceId', 'screen:4:0');
      expect(readRaw().sourceId).toBe('screen:4:0');
    },
  );

  it('a failed copy to last good leaves the older good copy in place and the file written', () => {
    open().set('sourceId', 'screen:1:0');
    const lastGood = fs.readFileSync(`${file}.last-good`, 'utf8');
    // The pattern spares the settings file itself. It relies on the temporary file of the copy
    // having "last-good" in its path.
    const store = open({ io: failingIo('ENOSPC', /last-good/) });
    store.set('sourceId', 'screen:2:0');
    // The copy is made after the settings file is in place, and its failure is logged as a warning
    // instead of thrown, so set succeeds.
    expect(readRaw().sourceId).toBe('screen:2:0');
    expect(fs.readFileSync(`${file}.last-good`, 'utf8')).toBe(lastGood);
    expect(log.lines.some((line) => line.level === 'warn' && String(line.args[0]).startsWith('Cannot keep a last good copy'))).toBe(true);
  });
});

describe('keys of the wrong type in a file that parses', () => {
  const GOOD_ID = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

  it.each([
    { key: 'deviceId', value: 123, expected: GOOD_ID },
    { key: 'deviceId', value: '', expected: GOOD_ID },
    { key: 'streamDestination', value: { x: 1 }, expected: StreamDestination.TLCloud },
    { key: 'region', value: 'Atlantis', expected: Region.EU_CENTRAL_1 },
    { key: 'captureAudio', value: 'yes', expected: true },
    { key: 'sourceId', value: ['screen:1:0'], expected: 'screen:1:0' },
    { key: 'token', value: 'not a map', expected: tokensWith({ [Region.US_E_1]: FAKE_TOKEN }) },
    { key: 'updateServer', value: 7, expected: 'https://updates.example' },
  ])('$key = $value takes the last good value, with one warning naming the key', ({ key, value, expected }) => {
    const store = open({ newDeviceId: () => GOOD_ID });
    store.setAll({
      streamDestination: StreamDestination.TLCloud,
      region: Region.EU_CENTRAL_1,
      captureAudio: true,
      sourceId: 'screen:1:0',
      updateServer: 'https://updates.example',
      token: tokensWith({ [Region.US_E_1]: FAKE_TOKEN }),
    });
    // Written behind the store's back, so the last good copy still has the proper value for the
    // key.
    writeRaw({ ...readRaw(), [key]: value });
    // Empties the array in place, because the recording methods hold on to that same array; the
    // warnings counted below then come from the reopening alone.
    log.lines.length = 0;

    // A different generator, so in the deviceId rows an id made anew would differ from the one
    // restored.
    const reopened = open({ newDeviceId: () => 'cccccccc-cccc-4ccc-8ccc-cccccccccccc' });

    expect(reopened.get(key)).toEqual(expected);
    expect(log.lines.filter((line) => line.level === 'warn').map((line) => line.args[0])).toEqual([
      `Settings key ${key} has a value of the wrong type; using its last good value`,
    ]);
    // The opening ends by refreshing the last good copy, and the wrong value must not have found
    // its way into it.
    expect(JSON.stringify(JSON.parse(fs.readFileSync(`${file}.last-good`, 'utf8'))[key])).not.toBe(JSON.stringify(value));
  });

  it('without a usable last good copy a wrong-typed key takes its default', () => {
    open();
    writeRaw({ ...readRaw(), streamDestination: 5, captureAudio: null });
    fs.writeFileSync(`${file}.last-good`, '{"deviceId": 1');

    const store = open();

    expect(store.get('streamDestination')).toBe(StreamDestination.Brevik);
    // captureAudio has no default, and the migration that sets it does not run again because the
    // file still carries its 1.6.2 record.
    expect(store.get('captureAudio')).toBeUndefined();
    expect(log.lines.filter((line) => line.level === 'warn').map((line) => line.args[0])).toEqual([
      'Settings key streamDestination has a value of the wrong type; using its default',
      'Settings key captureAudio has a value of the wrong type; using its default',
    ]);
    // The broken copy has been replaced by the repaired settings, so a later damage can be
    // restored again.
    expect(JSON.parse(fs.readFileSync(`${file}.last-good`, 'utf8')).streamDestination).toBe(StreamDestination.Brevik);
  });

  it('a last good copy with wrong types is never used to restore a damaged file', () => {
    open();
    // This copy parses, so being valid JSON is not enough: its known keys must have their types
    // too, or the damaged file is not restored from it.
    fs.writeFileSync(`${file}.last-good`, JSON.stringify({ ...readRaw(), deviceId: 42 }));
    fs.writeFileSync(file, '{"deviceId": ');
    expect(() => open()).toThrow('keys of the wrong type');
  });
});
