/*
 * Checks `readLicenses` from two sides: against a real report made by the project's own npm
 * script, and against small hand-written ones. The first test compares the result with the set of
 * packages derived independently from `package-lock.json`, so it needs npm and the installed
 * dependencies. The reports all go into one temporary folder, made before the tests and removed
 * after them.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLicenses } from './app-info';

const projectRoot = join(import.meta.dirname, '..', '..', '..');
let folder: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'mirevo-licences-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

interface LockEntry {
  name?: string;
  version?: string;
  dev?: boolean;
}

/** Every package the lock file ships with the app (not dev-only), as `name@version`. */
function shippedByLock(): string[] {
  const lock = JSON.parse(readFileSync(join(projectRoot, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, LockEntry>;
  };
  // A set, because one package at one version can sit under several `node_modules` paths.
  const shipped = new Set<string>();
  for (const [path, entry] of Object.entries(lock.packages)) {
    // The toolchain's Node binary (an optional dependency for the start and test commands) is never packaged.
    if (path === '' || entry.dev || /^node_modules\/node-(darwin|linux|win)-(x64|arm64)$/.test(path)) continue;
    const name = entry.name ?? path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
    shipped.add(`${name}@${entry.version}`);
  }
  return [...shipped].sort();
}

describe('the licence list', () => {
  it('names exactly the packages the lock file ships, each with a licence and a link', async () => {
    const report = join(folder, 'licenses.json');
    // The build's own command, writing elsewhere.
    await promisify(execFile)('npm', ['run', '--silent', 'licenses', '--', '--out', report], {
      cwd: projectRoot,
      timeout: 60_000,
    });
    const entries = readLicenses(report);
    // Both sides use the default sort; `readLicenses` orders by `localeCompare`, which can place
    // the same names differently.
    expect(entries.map((entry) => entry.name).sort()).toEqual(shippedByLock());
    expect(entries.filter((entry) => !entry.licenseType || entry.licenseType === 'UNKNOWN')).toEqual([]);
    expect(entries.filter((entry) => !/^https?:\/\//.test(entry.link))).toEqual([]);
    // The version is exact, so upgrading react means changing this line too.
    expect(entries.map((entry) => entry.name)).toContain('react@19.3.1');
    expect(entries.map((entry) => entry.name)).not.toContain('vitest@4.1.12');
  }, 90_000);

  it('reads the collector report into entries, in name order', () => {
    const file = join(folder, 'report.json');
    writeFileSync(
      file,
      JSON.stringify({
        'zod@4.6.7': { licenses: 'MIT', repository: 'https://github.com/colinhacks/zod' },
        'dual@1.0.0': { licenses: ['MIT', 'Apache-2.0'], repository: 'https://example.test/dual' },
        'bare@2.0.0': {},
      }),
    );
    // The input starts with `zod`, so this order comes from the sort, not from the file.
    expect(readLicenses(file)).toEqual([
      { name: 'bare@2.0.0', licenseType: 'UNKNOWN', link: '' },
      { name: 'dual@1.0.0', licenseType: 'MIT OR Apache-2.0', link: 'https://example.test/dual' },
      { name: 'zod@4.6.7', licenseType: 'MIT', link: 'https://github.com/colinhacks/zod' },
    ]);
  });

  // The cases reach different exits: no file, a failed parse, then two schema rejections. One
  // wrong entry empties the whole list.
  it.each([
    ['a missing file', null],
    ['text that is not JSON', '{"react@19'],
    ['a list instead of a report', '[{"name":"react","licenseType":"MIT","link":""}]'],
    ['an entry of the wrong shape', '{"react@19.3.1":{"licenses":7}}'],
  ])('gives an empty list for %s', (_case, text) => {
    const file = join(folder, `damaged-${Math.random()}.json`);
    // For null nothing is written, so the path does not exist.
    if (text !== null) writeFileSync(file, text);
    expect(readLicenses(file)).toEqual([]);
  });
});
