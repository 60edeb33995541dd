/*
 * Runs the UI's view of the settings against a store on disk and checks both directions: what a
 * write changes in the file and what a read gives back. Each test gets its own folder, store and
 * access object, so stored values, collected warnings and the memory of logged refusals start
 * afresh. The refusal tables send one bad value through `set` and then `setAll` and compare the
 * file text before and after. Other tests send back a copy of `getAll()` and check the outcome
 * through the store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Region } from '../../shared/regions';
import { StreamDestination } from '../../shared/stream-destination';
import { createFileKeySecretProtection } from '../platform/chromium-secrets';
import { openSettingsStore, type SettingsStore } from './settings-store';
import { createUiSettingsAccess, type UiSettingsAccess } from './ui-settings-access';

let root: string;
let store: SettingsStore;
let ui: UiSettingsAccess;
let warnings: string[];
const quiet = { warn() {}, error() {}, info() {} };

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-ui-settings-'));
  const folder = path.join(root, 'Kestrin', 'Mirevo');
  fs.mkdirSync(folder, { recursive: true });
  // A key added to the file by hand, which the UI sends back unchanged.
  fs.writeFileSync(path.join(folder, 'config.json'), JSON.stringify({ handAdded: { kept: true } }));
  store = openSettingsStore(folder, { version: '1.6.2', secrets: createFileKeySecretProtection(path.join(root, 'key')), log: quiet });
  warnings = [];
  // A new access object per test matters: it remembers the refusal lines it has logged, so a
  // shared one would swallow a warning that a later test expects.
  ui = createUiSettingsAccess(() => store, { warn: (line) => void warnings.push(line) });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const fileText = () => fs.readFileSync(store.path, 'utf8');
const SECRET_LOOKING = 'value-that-must-not-be-logged';

describe('settings writes from the UI', () => {
  it.each([
    ['updateServer', 'https://evil.example/updates', 'only an edit of the settings file may change it'],
    ['enableInternalEndpoints', true, 'only an edit of the settings file may change it'],
    ['brandNewKey', SECRET_LOOKING, 'it is not a settings key'],
    ['handAdded', { kept: false }, 'it is not a settings key'],
    ['__proto__', { polluted: true }, 'it is not a settings key'],
    ['constructor', SECRET_LOOKING, 'it is not a settings key'],
    ['__internal__', { migrations: { version: '0.0.1' } }, 'it is not a settings key'],
    ['streamDestination', 'Elsewhere', 'the value is not of its type'],
    ['streamDestination', { x: 1 }, 'the value is not of its type'],
    ['deviceId', null, 'the value is not of its type'],
    ['deviceId', 123, 'the value is not of its type'],
    ['token', { 'US East 1': 5 }, 'the value is not of its type'],
    ['captureAudio', 'true', 'the value is not of its type'],
    ['region', 'Atlantis', 'the value is not of its type'],
  ])('refuses %s = %j in set and setAll, writes nothing and logs the key once', (key, value, why) => {
    // Read after the store has opened, so anything written at opening is not counted as a change.
    const before = fileText();
    expect(() => ui.set(key, value)).toThrow(`Refused settings keys: ${key}`);
    // `Object.fromEntries` makes `__proto__` an own property; as a plain literal key it would set
    // the prototype and never reach the check.
    const entries = Object.fromEntries([
      [key, value],
      ['sourceId', 'screen:9:0'],
    ]);
    expect(() => ui.setAll(entries)).toThrow(`Refused settings keys: ${key}`);
    expect(fileText()).toBe(before);
    // Two refusals give one line, because `set` and `setAll` build the same text and a line
    // already logged is skipped.
    expect(warnings).toEqual([`Refused a settings write from the UI for key ${key}: ${why}`]);
    expect(warnings.join()).not.toContain(SECRET_LOOKING);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Built once for the table: 20 000 names from `Region 0` to `Region 19999`, none of them a known
  // region.
  const manyRegions = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`Region ${i}`, '']));
  it.each([
    ['a 600 KB screen id', 'sourceId', 'screen:'.padEnd(600_000, '0')],
    ['an endpoint longer than any address', 'customRegionEndpoint', `https://${'a'.repeat(3000)}.example`],
    ['a token for a region that does not exist', 'token', { Atlantis: 'fake-device-token-0001' }],
    ['20 000 token regions', 'token', manyRegions],
    ['a token longer than any real one', 'token', { [Region.US_E_1]: 'x'.repeat(9000) }],
  ])('refuses %s whole in set and setAll, writes nothing and says it is over its bounds', (_case, key, value) => {
    const before = fileText();
    expect(() => ui.set(key, value)).toThrow(`Refused settings keys: ${key}`);
    // `captureAudio: true` is acceptable by itself, so the unchanged file shows that one refused
    // entry holds back the others sent with it.
    expect(() => ui.setAll({ captureAudio: true, [key]: value })).toThrow(`Refused settings keys: ${key}`);
    expect(fileText()).toBe(before);
    expect(warnings).toEqual([`Refused a settings write from the UI for key ${key}: the value is over its bounds`]);
  });

  it('a whole-config write with host-owned and hand-added keys unchanged stores the changed keys', () => {
    // Leaving `updateServer` out shows that a missing key is no change; the remaining host-owned
    // and hand-added keys pass because they equal what is stored.
    const { updateServer: _owned, ...config } = ui.getAll();
    ui.setAll({ ...config, sourceId: 'screen:1:0', streamDestination: StreamDestination.TLCloud, captureAudio: true });
    // Passes for a host-owned key only because `false` is already the stored value; the first
    // table shows `true` being refused.
    ui.set('enableInternalEndpoints', false);
    ui.set('token', { ...config.token, [Region.EU_CENTRAL_1]: 'fake-device-token-0003' });
    expect(store.getAll()).toMatchObject({
      sourceId: 'screen:1:0',
      streamDestination: StreamDestination.TLCloud,
      captureAudio: true,
      handAdded: { kept: true },
      enableInternalEndpoints: false,
    });
    expect(store.get('token')?.[Region.EU_CENTRAL_1]).toBe('fake-device-token-0003');
    expect(warnings).toEqual([]);
  });

  it('reads every key, unknown ones too, but nothing inherited', () => {
    expect(ui.get('handAdded')).toEqual({ kept: true });
    expect(ui.get('constructor')).toBeUndefined();
    expect(ui.get('__internal__')).toBeUndefined();
    expect(ui.get('toString')).toBeUndefined();
  });
});

describe('the RTSP read credentials as the UI reads them', () => {
  it.each([
    { what: 'both set', set: { rtspReadUser: 'recorder', rtspReadPassword: 'fake-read-pass' }, user: 'recorder' },
    { what: 'a user alone', set: { rtspReadUser: 'recorder' }, user: undefined },
    { what: 'an empty password', set: { rtspReadUser: 'recorder', rtspReadPassword: '' }, user: undefined },
  ])('with $what: never the password, and the user only while both are set', ({ set, user }) => {
    // Goes straight to the store, since the UI's copy would hide the password and could not set up
    // these cases.
    store.setAll(set);
    const all = ui.getAll();
    expect(all.rtspReadUser).toBe(user);
    expect(ui.get('rtspReadUser')).toBe(user);
    expect(Object.hasOwn(all, 'rtspReadPassword')).toBe(false);
    expect(ui.get('rtspReadPassword')).toBeUndefined();
    // The UI sends its copy back whole; that must not be refused.
    expect(() => ui.setAll({ ...all, sourceId: 'screen:2:0' })).not.toThrow();
    // The copy sent back lacks the password, so the stored one must survive: a key left out is not
    // a key deleted.
    expect(store.get('rtspReadPassword')).toBe(set.rtspReadPassword);
  });
});
