/*
 * Checks the import boundaries between the project's folders by linting short made-up sources with
 * ESLint. Each case pairs a file path, which decides the rules that apply, with one import line
 * built by a small helper for its form: value, type-only, lazy or `require`. `crossings` lints the
 * pair and returns just the import-rule messages, so one table expects exactly one message per
 * case and the other expects none.
 */
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const projectRoot = join(import.meta.dirname, '..');
/**
 * With the project root as its working directory, ESLint picks up the project's own configuration,
 * so a change to the rules shows up here.
 */
const eslint = new ESLint({ cwd: projectRoot });

/** The import-rule messages the lint configuration gives one import line at `file`. */
async function crossings(file: string, line: string): Promise<string[]> {
  // The text is linted as if it stood at that path; the probe files need not exist. The second
  // line uses `x`, so the import is not an unused one.
  const [result] = await eslint.lintText(`${line}\nexport const used = [x];\n`, { filePath: join(projectRoot, file) });
  // Matching the end of the rule id takes in a plugin's prefixed rule as well as the core one.
  // Messages without a rule id, such as parse errors, are dropped.
  return (result?.messages ?? []).filter((message) => message.ruleId?.endsWith('no-restricted-imports')).map((m) => m.message);
}

const value = (from: string) => `import { x } from '${from}';`;
const typeOnly = (from: string) => `import type { x } from '${from}';`;
const lazy = (from: string) => `const x = await import('${from}');`;
/**
 * Puts the path in backticks, as in import(`node:fs`), which a linter sees as a template literal
 * and not as a string.
 */
const lazyTemplate = (from: string) => 'const x = await import(`' + from + '`);';
const required = (from: string) => `const x = require('${from}');`;

describe('the layers the lint rule keeps', () => {
  // Several rows are near misses of allowed ones: `scripts` may import `paths.mjs` but not
  // `paths.mjs.bak`, and a host file may import types from `electron` but no values.
  it.each([
    ['src/shared/probe.ts', value('../host/paths.mjs')],
    ['src/shared/probe.ts', value('../renderer/app-root')],
    ['src/shared/probe.ts', value('node:path')],
    ['src/host/probe.ts', value('../renderer/state/store')],
    ['src/host/probe.ts', typeOnly('../bridge/create-bridge-api')],
    ['src/host/probe.ts', value('electron')],
    ['src/host/probe.ts', value('electron-squirrel-startup')],
    ['src/bridge/probe.ts', value('../host/bridge-dispatcher')],
    ['src/bridge/probe.ts', value('electron')],
    ['src/bridge/probe.ts', value('node:fs')],
    ['src/renderer/state/probe.ts', typeOnly('../../host/host-context')],
    ['src/renderer/state/probe.ts', value('node:fs')],
    ['src/renderer/state/probe.ts', value('path')],
    ['src/renderer/state/probe.ts', typeOnly('electron')],
    ['scripts/probe.mjs', value('../src/renderer/main')],
    ['scripts/probe.mjs', value('../src/host/paths.mjs.bak')],
    ['emulators/cloud/probe.ts', value('../../src/shared/bridge')],
    ['emulators/cloud/probe.ts', value('../../scripts/lib/setup.mjs')],
    // Lazily loaded modules cross a layer as surely as imported ones.
    ['src/renderer/state/probe.ts', lazy('../../host/bridge-requests')],
    ['src/renderer/state/probe.ts', lazyTemplate('node:fs')],
    ['src/renderer/state/probe.ts', required('electron')],
    ['src/host/probe.ts', lazy('electron')],
    ['src/shared/probe.ts', required('node:path')],
  ])('refuses in %s: %s', async (file, line) => {
    // Exactly one message: two overlapping restrictions that both report the same import would
    // fail the case.
    expect(await crossings(file, line)).toHaveLength(1);
  });

  // Some rows pass only because of the file's name or place, such as `platform/electron-probe.ts`,
  // `preload.ts` and the `.test.ts` files.
  it.each([
    ['src/shared/probe.ts', value('zod')],
    ['src/host/probe.ts', value('../shared/bridge')],
    ['src/host/probe.ts', value('node:fs')],
    ['src/host/probe.ts', typeOnly('electron')],
    ['src/host/platform/electron-probe.ts', value('electron')],
    ['src/bridge/preload.ts', value('electron')],
    ['src/bridge/probe.ts', value('../shared/bridge')],
    ['src/renderer/state/probe.ts', value('../../shared/bridge')],
    ['src/renderer/state/probe.ts', value('../../bridge/create-bridge-api')],
    ['scripts/probe.mjs', value('../src/host/paths.mjs')],
    // Tests drive both halves.
    ['src/renderer/state/probe.test.ts', value('../../host/settings/settings-store')],
    ['src/renderer/state/probe.test.ts', value('node:fs')],
    ['emulators/cloud/test-support.ts', value('../../e2e/support/app-process')],
    ['src/renderer/state/probe.ts', lazy('../cloud/device-event-channel')],
    ['src/host/platform/electron-probe.ts', lazy('electron')],
    ['src/host/probe.ts', required('node:fs')],
  ])('allows in %s: %s', async (file, line) => {
    // Comparing with an empty list, not a length, makes a failure print the message that was
    // given.
    expect(await crossings(file, line)).toEqual([]);
  });
});
