// Puts a media server and FFmpeg into resources/<platform>/bin for the development run: the
// real MediaMTX when it was fetched, else a launcher of the stand-in; FFmpeg from the system
// when none was fetched. Both stand-ins are git-ignored.
import { existsSync } from 'node:fs';
import { chmod, lstat, open, rename, symlink, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { projectRoot } from './setup.mjs';

const LAUNCHER_MARK = '# Mirevo media-server stand-in launcher';
const SYSTEM_FFMPEG = '/usr/bin/ffmpeg';
// ELF, Mach-O (both byte orders, 32/64-bit, universal) and PE executables.
const EXECUTABLE_MAGIC = [
  [0x7f, 0x45, 0x4c, 0x46],
  [0xcf, 0xfa, 0xed, 0xfe],
  [0xce, 0xfa, 0xed, 0xfe],
  [0xfe, 0xed, 0xfa, 0xcf],
  [0xfe, 0xed, 0xfa, 0xce],
  [0xca, 0xfe, 0xba, 0xbe],
  [0x4d, 0x5a],
];

/**
 * @param {{ platform?: string, root?: string, bundle?: string, systemFfmpeg?: string }} [options]
 * @returns {Promise<{ standIn: boolean, mediamtxPath: string, ffmpegPath: string, ffmpeg: 'present' | 'linked' | 'missing' }>}
 */
export async function ensureMediaServer(options = {}) {
  const platform = options.platform ?? process.platform;
  const root = options.root ?? projectRoot;
  const bin = join(root, 'resources', platform, 'bin');
  const windows = platform === 'win32';
  const mediamtxPath = join(bin, windows ? 'mediamtx.exe' : 'mediamtx');
  const ffmpegPath = join(bin, windows ? 'ffmpeg.exe' : 'ffmpeg');

  let standIn = false;
  if (!(await isExecutableBinary(mediamtxPath))) {
    // The supervisor runs the file itself, with no shell; only POSIX systems run a #! script so.
    if (windows) throw new Error(`${mediamtxPath} is missing: run node scripts/fetch-media-binaries.mjs`);
    const bundle = options.bundle ?? join(root, 'out', 'emulators', 'media-server.mjs');
    if (!existsSync(bundle)) {
      const { bundleEmulator } = await import('../build-emulators.mjs');
      await bundleEmulator('media-server', bundle);
    }
    await writeLauncher(mediamtxPath, process.execPath, bundle);
    standIn = true;
  }

  let ffmpeg = 'present';
  // A link left by an earlier run to an FFmpeg that has since gone is replaced.
  if ((await exists(ffmpegPath)) && !existsSync(ffmpegPath)) await unlink(ffmpegPath);
  if (!(await exists(ffmpegPath))) {
    const system = options.systemFfmpeg ?? SYSTEM_FFMPEG;
    if (!windows && existsSync(system)) {
      await symlink(system, ffmpegPath);
      ffmpeg = 'linked';
    } else {
      ffmpeg = 'missing';
    }
  }
  return { standIn, mediamtxPath, ffmpegPath, ffmpeg };
}

async function writeLauncher(path, node, bundle) {
  // The supervisor gives the child FFMPEG_PATH alone, so every path here is absolute.
  const script = `#!/bin/sh\n${LAUNCHER_MARK} (written by scripts/lib/media-server-binaries.mjs)\nexec ${shellQuote(node)} ${shellQuote(bundle)} "$@"\n`;
  const temporary = `${path}.partial`;
  await writeFile(temporary, script);
  await chmod(temporary, 0o755);
  await rename(temporary, path);
}

function shellQuote(text) {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** True when the file starts like an ELF, Mach-O or PE executable. */
export async function isExecutableBinary(path) {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch {
    return false;
  }
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(4), 0, 4, 0);
    return EXECUTABLE_MAGIC.some((magic) => bytesRead >= magic.length && magic.every((byte, i) => buffer[i] === byte));
  } finally {
    await handle.close();
  }
}

async function exists(path) {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}
