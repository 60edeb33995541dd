// `npm run bench:key-frames`: bundles bench/key-frames.ts (it shares the tests' helpers) into
// out/bench/ and runs it; options are passed on (--joins, --decodes, --rhythms, --paint-ms).
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { projectRoot } from '../scripts/lib/setup.mjs';

const outfile = join(projectRoot, 'out', 'bench', 'key-frames.mjs');
mkdirSync(join(projectRoot, 'out', 'bench'), { recursive: true });
await build({
  entryPoints: [join(projectRoot, 'bench', 'key-frames.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  outfile,
});
const run = spawnSync(process.execPath, [outfile, ...process.argv.slice(2)], { stdio: 'inherit', cwd: projectRoot });
process.exit(run.status ?? 1);
