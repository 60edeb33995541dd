// `npm run make`: refuses while the target's media binaries are not pinned and fetched, then
// runs Electron Forge's make with the same arguments.
//
//   npm run make [-- --platform win32|darwin|linux] [--arch x64|arm64]
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { assertReleaseReady } from './lib/packaging.mjs';
import { projectRoot } from './lib/setup.mjs';

const args = process.argv.slice(2);
const { values } = parseArgs({ args, options: { platform: { type: 'string' }, arch: { type: 'string' } }, strict: false });
const platform = typeof values.platform === 'string' ? values.platform : process.platform;
const arch = typeof values.arch === 'string' ? values.arch : process.arch;

try {
  await assertReleaseReady({ platform, arch });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const forge = join(projectRoot, 'node_modules', '@electron-forge', 'cli', 'dist', 'electron-forge.js');
const result = spawnSync(process.execPath, [forge, 'make', ...args], { cwd: projectRoot, stdio: 'inherit' });
process.exit(result.status ?? 1);
