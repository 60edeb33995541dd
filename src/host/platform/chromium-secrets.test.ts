/*
 * Exercises the file-key secret protection against real files in a fresh temporary directory per
 * test. It covers the life of the key file (created on first use, reused, permissions tightened,
 * rejected when malformed) and the sealed value, which must round-trip under its own key and throw
 * when altered or opened with another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileKeySecretProtection } from './chromium-secrets';

/**
 * The two umlauts take two bytes each in UTF-8, so the text has 25 characters but 27 bytes, and a
 * mix-up of the two lengths shows.
 */
const FAKE_SECRET = 'fake-device-token-ÄÖ-1234';

describe('createFileKeySecretProtection', () => {
  let dir: string;
  let keyFile: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-secrets-'));
    // Neither parent directory exists yet, so the first `protect` has to create them.
    keyFile = path.join(dir, 'user-data', 'nested', 'secret.key');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('creates an owner-only key on first use and seals with a fresh IV each time', () => {
    const secrets = createFileKeySecretProtection(keyFile);
    expect(fs.existsSync(keyFile)).toBe(false);

    const first = secrets.protect(FAKE_SECRET);
    const second = secrets.protect(FAKE_SECRET);

    expect(first).not.toBe(second);
    expect(first).not.toContain(FAKE_SECRET);
    // The layout is a 12-byte IV, a 16-byte tag, then ciphertext as long as the plaintext: 12 + 16
    // + 27 = 55 bytes.
    expect(Buffer.from(first, 'base64').length).toBe(12 + 16 + Buffer.byteLength(FAKE_SECRET));
    expect(secrets.unprotect(first)).toBe(FAKE_SECRET);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(keyFile)).mode & 0o777).toBe(0o700);
    // No temporary file may stay behind next to the key.
    expect(fs.readdirSync(path.dirname(keyFile))).toEqual(['secret.key']);
  });

  it('keeps the key across starts, so a later process reads what an earlier one sealed', () => {
    const sealed = createFileKeySecretProtection(keyFile).protect(FAKE_SECRET);
    expect(createFileKeySecretProtection(keyFile).unprotect(sealed)).toBe(FAKE_SECRET);
  });

  it('tightens a key file that others may read', () => {
    createFileKeySecretProtection(keyFile).protect(FAKE_SECRET);
    fs.chmodSync(keyFile, 0o644);
    createFileKeySecretProtection(keyFile).protect(FAKE_SECRET);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  // Index 12 is the first tag byte, right after the IV; a cut at 20 bytes leaves only 8 of the
  // tag's 16.
  it.each([
    { name: 'a changed ciphertext byte', tamper: (bytes: Buffer) => flipByte(bytes, bytes.length - 1) },
    { name: 'a changed tag byte', tamper: (bytes: Buffer) => flipByte(bytes, 12) },
    { name: 'a value cut short', tamper: (bytes: Buffer) => bytes.subarray(0, 20) },
  ])('refuses $name', ({ tamper }) => {
    const secrets = createFileKeySecretProtection(keyFile);
    const tampered = tamper(Buffer.from(secrets.protect(FAKE_SECRET), 'base64')).toString('base64');
    expect(() => secrets.unprotect(tampered)).toThrow();
  });

  it('cannot read values sealed under another key', () => {
    const sealed = createFileKeySecretProtection(keyFile).protect(FAKE_SECRET);
    const other = createFileKeySecretProtection(path.join(dir, 'other.key'));
    expect(() => other.unprotect(sealed)).toThrow();
  });

  it('reports itself unavailable when the key file is unusable', () => {
    fs.mkdirSync(path.dirname(keyFile), { recursive: true });
    // Five bytes, the count the error message must report.
    fs.writeFileSync(keyFile, 'short');
    const secrets = createFileKeySecretProtection(keyFile);
    expect(secrets.isAvailable()).toBe(false);
    expect(() => secrets.protect(FAKE_SECRET)).toThrow(/holds 5 bytes/);
  });
});

function flipByte(bytes: Buffer, index: number): Buffer {
  // XOR with 1 flips the lowest bit, so the byte is sure to differ and stays within 0 to 255; the
  // buffer is changed in place.
  bytes.writeUInt8(bytes.readUInt8(index) ^ 1, index);
  return bytes;
}
