// Writes the dependency list the app shows in its info dialog: run-time packages first, then
// build-time ones, each alphabetical, with licence and source address as each package declares them.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { projectRoot } from './lib/setup.mjs';

function readJson(path) {
  return JSON.parse(readFileSync(path, 'utf8'));
}

/**
 * Handles three shapes: a plain string, an object with a type, and a "licenses" list. A list of
 * MIT and Apache-2.0 becomes "(MIT OR Apache-2.0)"; entries without a type are dropped, and
 * nothing usable gives "UNKNOWN".
 */
function licenseOf(manifest) {
  const { license, licenses } = manifest;
  if (typeof license === 'string') return license;
  if (license && typeof license.type === 'string') return license.type;
  if (Array.isArray(licenses) && licenses.length > 0) {
    const types = licenses.map((entry) => (typeof entry === 'string' ? entry : entry.type)).filter(Boolean);
    return types.length > 1 ? `(${types.join(' OR ')})` : types[0] ?? 'UNKNOWN';
  }
  return 'UNKNOWN';
}

/**
 * Returns the repository as declared, without turning it into a web address; homepage is the
 * fallback, then an empty string.
 */
function linkOf(manifest) {
  const { repository } = manifest;
  if (typeof repository === 'string') return repository;
  if (repository && typeof repository.url === 'string') return repository.url;
  return manifest.homepage ?? '';
}

/**
 * Covers the packages named in package.json, not their own dependencies. Each must be installed,
 * as a missing manifest throws. The fixed "en" locale keeps the order independent of the machine's
 * language.
 */
export function licenceEntries(root = projectRoot) {
  const manifest = readJson(join(root, 'package.json'));
  const group = (deps) =>
    Object.keys(deps ?? {})
      .sort((a, b) => a.localeCompare(b, 'en'))
      .map((name) => {
        const installed = readJson(join(root, 'node_modules', name, 'package.json'));
        return { name, licenseType: licenseOf(installed), link: linkOf(installed) };
      });
  return [...group(manifest.dependencies), ...group(manifest.devDependencies)];
}

const target = join(projectRoot, 'out', 'main', 'licenses.json');
mkdirSync(dirname(target), { recursive: true });
writeFileSync(target, `${JSON.stringify(licenceEntries(), null, 2)}\n`);
