// Bundles the stand-ins for peers that cannot run here. Packages stay external: a bundle runs
// from inside the project, where node_modules resolves.
import { build } from 'esbuild';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { projectRoot } from './lib/setup.mjs';

export const EMULATOR_ENTRIES = { 'media-server': join(projectRoot, 'emulators', 'media-server', 'main.ts') };

/** Bundles one emulator; by default into out/emulators/<name>.mjs. */
export async function bundleEmulator(name, outfile = join(projectRoot, 'out', 'emulators', `${name}.mjs`)) {
  const entry = EMULATOR_ENTRIES[name];
  if (!entry) throw new Error(`Unknown emulator ${name}`);
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile,
    logLevel: 'warning',
  });
  return outfile;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const name of Object.keys(EMULATOR_ENTRIES)) await bundleEmulator(name);
}
