// Installs what the start and test commands need, with Node's standard library only: it runs
// before node_modules exists.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const npmCommand = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** A look along PATH, as the shell's `command -v` does, without starting a shell for each name. */
function hasCommand(command) {
  return (process.env.PATH ?? '').split(delimiter).some((folder) => {
    if (!folder) return false;
    try {
      accessSync(join(folder, command), constants.X_OK);
      return statSync(join(folder, command)).isFile();
    } catch {
      return false;
    }
  });
}

/** Debian packages by the command each provides; only needed on Linux. */
export const DEBIAN_PACKAGES = {
  start: { chromium: 'chromium', Xvfb: 'xvfb', xrandr: 'x11-xserver-utils', openbox: 'openbox' },
  test: {
    chromium: 'chromium',
    Xvfb: 'xvfb',
    xrandr: 'x11-xserver-utils',
    openbox: 'openbox',
    wmctrl: 'wmctrl',
    ffmpeg: 'ffmpeg',
    'dbus-daemon': 'dbus-daemon',
    'dbus-monitor': 'dbus-bin',
    // The packaging test makes a stub Electron archive.
    zip: 'zip',
  },
};

export function ensureDebianPackages(commands) {
  if (process.platform !== 'linux') return;
  const missing = Object.entries(commands).filter(([command]) => !hasCommand(command));
  if (missing.length === 0) return;
  const packages = [...new Set(missing.map(([, pkg]) => pkg))];
  if (!isRoot) {
    throw new Error(`Missing programs: ${missing.map(([c]) => c).join(', ')}. Install: sudo apt-get install ${packages.join(' ')}`);
  }
  console.log(`Installing Debian packages: ${packages.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], { stdio: 'inherit', env });
}

function installedLockIsCurrent() {
  const installed = join(projectRoot, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return false;
  const lock = join(projectRoot, 'package-lock.json');
  return statSync(installed).mtimeMs >= statSync(lock).mtimeMs;
}

export function ensureNpmPackages() {
  if (installedLockIsCurrent()) return;
  console.log('Installing npm packages (npm ci)');
  // The Electron binary cannot be downloaded everywhere; without it the Chromium shell runs the app.
  const env = { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: process.env.ELECTRON_SKIP_BINARY_DOWNLOAD ?? '1' };
  execFileSync(npmCommand, ['ci', '--no-audit', '--no-fund'], {
    cwd: projectRoot,
    stdio: 'inherit',
    env,
    shell: process.platform === 'win32',
  });
}

/** `quiet`: the command's output is shown only when it fails. */
export function run(command, args, options = {}) {
  const { quiet, ...spawnOptions } = options;
  const captured = quiet ? { stdio: 'pipe', encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 } : { stdio: 'inherit' };
  const result = spawnSync(command, args, { cwd: projectRoot, ...captured, ...spawnOptions });
  if (result.error) throw result.error;
  if (quiet && result.status !== 0) process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
  return result.status ?? 1;
}

export function npmRun(script, args = [], options = {}) {
  return run(npmCommand, ['run', '-s', script, ...(args.length ? ['--', ...args] : [])], {
    shell: process.platform === 'win32',
    ...options,
  });
}

/** The Electron binary, when its install step could fetch it. */
export function electronBinary() {
  const pathFile = join(projectRoot, 'node_modules', 'electron', 'path.txt');
  if (!existsSync(pathFile)) return null;
  const binary = join(projectRoot, 'node_modules', 'electron', 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : null;
}
