/*
 * Exercises the token protection together with the real settings store, over a fake safeStorage
 * and a temporary folder. Starting the app is modelled by one helper that readies the secrets and
 * then opens the store, so calling it twice in a test shows what survives on disk from one start
 * to the next. Counters on the fake's synchronous calls show whether the work was done ahead,
 * through the asynchronous ones.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Region } from '../../shared/regions';
import { openSettingsStore, protectedTokensIn } from '../settings/settings-store';
import { createElectronSecrets } from './electron-secrets';

// Hoisted with the mock, so the test and every (re)loaded module share one fake.
const { fake } = await vi.hoisted(() => import('./electron-fake.test-support'));
vi.mock('electron', () => fake.module);

const TOKEN = 'device-token-0123456789';
const log = () => ({ error: vi.fn(), warn: vi.fn(), info: vi.fn() });
let folder: string;

beforeEach(() => {
  fake.reset();
  folder = mkdtempSync(join(tmpdir(), 'mirevo-electron-secrets-'));
  // This folder does not exist yet: loadOrCreateKey makes it when it writes the key. It lies
  // inside the temporary folder, so the removal after each test takes the key file too.
  fake.paths.userData = join(folder, 'user-data');
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** One start of the app: the secrets readied for the settings file, then the store opened. */
async function start() {
  const secrets = createElectronSecrets();
  // prepare has to finish first: unprotect is synchronous and finds a token sealed by safeStorage
  // only in the map that prepare filled.
  await secrets.prepare!(protectedTokensIn(folder));
  return { secrets, store: openSettingsStore(folder, { version: '1.6.2', secrets, log: log() }) };
}

const syncCalls = () =>
  fake.safeStorage.module.encryptString.mock.calls.length +
  fake.safeStorage.module.decryptString.mock.calls.length +
  fake.safeStorage.module.isEncryptionAvailable.mock.calls.length;

describe('device tokens at rest under Electron', () => {
  it('reads a token an earlier build sealed with the synchronous safeStorage calls, with none of them', async () => {
    const sealedBefore = fake.safeStorage.module.encryptString(TOKEN).toString('base64');
    writeFileSync(
      join(folder, 'config.json'),
      JSON.stringify({ deviceId: 'device-1', token: { [Region.US_E_1]: `enc:v1:${sealedBefore}` } }),
    );
    // Making the fixture called encryptString once; without this clear syncCalls would return 1
    // instead of 0.
    fake.safeStorage.module.encryptString.mockClear();

    const { store } = await start();
    expect((store.get('token') as Record<string, string>)[Region.US_E_1]).toBe(TOKEN);
    expect(syncCalls()).toBe(0);
  });

  it('seals a new token so that only the next start with the same user key opens it, and never as plain text', async () => {
    const first = await start();
    first.store.set('token', { ...(first.store.get('token') as Record<string, string>), [Region.EU_CENTRAL_1]: TOKEN });
    const file = readFileSync(join(folder, 'config.json'), 'utf8');
    // The store's own prefix is followed by the k1: that protect adds, so this token was sealed
    // under the key and not by safeStorage directly.
    expect(file).toMatch(/"enc:v1:k1:/);
    expect(file).not.toContain(TOKEN);
    // The key itself is kept only as safeStorage sealed it.
    const [keyFile] = readdirSync(fake.paths.userData);
    expect(readFileSync(join(fake.paths.userData, keyFile!)).subarray(0, 3).toString()).toBe('v10');

    const second = await start();
    expect((second.store.get('token') as Record<string, string>)[Region.EU_CENTRAL_1]).toBe(TOKEN);
    expect(syncCalls()).toBe(0);
  });

  it('seals the key again when the operating system asks for it, and still opens the tokens', async () => {
    const first = await start();
    const sealed = first.secrets.protect(TOKEN);
    fake.safeStorage.rotate();
    const second = createElectronSecrets();
    await second.prepare!([]);
    // The first call sealed the new key at the first start; the second is unsealKey sealing the
    // same key again after the rotation.
    expect(fake.safeStorage.module.encryptStringAsync).toHaveBeenCalledTimes(2);
    expect(second.unprotect(sealed)).toBe(TOKEN);
  });

  it('offers nothing while safeStorage is unavailable, so the store keeps tokens as it says', async () => {
    fake.safeStorage.setAvailable(false);
    const { secrets } = await start();
    // prepare returns before it loads a key, so the key stays null and protect throws.
    expect(secrets.isAvailable()).toBe(false);
    expect(() => secrets.protect(TOKEN)).toThrow('not ready');
  });
});
