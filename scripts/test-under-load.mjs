// `npm run test:load`: the whole test command while other work keeps half of the machine's cores
// busy, as on a developer's machine where CI runs beside other jobs. A test that passes only on an
// idle machine fails here. Arguments: --busy <n> busy processes (default: half the cores),
// --runs <n> runs in a row (default 1); each run must pass.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import { stopChild } from './lib/stop-child.mjs';

const { values } = parseArgs({
  options: { busy: { type: 'string' }, runs: { type: 'string', default: '1' } },
});
const busyCount = values.busy === undefined ? Math.max(1, Math.floor(availableParallelism() / 2)) : Number(values.busy);
const runs = Number(values.runs);
if (!Number.isInteger(busyCount) || busyCount < 0 || !Number.isInteger(runs) || runs < 1) {
  console.error('Usage: node scripts/test-under-load.mjs [--busy <n>] [--runs <n>]');
  process.exit(2);
}

// A busy loop per process; the lowest priority would let the tests win every race, so they keep
// the normal one.
const busy = Array.from({ length: busyCount }, () => spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
console.log(`Load: ${busyCount} busy processes beside the tests (${availableParallelism()} cores)`);

function runTests() {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['scripts/test.mjs'], { stdio: 'inherit' });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

let status = 0;
try {
  for (let run = 1; run <= runs && status === 0; run += 1) {
    console.log(`\n=== Run ${run} of ${runs} under load`);
    status = await runTests();
  }
} finally {
  await Promise.all(busy.map((child) => stopChild(child, { signal: 'SIGKILL' })));
}
console.log(status === 0 ? `\nAll ${runs} runs passed under load` : '\nA run failed under load');
process.exit(status);
