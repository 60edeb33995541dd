/**
 * Secret protection for the Chromium-shell runtime: AES-256-GCM under a random per-user key kept
 * in a file only its owner may read. This matches what Electron falls back to on Linux without a
 * keyring; it keeps tokens out of plain sight in the settings file, not away from the user.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SecretProtection } from './port';

const ALGORITHM = 'aes-256-gcm';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function createFileKeySecretProtection(keyFilePath: string): SecretProtection {
  let key: Buffer | undefined;

  function loadKey(): Buffer {
    key ??= readOrCreateKey(keyFilePath);
    return key;
  }

  return {
    isAvailable() {
      try {
        loadKey();
        return true;
      } catch {
        return false;
      }
    },

    protect: (plain) => sealWithKey(loadKey(), plain),
    unprotect: (protectedValue) => openWithKey(loadKey(), protectedValue),
  };
}

/** AES-256-GCM under `key`: IV, tag and ciphertext in one base64 text. */
export function sealWithKey(key: Buffer, plain: string): string {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv(ALGORITHM, key, iv);
  const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), ciphertext]).toString('base64');
}

export function openWithKey(key: Buffer, protectedValue: string): string {
  const sealed = Buffer.from(protectedValue, 'base64');
  if (sealed.length < IV_BYTES + TAG_BYTES) {
    throw new Error('Protected value is too short');
  }
  const decipher = crypto.createDecipheriv(ALGORITHM, key, sealed.subarray(0, IV_BYTES));
  decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
}

export const SECRET_KEY_BYTES = KEY_BYTES;

function readOrCreateKey(keyFilePath: string): Buffer {
  try {
    return readKey(keyFilePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  fs.mkdirSync(path.dirname(keyFilePath), { recursive: true, mode: 0o700 });
  // The key appears complete or not at all: written aside, then linked into place. When a second
  // process wins that race, its key is the one kept and read.
  const pending = `${keyFilePath}.${crypto.randomUUID()}.tmp`;
  fs.writeFileSync(pending, crypto.randomBytes(KEY_BYTES), { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(pending, keyFilePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(pending, { force: true });
  }
  return readKey(keyFilePath);
}

function readKey(keyFilePath: string): Buffer {
  const key = fs.readFileSync(keyFilePath);
  if (key.length !== KEY_BYTES) {
    throw new Error(`Secret key file ${keyFilePath} holds ${key.length} bytes instead of ${KEY_BYTES}`);
  }
  if (process.platform !== 'win32' && (fs.statSync(keyFilePath).mode & 0o077) !== 0) {
    fs.chmodSync(keyFilePath, 0o600);
  }
  return key;
}
