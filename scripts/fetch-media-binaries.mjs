// Fetches the MediaMTX and FFmpeg executables for one target into resources/<platform>/bin,
// pinned by version and SHA-256 in resources/media-binaries.json. Standard library only.
// Every archive is downloaded and checked before anything is written to the bin folder, so a
// wrong sum or a failed download leaves the folder as it was.
//
//   node scripts/fetch-media-binaries.mjs [--platform linux|darwin|win32] [--arch x64|arm64]
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, normalize } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Lower case only, because the digest it is compared with is lower-case hex; a sum pinned in
 * capitals is refused before any download.
 */
const SHA256 = /^[0-9a-f]{64}$/;

/**
 * @param {{ platform?: string, arch?: string, manifestPath?: string, binFolder?: string, log?: (line: string) => void }} [options]
 * @returns {Promise<string[]>} the paths written
 */
export async function fetchMediaBinaries(options = {}) {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const manifestPath = options.manifestPath ?? join(projectRoot, 'resources', 'media-binaries.json');
  // Follows the requested platform, not the running one: asking for win32 on Linux fills
  // resources/win32/bin.
  const binFolder = options.binFolder ?? join(projectRoot, 'resources', platform, 'bin');
  const log = options.log ?? ((line) => console.log(line));
  const manifest = JSON.parse(await readFile(manifestPath, 'utf8'));
  // Targets are keyed like "linux-x64"; a missing key and an empty list both end in the error
  // below.
  const entries = manifest.targets?.[`${platform}-${arch}`];
  if (!Array.isArray(entries) || entries.length === 0) throw new Error(`No media binaries are pinned for ${platform}-${arch}`);
  // Checks the whole list first, so one bad entry stops the run before the first download.
  for (const entry of entries) checkEntry(entry);

  const work = await mkdtemp(join(tmpdir(), 'mirevo-media-binaries-'));
  try {
    const staged = [];
    for (const entry of entries) {
      const archive = join(work, `${entry.name}-archive`);
      log(`Fetching ${entry.name} ${entry.version} from ${entry.url}`);
      await download(entry.url, archive, entry.sha256);
      const extracted = join(work, `${entry.name}-files`);
      await mkdir(extracted);
      await extractMember(archive, entry.url, entry.extract, extracted);
      staged.push({ from: join(extracted, entry.extract), to: join(binFolder, entry.file) });
    }
    await mkdir(binFolder, { recursive: true });
    for (const { from, to } of staged) {
      // The work folder may sit on another file system, where a rename would fail. The file is
      // therefore copied next to its destination and then renamed within that folder, so a
      // half-copied executable never carries the final name.
      const temporary = `${to}.partial`;
      await copyFile(from, temporary);
      // Set before the rename, so the final name never appears without its execute bit. The target
      // platform decides, not the machine running the script.
      if (platform !== 'win32') await chmod(temporary, 0o755);
      await rename(temporary, to);
      log(`Installed ${to}`);
    }
    return staged.map(({ to }) => to);
  } finally {
    // Runs after a failure too, so a refused archive does not stay on disk.
    await rm(work, { recursive: true, force: true });
  }
}

function checkEntry(entry) {
  for (const key of ['name', 'version', 'url', 'sha256', 'extract', 'file']) {
    if (typeof entry?.[key] !== 'string' || entry[key] === '') throw new Error(`Manifest entry ${entry?.name ?? '?'} lacks "${key}"`);
  }
  if (!SHA256.test(entry.sha256)) throw new Error(`Refusing ${entry.name} ${entry.version}: no SHA-256 is pinned for it in the manifest`);
  const url = new URL(entry.url);
  // URL keeps the brackets around an IPv6 host, hence "[::1]". Plain HTTP is accepted for these
  // loopback names alone.
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback))
    throw new Error(`Refusing ${entry.url}: only HTTPS downloads are accepted`);
  // The member and the file name come from the manifest, but still must not leave their folders.
  const member = normalize(entry.extract);
  // normalize has already folded inner steps, so "a/../../b" arrives as "../b" and is caught by
  // its start.
  if (isAbsolute(member) || member.startsWith('..'))
    throw new Error(`Refusing ${entry.name}: archive member ${entry.extract} leaves the archive`);
  // Both separators are refused on every system, since a target may differ from the host; the
  // leading-dot test also rules out "." and "..".
  if (entry.file.includes('/') || entry.file.includes('\\') || entry.file.startsWith('.'))
    throw new Error(`Refusing ${entry.name}: bad file name ${entry.file}`);
}

async function download(url, file, expectedSha256) {
  const response = await fetch(url, { redirect: 'follow' });
  if (!response.ok || !response.body) throw new Error(`Download of ${url} failed: HTTP ${response.status}`);
  const hash = createHash('sha256');
  // Hashes each chunk on its way to disk and passes it on unchanged, so the archive is neither
  // held in memory nor read a second time.
  const hashing = new Transform({
    transform(chunk, _encoding, callback) {
      hash.update(chunk);
      callback(null, chunk);
    },
  });
  // The digest is complete only once the pipeline has finished. By then the file is already
  // written, so a mismatch is reported by throwing, which keeps the caller from unpacking it.
  await pipeline(Readable.fromWeb(response.body), hashing, createWriteStream(file));
  const actual = hash.digest('hex');
  if (actual !== expectedSha256) throw new Error(`Refusing ${url}: SHA-256 ${actual} differs from the pinned ${expectedSha256}`);
}

async function extractMember(archive, url, member, folder) {
  // The type comes from the address because the saved archive has no extension; using the path
  // alone means a query after ".zip" does not matter.
  const isZip = new URL(url).pathname.toLowerCase().endsWith('.zip');
  // Windows' own tar (bsdtar) reads zip archives; elsewhere unzip does.
  if (isZip && process.platform !== 'win32') {
    // Both tools keep the member's own folders below the target folder, which is why the caller
    // joins the extraction folder with the full member path. -o overwrites without asking.
    await run('unzip', ['-q', '-o', archive, member, '-d', folder]);
  } else {
    await run('tar', ['-xf', archive, '-C', folder, member]);
  }
}

function parseArguments(argv) {
  const options = {};
  // Reads flag and value in pairs; a flag without its value, such as a trailing "--arch", falls
  // through to the usage error.
  for (let i = 0; i < argv.length; i += 2) {
    const [flag, value] = [argv[i], argv[i + 1]];
    if (flag === '--platform' && value) options.platform = value;
    else if (flag === '--arch' && value) options.arch = value;
    else throw new Error(`Unknown argument ${flag}. Usage: fetch-media-binaries.mjs [--platform linux|darwin|win32] [--arch x64|arm64]`);
  }
  return options;
}

// True only when started as a script, so importing fetchMediaBinaries downloads nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    await fetchMediaBinaries(parseArguments(process.argv.slice(2)));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
