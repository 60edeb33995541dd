// A private X display for runs and tests on machines without one: Xvfb on a display number it
// picks itself, optionally with openbox so that minimise, restore and window-manager closes work.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, access } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stopChild } from './stop-child.mjs';

const READY_TIMEOUT_MS = 15_000;

/**
 * @param {{ windowManager?: boolean, size?: string }} [options]
 * @returns {Promise<{ display: string, stop(): Promise<void> }>}
 */
export async function startVirtualDisplay({ windowManager = true, size = '1920x1080x24' } = {}) {
  const children = [];
  const stop = async () => {
    for (const child of children.reverse()) await stopChild(child);
  };
  try {
    // -displayfd writes the chosen number to fd 3 once the server accepts connections.
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-noreset', '-screen', '0', size, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    children.push(xvfb);
    const display = `:${await readDisplayNumber(xvfb)}`;
    if (windowManager) children.push(await startOpenbox(display));
    return { display, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

function readDisplayNumber(xvfb) {
  return new Promise((resolve, reject) => {
    let text = '';
    let errors = '';
    const timer = setTimeout(() => fail(new Error(`Xvfb did not report a display within ${READY_TIMEOUT_MS} ms`)), READY_TIMEOUT_MS);
    const fail = (error) => {
      clearTimeout(timer);
      reject(error);
    };
    xvfb.stderr.on('data', (chunk) => (errors += chunk));
    xvfb.stdio[3].on('data', (chunk) => {
      text += chunk;
      const match = /^(\d+)\n/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    xvfb.once('error', (error) => fail(error.code === 'ENOENT' ? new Error('Xvfb is not installed (Debian package xvfb)') : error));
    xvfb.once('exit', (code, signal) => fail(new Error(`Xvfb ended before it was ready (${signal ?? code}): ${errors.trim()}`)));
  });
}

// openbox runs its --startup command once it manages the screen; the file it touches is the signal.
async function startOpenbox(display) {
  const folder = await mkdtemp(join(tmpdir(), 'openbox-ready-'));
  const marker = join(folder, 'ready');
  const openbox = spawn('openbox', ['--startup', `touch ${marker}`], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  openbox.stderr.on('data', (chunk) => (errors += chunk));
  try {
    await new Promise((resolve, reject) => {
      const deadline = Date.now() + READY_TIMEOUT_MS;
      let ended = null;
      openbox.once(
        'error',
        (error) => (ended = error.code === 'ENOENT' ? new Error('openbox is not installed (Debian package openbox)') : error),
      );
      openbox.once(
        'exit',
        (code, signal) => (ended = new Error(`openbox ended before it was ready (${signal ?? code}): ${errors.trim()}`)),
      );
      const check = () => {
        if (ended) return reject(ended);
        access(marker).then(resolve, () => {
          if (Date.now() > deadline) reject(new Error(`openbox was not ready within ${READY_TIMEOUT_MS} ms`));
          else setTimeout(check, 20);
        });
      };
      check();
    });
  } catch (error) {
    await stopChild(openbox);
    throw error;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  return openbox;
}
