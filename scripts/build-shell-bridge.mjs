// Bundles the Chromium shell's bridge into one self-contained script that the shell injects
// into every document before the page's own code.
import { build } from 'esbuild';
import { join } from 'node:path';
import { projectRoot } from './lib/setup.mjs';

await build({
  entryPoints: [join(projectRoot, 'src', 'bridge', 'shell-init.ts')],
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  outfile: join(projectRoot, 'out', 'shell', 'bridge-init.js'),
  logLevel: 'warning',
});
