// The start command's skipped build: checked on a real project folder in a temp directory.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildIfChanged } from '../../scripts/lib/build-stamp.mjs';

/**
 * One output of the main process and one of the renderer, relative to the project root.
 */
const [SHELL, PAGE] = ['out/main/shell.js', 'out/renderer/index.html'];
const OUTPUTS = [SHELL, PAGE];

/**
 * Creates the parent folders first, so a test can add a file anywhere in the empty project.
 */
function write(root: string, file: string, text: string): void {
  mkdirSync(dirname(join(root, file)), { recursive: true });
  writeFileSync(join(root, file), text);
}

describe('building only when the sources changed', () => {
  let root: string;
  let builds: number;
  // Takes the exit status and returns the build function to hand over. It writes the outputs even
  // when the status is a failure, and numbers their text so that each build leaves different
  // content.
  const fakeBuild =
    (status = 0) =>
    () => {
      builds += 1;
      for (const file of OUTPUTS) write(root, file, `build ${builds}`);
      return status;
    };
  const start = (env: NodeJS.ProcessEnv = {}, status = 0) => buildIfChanged(root, fakeBuild(status), { env, outputs: OUTPUTS });

  // Each test begins in a fresh folder that has been built once: the last call runs the first
  // build, so `builds` is already 1 when the test body starts.
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'mirevo-build-stamp-'));
    builds = 0;
    write(root, 'src/host/main.ts', 'export {};\n');
    write(root, 'package.json', '{}\n');
    start();
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('a second start with nothing changed does not build', () => {
    expect(start()).toEqual({ built: false, status: 0 });
    // Still 1, the build from the setup.
    expect(builds).toBe(1);
  });

  it.each([
    { name: 'a source edited', change: () => write(root, 'src/host/main.ts', 'export const a = 1;\n') },
    { name: 'a source added', change: () => write(root, 'src/host/other.ts', '') },
    {
      name: 'a source renamed (same content, other name)',
      // The text equals that of the removed file, so only the name can tell the two states apart.
      change: () => {
        rmSync(join(root, 'src/host/main.ts'));
        write(root, 'src/host/moved.ts', 'export {};\n');
      },
    },
    { name: 'the build configuration edited', change: () => write(root, 'electron.vite.config.ts', 'export default {};\n') },
    { name: 'an output deleted', change: () => rmSync(join(root, PAGE)) },
    { name: 'an output rebuilt by other means', change: () => utimesSync(join(root, SHELL), new Date(), new Date(Date.now() + 5000)) },
  ])('builds again when $name', ({ change }) => {
    // The first start after the change must build, and the second must not: that shows the new
    // state was recorded too.
    change();
    expect(start()).toEqual({ built: true, status: 0 });
    expect(start().built).toBe(false);
  });

  // The setup built with an empty environment, so the first start here differs from it only by the
  // variable.
  it('a build-time setting of the environment changed builds again', () => {
    expect(start({ MIREVO_COMMIT_HASH: 'abc' }).built).toBe(true);
    expect(start({ MIREVO_COMMIT_HASH: 'abc' }).built).toBe(false);
  });

  // The sources stay the same between the two starts, so the second one builds because the first
  // ended with status 1.
  it('a failed build is not recorded: the next start builds again', () => {
    write(root, 'src/host/main.ts', 'broken');
    expect(start({}, 1)).toEqual({ built: true, status: 1 });
    expect(start().built).toBe(true);
  });

  // The JSON is cut off in the middle, while sources and outputs are untouched; the unreadable
  // stamp alone must lead to a build, not to an exception.
  it('a damaged stamp means an unknown build', () => {
    write(root, 'out/.build-stamp.json', '{"hash":');
    expect(start().built).toBe(true);
  });
});
