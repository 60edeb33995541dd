// What an installed build holds, shared by forge.config.ts and the package layout test: the
// packager's file filter, the media binaries of the target platform, signing from the
// environment, the build at package time and the release gate.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, readFileSync, readdirSync } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { initSync as initLexer, parse as parseModule } from 'es-module-lexer';
import { isExecutableBinary } from './media-server-binaries.mjs';
import { projectRoot } from './setup.mjs';

export const APP_ID = 'mirevo';
export const EXECUTABLE_NAME = 'mirevo';
const MAC_BUNDLE_ID = 'com.tallis.mirevo';

const MEDIA_FILES = {
  win32: { executables: ['mediamtx.exe', 'ffmpeg.exe'], config: 'mediamtx.yml' },
  other: { executables: ['mediamtx', 'ffmpeg'], config: 'mediamtx.yml' },
};

function mediaFiles(platform) {
  return platform === 'win32' ? MEDIA_FILES.win32 : MEDIA_FILES.other;
}

// --- Files in app.asar -------------------------------------------------------------------------

const MAIN_ENTRY = 'out/main/index.js';

/** Bare module names the built Electron entry and its chunks load (not the shell entry). */
function mainRuntimeImports(root = projectRoot) {
  initLexer();
  const seen = new Set();
  const names = new Set();
  const pending = [resolve(root, MAIN_ENTRY)];
  while (pending.length > 0) {
    const file = pending.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    const [imports] = parseModule(readFileSync(file, 'utf8'));
    for (const { n: specifier } of imports) {
      if (!specifier || specifier.startsWith('node:')) continue;
      if (specifier.startsWith('.')) pending.push(resolve(dirname(file), specifier));
      else names.add(packageName(specifier));
    }
  }
  // Electron provides itself.
  names.delete('electron');
  return [...names].sort();
}

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function findPackage(name, fromDir, root) {
  let dir = fromDir;
  for (;;) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === root || dirname(dir) === dir) return null;
    dir = dirname(dir);
  }
}

/** The installed folders (relative, with "/") of those modules and everything they depend on. */
function runtimeModuleFolders(names, root = projectRoot) {
  const kept = new Set();
  const pending = names.map((name) => ({ name, from: root, optional: false, by: 'the main bundle' }));
  while (pending.length > 0) {
    const { name, from, optional, by } = pending.pop();
    const folder = findPackage(name, from, root);
    if (!folder) {
      if (optional) continue;
      throw new Error(`Runtime dependency ${name} of ${by} is not installed`);
    }
    const key = relative(root, folder).split(sep).join('/');
    if (kept.has(key)) continue;
    kept.add(key);
    const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    for (const dep of Object.keys(manifest.dependencies ?? {})) pending.push({ name: dep, from: folder, optional: false, by: name });
    for (const dep of Object.keys(manifest.optionalDependencies ?? {})) pending.push({ name: dep, from: folder, optional: true, by: name });
  }
  return kept;
}

const MODULE_FOLDER = /^(?:node_modules\/(?:@[^/]+\/)?[^/]+\/)*node_modules\/(?:@[^/]+\/)?[^/]+/;

/**
 * The packager's filter (true = leave out), on paths relative to the project with a leading "/".
 * An allow-list: the built main, preload and renderer, the icons, package.json and the run-time
 * modules. Everything else stays out: sources, tests, emulators, bench, the shell runtime,
 * source maps, env files, development dependencies.
 */
