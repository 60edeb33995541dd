// Records the SHA-256 of each pinned media-binary archive into resources/media-binaries.json, from
// archives a release machine downloaded once over a trusted connection into one folder (each under
// the file name its URL ends with). Refuses, and writes nothing, when an archive is missing, lacks
// the pinned member, or differs from a sum already recorded.
//
//   node scripts/record-media-sums.mjs --from <folder> [--target win32-x64 ...]
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import yauzl from 'yauzl';
import { projectRoot } from './lib/setup.mjs';

const run = promisify(execFile);
const SHA256 = /^[0-9a-f]{64}$/;

async function sha256Of(file) {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/** The member names of a zip, read from its central directory (a clean Windows machine has no unzip). */
async function zipMembers(archive) {
  const zip = await yauzl.openPromise(archive);
  return new Promise((resolve, reject) => {
    const names = [];
    zip.on('entry', (entry) => {
      names.push(entry.fileName);
      zip.readEntry();
    });
    zip.on('end', () => resolve(names));
    zip.on('error', reject);
    zip.readEntry();
  });
}

async function members(archive) {
  const names = archive.toLowerCase().endsWith('.zip')
    ? await zipMembers(archive)
    : (await run('tar', ['-tf', archive], { maxBuffer: 64 * 1024 * 1024 })).stdout.split(/\r?\n/);
  return new Set(names.map((line) => line.replace(/^\.\//, '')).filter(Boolean));
}

/**
 * @param {{ from: string, targets?: string[], manifestPath?: string, log?: (line: string) => void }} options
 * @returns {Promise<{ target: string, name: string, version: string, url: string, sha256: string }[]>}
 */
export async function recordMediaSums({
  from,
  targets,
  manifestPath = join(projectRoot, 'resources', 'media-binaries.json'),
  log = (line) => console.log(line),
}) {
  const manifest = JSON.parse(await readFile(manifestPath, 'utf8'));
  const known = Object.keys(manifest.targets ?? {});
  const chosen = targets && targets.length > 0 ? targets : known;
  const problems = [];
  for (const target of chosen)
    if (!known.includes(target)) problems.push(`${target} is not a target of ${manifestPath} (${known.join(', ')})`);

  const records = [];
  const sumByUrl = new Map();
  for (const target of chosen.filter((t) => known.includes(t))) {
    for (const entry of manifest.targets[target]) {
      const archive = join(from, basename(new URL(entry.url).pathname));
      const label = `${target} ${entry.name} ${entry.version}`;
      if (!existsSync(archive)) {
        problems.push(`${label}: no archive ${archive} (download ${entry.url})`);
        continue;
      }
      const sha256 = await sha256Of(archive);
      const recorded = String(entry.sha256);
      if (SHA256.test(recorded) && recorded !== sha256) {
        problems.push(`${label}: ${archive} has SHA-256 ${sha256}, the manifest already records ${recorded}`);
        continue;
      }
      const earlier = sumByUrl.get(entry.url);
      if (earlier && earlier !== sha256) problems.push(`${label}: ${entry.url} is recorded with two different sums`);
      sumByUrl.set(entry.url, sha256);
      if (!(await members(archive)).has(entry.extract)) {
        problems.push(`${label}: ${archive} does not hold ${entry.extract}`);
        continue;
      }
      records.push({ target, entry, sha256 });
    }
  }
  if (problems.length > 0) throw new Error(`Nothing recorded:\n  ${problems.join('\n  ')}`);

  for (const { entry, sha256 } of records) entry.sha256 = sha256;
  const temporary = `${manifestPath}.partial`;
  await writeFile(temporary, `${JSON.stringify(manifest, null, 2)}\n`);
  await rename(temporary, manifestPath);
  const result = records.map(({ target, entry, sha256 }) => ({ target, name: entry.name, version: entry.version, url: entry.url, sha256 }));
  for (const record of result) log(`${record.target}  ${record.name} ${record.version}  ${record.url}  sha256 ${record.sha256}`);
  return result;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const { values } = parseArgs({ options: { from: { type: 'string' }, target: { type: 'string', multiple: true } } });
    if (!values.from) throw new Error('Usage: record-media-sums.mjs --from <folder of downloaded archives> [--target win32-x64 ...]');
    await recordMediaSums({ from: values.from, targets: values.target });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
