// `npm start`: installs what is missing, builds, and runs Mirevo in the foreground until it quits.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEBIAN_PACKAGES, electronBinary, ensureDebianPackages, ensureNpmPackages, npmRun, projectRoot } from './lib/setup.mjs';
import { logFilePath } from '../src/host/paths.mjs';
import { ensureToolchainNode } from './lib/node-runtime.mjs';
import { ensureMediaServer } from './lib/media-server-binaries.mjs';
import { buildIfChanged } from './lib/build-stamp.mjs';
import { canHandOver, handOverToHost } from './lib/hand-over.mjs';

async function announceMediaServer() {
  if (process.platform === 'win32') return;
  const { standIn, mediamtxPath } = await ensureMediaServer();
  if (standIn) console.log(`*** Media server: the development stand-in (no MediaMTX binary in ${mediamtxPath}) ***`);
}

/**
 * npm ends its shell on SIGTERM without passing the signal on, and a killed terminal takes only its
 * own process: a parent that is gone is a stop request, whatever stopped it.
 */
const PARENT_POLL_MS = 500;

/** The parent of `pid` as /proc tells it; null where there is no /proc or the process is gone. */
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

function commandName(pid) {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

function onParentGone(listener) {
  const parent = process.ppid;
  // npm runs us through `sh -c`; on SIGHUP or SIGINT npm ends while that shell stays, so npm is watched too.
  const grandparent = /^(sh|dash|bash)$/.test(commandName(parent)) ? parentOf(parent) : null;
  const timer = setInterval(() => {
    if (process.ppid === parent && (grandparent === null || parentOf(parent) === grandparent)) return;
    clearInterval(timer);
    listener();
  }, PARENT_POLL_MS);
  timer.unref();
}

/** What a stopped app may take for its orderly quit (the media server's grace and kill) before it is killed. */
const APP_QUIT_LIMIT_MS = 30_000;

async function main() {
  await ensureToolchainNode();
  const args = process.argv.slice(2);
  ensureNpmPackages();
  const electron = electronBinary();
  if (!electron) ensureDebianPackages(DEBIAN_PACKAGES.start);
  const build = () => {
    console.log('Building Mirevo (sources changed since the last build)');
    return npmRun('build', [], { quiet: true });
  };
  if (buildIfChanged(projectRoot, build).status !== 0) throw new Error('The build failed');
  await announceMediaServer();

  const env = { ...process.env };
  let display = null;
  if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    const { startVirtualDisplay } = await import('./lib/virtual-display.mjs');
    display = await startVirtualDisplay({ windowManager: true });
    env.DISPLAY = display.display;
    console.log(`No display found: running on virtual display ${display.display}`);
  }
  // Nobody sees a virtual display: the window starts hidden, as on an unattended machine, so the
  // stream shows the screen and not the app's own window; the host stores the first screen if none is.
  if (display !== null && !electron) {
    env.MIREVO_HEADLESS_DEFAULT = '1';
    if (!args.includes('--hidden')) args.push('--hidden');
    console.log('The window starts hidden (--hidden): the stream shows the virtual screen, not the app window');
  }

  const shellEntry = join(projectRoot, 'out', 'main', 'shell.js');
  const [command, commandArgs, runtime] = electron
    ? [electron, [projectRoot, ...args], 'Electron']
    : [process.execPath, [shellEntry, ...args], 'Chromium shell (the Electron binary is not installed)'];
  console.log(`Runtime: ${runtime}`);
  console.log(`Log file: ${logFilePath()}`);
  console.log('Troubleshooting: docs/troubleshooting.md');

  if (canHandOver({ electron, display })) {
    // The host is this process now: its own handlers quit in order on the signal.
    onParentGone(() => process.kill(process.pid, 'SIGTERM'));
    return handOverToHost(shellEntry);
  }
  // The app watches this process in turn, so a start command killed outright still ends it.
  const app = spawn(command, commandArgs, { cwd: projectRoot, env: { ...env, MIREVO_PARENT_PID: String(process.pid) }, stdio: 'inherit' });
  // Ctrl-C reaches the app through the terminal's process group; a signal sent to this process
  // alone is passed on, and either way we wait for the app's own orderly quit, bounded.
  const forward = (signal) => () => {
    app.kill(signal);
    setTimeout(() => app.kill('SIGKILL'), APP_QUIT_LIMIT_MS).unref();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, forward(signal));
  onParentGone(forward('SIGTERM'));
  const code = await new Promise((resolve) => app.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0))));
  await display?.stop();
  process.exit(code);
}

main().catch((error) => {
  console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
