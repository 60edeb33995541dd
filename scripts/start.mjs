// `npm start`: installs what is missing, builds, and runs Mirevo in the foreground until it quits.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { DEBIAN_PACKAGES, electronBinary, ensureDebianPackages, ensureNpmPackages, npmRun, projectRoot } from './lib/setup.mjs';
import { logFilePath } from '../src/host/paths.mjs';
import { ensureMediaServer } from './lib/media-server-binaries.mjs';
import { buildIfChanged } from './lib/build-stamp.mjs';
import { canHandOver, handOverToHost } from './lib/hand-over.mjs';

async function announceMediaServer() {
  if (process.platform === 'win32') return;
  const { standIn, mediamtxPath } = await ensureMediaServer();
  if (standIn) console.log(`*** Media server: the development stand-in (no MediaMTX binary in ${mediamtxPath}) ***`);
}

async function main() {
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

  if (canHandOver({ electron, display })) return handOverToHost(shellEntry);
  const app = spawn(command, commandArgs, { cwd: projectRoot, env, stdio: 'inherit' });
  // Ctrl-C reaches the app through the terminal's process group; a SIGINT sent to this process
  // alone is passed on, and either way we wait for the app's own orderly quit.
  const forward = (signal) => () => app.kill(signal);
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  const code = await new Promise((resolve) => app.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0))));
  await display?.stop();
  process.exit(code);
}

main().catch((error) => {
  console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
