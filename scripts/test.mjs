// `npm test`: installs what is missing, then typecheck, lint, build, unit and end-to-end tests.
// Ends with one "N passed, N failed" line and a non-zero exit on any failure.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEBIAN_PACKAGES, ensureDebianPackages, ensureNpmPackages, npmRun, run } from './lib/setup.mjs';
import { ensureToolchainNode } from './lib/node-runtime.mjs';
import { ensureMediaServer } from './lib/media-server-binaries.mjs';

/**
 * Failed suites are added to failed tests, so a suite that fails outside any test still counts: 40
 * passed, 2 failed tests and 1 failed suite give 40 and 3.
 */
function vitestCounts(reportFile) {
  try {
    const report = JSON.parse(readFileSync(reportFile, 'utf8'));
    return { passed: report.numPassedTests ?? 0, failed: (report.numFailedTests ?? 0) + (report.numFailedTestSuites ?? 0) };
  } catch {
    // A report that is missing or cannot be parsed counts as one failure, so a run that died
    // before writing it does not look like zero failures.
    return { passed: 0, failed: 1 };
  }
}

async function main() {
  await ensureToolchainNode();
  ensureNpmPackages();
  ensureDebianPackages(DEBIAN_PACKAGES.test);

  // Each step is wrapped in a function so that it starts only when the loop reaches it; the first
  // non-zero status throws and the tests never start.
  const steps = [
    ['typecheck', () => npmRun('typecheck')],
    ['lint', () => npmRun('lint')],
    ['build', () => npmRun('build')],
  ];

  for (const [name, step] of steps) {
    console.log(`\n== ${name}`);
    if (step() !== 0) throw new Error(`${name} failed`);
  }

  const { standIn } = await ensureMediaServer();
  if (standIn) console.log('*** Media server for the end-to-end tests: the development stand-in ***');

  // Tests that open windows get a display of their own, whatever the caller has.
  const { startVirtualDisplay } = await import('./lib/virtual-display.mjs');
  const display = await startVirtualDisplay({ windowManager: true });
  const reports = mkdtempSync(join(tmpdir(), 'mirevo-test-'));
  const totals = { passed: 0, failed: 0 };
  try {
    const env = { ...process.env, DISPLAY: display.display };
    // A failing first run does not stop the second; both add to the totals.
    for (const [name, config] of [
      ['unit and integration tests', 'vitest.config.ts'],
      ['end-to-end tests', 'vitest.e2e.config.ts'],
    ]) {
      console.log(`\n== ${name} (display ${display.display})`);
      const reportFile = join(reports, `${config}.json`);
      // Two reporters run side by side: the default one for the console, the JSON one for the file
      // that vitestCounts reads.
      const status = run(
        process.execPath,
        [
          join('node_modules', 'vitest', 'vitest.mjs'),
          'run',
          '--config',
          config,
          '--reporter=default',
          '--reporter=json',
          `--outputFile.json=${reportFile}`,
        ],
        { env },
      );
      const counts = vitestCounts(reportFile);
      // Vitest can exit non-zero with no failed test in its report. With 120 passed, 0 failed and
      // status 1, this makes it 1 failed, so the final exit code stays non-zero.
      if (status !== 0 && counts.failed === 0) counts.failed = 1;
      totals.passed += counts.passed;
      totals.failed += counts.failed;
    }
  } finally {
    // Cleanup has to finish before process.exit below, which would skip a pending finally block.
    await display.stop();
    rmSync(reports, { recursive: true, force: true });
  }
  console.log(`\n${totals.passed} passed, ${totals.failed} failed`);
  process.exit(totals.failed === 0 ? 0 : 1);
}

main().catch((error) => {
  console.error(`npm test failed: ${error instanceof Error ? error.message : String(error)}`);
  // An error thrown before the totals are printed still ends the output with the usual count line,
  // so readers of that line see a failure.
  console.log('0 passed, 1 failed');
  process.exit(1);
});
