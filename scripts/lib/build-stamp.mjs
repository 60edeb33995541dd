// Whether out/ still holds the build of the current sources: a content hash of everything the
// build reads, kept beside the build with the outputs' modification times. A build made by
// other means (a bare `npm run build`, an edit of out/) changes those times, so it is never
// mistaken for the one the stamp describes. Node's standard library only.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';

/** What the build reads, relative to the project root: folders are read whole. */
const BUILD_INPUTS = [
  'src',
  'emulators',
  'scripts/build-shell-bridge.mjs',
  'scripts/build-emulators.mjs',
  'electron.vite.config.ts',
  'tsconfig.json',
  'tsconfig.base.json',
  'package.json',
  'package-lock.json',
];

/** Environment values the build bakes in (see electron.vite.config.ts): hashed, never stored. */
const BUILD_ENVIRONMENT = ['MIREVO_LOG_INTAKE_KEY', 'MIREVO_LOG_INTAKE_ORIGIN', 'MIREVO_COMMIT_HASH', 'MIREVO_COMMIT_DATE', 'NODE_ENV'];

/** One file of each build step; missing or touched, the build is redone. */
const BUILD_OUTPUTS = [
  'out/main/shell.js',
  'out/main/index.js',
  'out/main/licenses.json',
  'out/preload/index.cjs',
  'out/renderer/index.html',
  'out/shell/bridge-init.js',
  'out/emulators/media-server.mjs',
];

const STAMP = join('out', '.build-stamp.json');

function filesBelow(root, entry) {
  const path = join(root, entry);
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [entry];
  return readdirSync(path, { recursive: true, withFileTypes: true })
    .filter((dirent) => dirent.isFile())
    .map((dirent) => relative(root, join(dirent.parentPath, dirent.name)));
}

/** Hash of the build's inputs: file names and contents in a fixed order, and the build's environment. */
function sourceHash(root, env = process.env, inputs = BUILD_INPUTS) {
  const hash = createHash('sha256');
  const files = inputs.flatMap((entry) => filesBelow(root, entry)).map((file) => file.split(sep).join('/'));
  for (const file of [...new Set(files)].sort()) {
    hash.update(`${file}\0`);
    hash.update(readFileSync(join(root, file)));
    hash.update('\0');
  }
  for (const name of BUILD_ENVIRONMENT) hash.update(`${name}=${env[name] ?? ''}\0`);
  return hash.digest('hex');
}

function outputTimes(root, outputs) {
  const times = {};
  for (const file of outputs) {
    if (!existsSync(join(root, file))) return null;
    times[file] = statSync(join(root, file)).mtimeMs;
  }
  return times;
}

function readStamp(root) {
  try {
    const stamp = JSON.parse(readFileSync(join(root, STAMP), 'utf8'));
    return stamp && typeof stamp.hash === 'string' && stamp.outputs && typeof stamp.outputs === 'object' ? stamp : null;
  } catch {
    return null;
  }
}

/** True when out/ holds the build of exactly these inputs, untouched since. */
function buildIsCurrent(root, { env = process.env, outputs = BUILD_OUTPUTS, hash = sourceHash(root, env) } = {}) {
  const stamp = readStamp(root);
  const times = outputTimes(root, outputs);
  if (!stamp || !times || stamp.hash !== hash) return false;
  return outputs.every((file) => stamp.outputs[file] === times[file]);
}

/** Records a successful build of the inputs whose hash was taken before it started. */
function writeBuildStamp(root, hash, outputs = BUILD_OUTPUTS) {
  const times = outputTimes(root, outputs);
  if (!times) return;
  const path = join(root, STAMP);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(`${path}.partial`, `${JSON.stringify({ hash, outputs: times })}\n`);
  renameSync(`${path}.partial`, path);
}

/**
 * Runs `build` unless out/ is current. The hash is taken before the build, so an edit made
 * while it runs makes the next start build again.
 *
 * @param {string} root
 * @param {() => number} build the build's exit status
 * @returns {{ built: boolean, status: number }}
 */
export function buildIfChanged(root, build, options = {}) {
  const hash = sourceHash(root, options.env);
  if (buildIsCurrent(root, { ...options, hash })) return { built: false, status: 0 };
  const status = build();
  if (status === 0) writeBuildStamp(root, hash, options.outputs);
  return { built: true, status };
}