function createPackageIgnore(moduleFolders) {
  const keepFolders = [...moduleFolders];
  return (path) => !keepInPackage(path.replaceAll('\\', '/').replace(/^\//, ''), moduleFolders, keepFolders);
}

/** The same filter, its modules read from out/ at the first call: the build runs after the config loads. */
function createLazyPackageIgnore(root = projectRoot) {
  let ignore;
  return (path) => {
    ignore ??= createPackageIgnore(runtimeModuleFolders(mainRuntimeImports(root), root));
    return ignore(path);
  };
}

function keepInPackage(path, moduleFolders, keepFolders) {
  if (path === '' || path === 'package.json') return true;
  if (path === 'assets' || path === 'assets/icon.png' || path === 'assets/icon.ico') return true;
  if (path === 'out') return true;
  const built = /^out\/(main|preload|renderer)(\/|$)/.exec(path);
  if (built) return path !== 'out/main/shell.js' && !path.endsWith('.map');
  if (path === 'node_modules' || path.startsWith('node_modules/')) {
    const folder = MODULE_FOLDER.exec(path)?.[0];
    // A scope folder or a module's own node_modules folder: kept when something under it is.
    if (!folder || folder !== path.slice(0, folder.length) || (path.length > folder.length && /\/node_modules$/.test(path))) {
      return keepFolders.some((kept) => kept.startsWith(`${path}/`));
    }
    return moduleFolders.has(folder);
  }
  return false;
}

/** Packager options that do not depend on the target platform. */
export function packagerOptions(root = projectRoot) {
  return {
    asar: true,
    // The filter already holds exactly the run-time modules.
    prune: false,
    // A linked folder is copied as its content, never as a link out of the package.
    derefSymlinks: true,
    ignore: createLazyPackageIgnore(root),
    executableName: EXECUTABLE_NAME,
    appBundleId: MAC_BUNDLE_ID,
    appCategoryType: 'public.app-category.video',
    icon: join(root, 'assets', 'icon'),
    win32metadata: { CompanyName: 'Tallis', ProductName: 'Mirevo', FileDescription: 'Mirevo' },
  };
}

// --- Media binaries ----------------------------------------------------------------------------

/**
 * Copies resources/<platform>/bin into the package's resources/bin: only the target platform's
 * files, only real executables (never the development stand-in or a link to the system's FFmpeg).
 * @returns {Promise<string[]>} the file names left out
 */
export async function copyMediaBinaries({ root = projectRoot, resourcesFolder, platform, log = (line) => console.warn(line) }) {
  const source = join(root, 'resources', platform, 'bin');
  const target = join(resourcesFolder, 'bin');
  await mkdir(target, { recursive: true });
  const { executables, config } = mediaFiles(platform);
  await copyFile(join(source, config), join(target, config));
  const missing = [];
  for (const name of executables) {
    const file = join(source, name);
    if (!isLink(file) && (await isExecutableBinary(file))) await copyFile(file, join(target, name));
    else missing.push(name);
  }
  if (missing.length > 0)
    log(`Packaging without ${missing.join(' and ')}: run node scripts/fetch-media-binaries.mjs --platform ${platform}`);
  return missing;
}

function isLink(file) {
  try {
    return lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

// --- Release gate ------------------------------------------------------------------------------

const SHA256 = /^[0-9a-f]{64}$/;

function readMediaManifest(root = projectRoot) {
  return JSON.parse(readFileSync(join(root, 'resources', 'media-binaries.json'), 'utf8'));
}

/**
 * Refuses a release build for a target whose media binaries have no recorded sum or are not the
 * fetched executables; the message says what to run.
 */
export async function assertReleaseReady({ root = projectRoot, platform, arch }) {
  const target = `${platform}-${arch}`;
  const entries = readMediaManifest(root).targets?.[target];
  if (!Array.isArray(entries) || entries.length === 0)
    throw new Error(`No media binaries are pinned for ${target} in resources/media-binaries.json`);
  const unrecorded = entries.filter((entry) => !SHA256.test(String(entry.sha256)));
  if (unrecorded.length > 0) {
    const list = unrecorded.map((entry) => `${entry.name} ${entry.version}`).join(', ');
    throw new Error(
      `Refusing to make ${target}: resources/media-binaries.json has no SHA-256 for ${list}. ` +
        'On a machine with a trusted connection, download the archives named there into one folder, then run ' +
        `"node scripts/record-media-sums.mjs --from <folder> --target ${target}" and ` +
        `"node scripts/fetch-media-binaries.mjs --platform ${platform} --arch ${arch}".`,
    );
  }
  const bin = join(root, 'resources', platform, 'bin');
  for (const name of mediaFiles(platform).executables) {
    const file = join(bin, name);
    // The stand-in's launcher is a script, and the development FFmpeg a link: neither passes.
    if (!(await isExecutableBinary(file)) || isLink(file)) {
      throw new Error(
        `Refusing to make ${target}: ${file} is not the fetched executable. Run "node scripts/fetch-media-binaries.mjs --platform ${platform} --arch ${arch}".`,
      );
    }
  }
}

// --- Signing -----------------------------------------------------------------------------------

const said = new Set();

function sayOnce(key, line, log) {
  if (said.has(key)) return;
  said.add(key);
  log(line);
}

/** An RFC 3161 timestamp keeps a signature valid after the certificate expires. */
const DEFAULT_TIMESTAMP_SERVER = 'http://timestamp.digicert.com';

/**
 * Windows signing as @electron/windows-sign takes it (`windowsSign`, for the packager and for
 * Squirrel): SHA-256 only, with an RFC 3161 timestamp, by signtool from a .pfx file or by a command
 * of the signer's own (a hardware token, a cloud signing service).
 */
function windowsSigning(env) {
  const common = {
    hashes: ['sha256'],
    timestampServer: env.WINDOWS_TIMESTAMP_SERVER || DEFAULT_TIMESTAMP_SERVER,
    description: 'Mirevo',
  };
  if (env.WINDOWS_SIGN_COMMAND) return { ...common, hookModulePath: join(projectRoot, 'scripts', 'lib', 'windows-sign-hook.cjs') };
  if (env.WINDOWS_CERTIFICATE_FILE && env.WINDOWS_CERTIFICATE_PASSWORD) {
    return { ...common, certificateFile: env.WINDOWS_CERTIFICATE_FILE, certificatePassword: env.WINDOWS_CERTIFICATE_PASSWORD };
  }
  return undefined;
}

/**
 * Signing settings from the environment; absent, the build is unsigned and says so once. Only
 * names of variables are ever printed, never their values.
 */
export function signingFromEnvironment(env = process.env, hostPlatform = process.platform, log = (line) => console.warn(line)) {
  const windowsSign = windowsSigning(env);
  const windows = windowsSign ? { windowsSign } : undefined;
  const mac = env.APPLE_SIGNING_IDENTITY
    ? {
        osxSign: { identity: env.APPLE_SIGNING_IDENTITY },
        osxNotarize:
          env.APPLE_ID && env.APPLE_APP_SPECIFIC_PASSWORD && env.APPLE_TEAM_ID
            ? { appleId: env.APPLE_ID, appleIdPassword: env.APPLE_APP_SPECIFIC_PASSWORD, teamId: env.APPLE_TEAM_ID }
            : undefined,
      }
    : undefined;
  if (hostPlatform === 'win32' && !windows) {
    sayOnce(
      'win32',
      'Unsigned Windows build: neither WINDOWS_SIGN_COMMAND nor both WINDOWS_CERTIFICATE_FILE and WINDOWS_CERTIFICATE_PASSWORD are set.',
      log,
    );
  }
  if (hostPlatform === 'darwin' && !mac) sayOnce('darwin', 'Unsigned macOS build: APPLE_SIGNING_IDENTITY is not set.', log);
  if (hostPlatform === 'darwin' && mac && !mac.osxNotarize) {
    sayOnce('notarize', 'macOS build not notarised: APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID are not all set.', log);
  }
  return { windows, mac };
}

// --- Build at package time ---------------------------------------------------------------------

/** The commit the package is made from, for the app's info dialog. */
export function commitEnvironment(root = projectRoot) {
  const git = (...args) => execFileSync('git', args, { cwd: root, encoding: 'utf8' }).trim();
  const hash = git('rev-parse', 'HEAD');
  const date = git('log', '-1', '--format=%ct', 'HEAD');
  if (!/^[0-9a-f]{40}$/.test(hash) || !/^\d+$/.test(date)) throw new Error(`Cannot read the commit of ${root}`);
  return { MIREVO_COMMIT_HASH: hash, MIREVO_COMMIT_DATE: date };
}

/**
 * Builds out/ with the commit stamped in; the build also writes the licence list. Build-time
 * settings of a release come from the environment only: a local env file (which the build would
 * read) makes it refuse, so a developer's credentials never end up in an installer.
 */
export function buildForPackage(root = projectRoot) {
  const envFiles = readdirSync(root).filter((name) => /^\.env(\..+)?$/.test(name));
  if (envFiles.length > 0) {
    throw new Error(
      `Refusing to package with ${envFiles.join(', ')} in ${root}: set build-time settings in the environment (docs/releasing.md)`,
    );
  }
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', '-s', 'build'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...commitEnvironment(root) },
    shell: process.platform === 'win32',
  });
  if (result.status !== 0) throw new Error('npm run build failed');
}
