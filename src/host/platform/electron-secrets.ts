/**
 * Device tokens at rest in the Electron runtime, on safeStorage's asynchronous calls (the
 * synchronous ones are deprecated). The settings store seals and reads tokens synchronously, so
 * safeStorage seals one random key, once per user, and tokens are sealed under that key in memory.
 * Tokens an earlier build sealed with safeStorage itself are opened ahead, before the store opens.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { app, safeStorage } from 'electron';
import type { SecretProtection } from './port';
import { openWithKey, SECRET_KEY_BYTES, sealWithKey } from './chromium-secrets';

/** Marks a token sealed under the key; anything else was sealed by safeStorage directly. */
const UNDER_KEY = 'k1:';
const KEY_FILE = 'token-key.sealed';

async function unsealKey(file: string): Promise<Buffer> {
  const { result, shouldReEncrypt } = await safeStorage.decryptStringAsync(fs.readFileSync(file));
  const key = Buffer.from(result, 'base64');
  if (key.length !== SECRET_KEY_BYTES) throw new Error(`${file} does not hold a key`);
  // The operating system's key rotated: the same key, sealed under the new one.
  if (shouldReEncrypt) writeWhole(file, await safeStorage.encryptStringAsync(result), 'replace');
  return key;
}

/** Whole or nothing: written aside, then moved (replace) or linked (create; a racing process's file wins). */
function writeWhole(file: string, content: Buffer, how: 'create' | 'replace'): void {
  const pending = `${file}.${crypto.randomUUID()}.tmp`;
  fs.writeFileSync(pending, content, { mode: 0o600, flag: 'wx' });
  try {
    if (how === 'replace') fs.renameSync(pending, file);
    else fs.linkSync(pending, file);
  } catch (error) {
    if (how === 'replace' || (error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(pending, { force: true });
  }
}

async function loadOrCreateKey(file: string): Promise<Buffer> {
  if (fs.existsSync(file)) return unsealKey(file);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sealed = await safeStorage.encryptStringAsync(crypto.randomBytes(SECRET_KEY_BYTES).toString('base64'));
  writeWhole(file, sealed, 'create');
  return unsealKey(file);
}

export function createElectronSecrets(keyFile = () => path.join(app.getPath('userData'), KEY_FILE)): SecretProtection {
  let key: Buffer | null = null;
  const openedAhead = new Map<string, string>();
  return {
    async prepare(sealed) {
      if (!(await safeStorage.isAsyncEncryptionAvailable())) return;
      key = await loadOrCreateKey(keyFile());
      for (const value of sealed) {
        if (value.startsWith(UNDER_KEY) || openedAhead.has(value)) continue;
        try {
          openedAhead.set(value, (await safeStorage.decryptStringAsync(Buffer.from(value, 'base64'))).result);
        } catch {
          // Sealed for another user or machine: the store reports it as unreadable and keeps it.
        }
      }
    },
    isAvailable: () => key !== null,
    protect(plain) {
      if (!key) throw new Error('Secret protection is not ready');
      return UNDER_KEY + sealWithKey(key, plain);
    },
    unprotect(protectedValue) {
      if (!protectedValue.startsWith(UNDER_KEY)) {
        const plain = openedAhead.get(protectedValue);
        if (plain === undefined) throw new Error('The protected value cannot be opened here');
        return plain;
      }
      if (!key) throw new Error('Secret protection is not ready');
      return openWithKey(key, protectedValue.slice(UNDER_KEY.length));
    },
  };
}
