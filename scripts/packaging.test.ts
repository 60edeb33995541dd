// Packages a staged copy of the app with @electron/packager against a stub Electron archive (this
// machine cannot download Electron) and checks the installed layout file by file.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, posix, relative, sep } from 'node:path';
import { listPackage, extractFile } from '@electron/asar';
import { FusesPlugin } from '@electron-forge/plugin-fuses';
import { FuseV1Options, flipFuses, getCurrentFuseWire, type FuseV1Config } from '@electron/fuses';
import { packager } from '@electron/packager';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  assertReleaseReady,
  buildForPackage,
  commitEnvironment,
  copyMediaBinaries,
  packagerOptions,
  signingFromEnvironment,
} from './lib/packaging.mjs';

/**
 * Real inputs such as package.json, the icons, the media manifest and node_modules are read from
 * this checkout, while staged projects go into temporary folders.
 */
const root = join(import.meta.dirname, '..');
/**
 * The stub archive's file name, its version file and the electronVersion option all use this one
 * value. The packager looks in electronZipDir for a zip named after the requested version, so they
 * must agree.
 */
const ELECTRON_VERSION = (JSON.parse(readFileSync(join(root, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string })
  .version;
/**
 * flipFuses and getCurrentFuseWire find the fuse wire by this marker. A version byte, a length
 * byte and one character per fuse must follow it directly.
 */
const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
// Electron's own defaults: RunAsNode on, cookie encryption off, NODE_OPTIONS on, inspect on,
// asar integrity off, only-asar off, V8 snapshot off, file privileges on, WebAssembly trap handlers on.
const DEFAULT_WIRE = '101100011';
// A fuse's byte in the wire: ASCII "0" off, "1" on.
const OFF = '0'.charCodeAt(0);
/**
 * The wire is read back as byte values, so a fuse that is on compares as 49, not as the number 1
 * or the text "1".
 */
const ON = '1'.charCodeAt(0);
/**
 * stageProject writes these values into the env files, and the leak test then searches every
 * packaged file for them. They must be distinctive enough not to occur there by chance.
 */
const SECRETS = {
  VITE_MIREVO_MONITORING_CLIENT_TOKEN: 'pub0123456789abcdefSECRETCLIENT',
  VITE_MIREVO_MONITORING_APPLICATION_ID: 'a1b2c3d4-SECRET-APPLICATION-ID',
  MIREVO_LOG_INTAKE_KEY: 'SECRETINTAKEKEY0123456789',
};
/**
 * Goes into settings.json, not an env file, so the leak test also covers a value that came from
 * stored settings.
 */
const DEVICE_TOKEN = 'device-token-SECRET-0123456789';

/**
 * Begins with the ELF magic number, 0x7f followed by the letters E, L and F. The tests expect
 * content with this header to ship as a Linux executable.
 */
const ELF = Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]);
/**
 * Encoded as latin1 so that \x90 stays one byte; the default UTF-8 would store it as two.
 */
const PE = Buffer.from('MZ\x90\x00stub', 'latin1');

/**
 * Set by the first suite's beforeAll and removed by its afterAll. The longer-wire fuse test in
 * that suite writes here too, so it depends on that hook having run.
 */
let work: string;

type FileContent = Buffer | string | { link: string };
/**
 * Keys are file names inside one platform's bin folder.
 */
type Files = Record<string, FileContent>;

/** Writes a file, or makes a link when the content names its target. */
function place(file: string, content: FileContent, mode = 0o755) {
  // A Buffer is an object too, so typeof alone would send it down the link branch; the "link" key
  // tells the two apart.
  if (typeof content === 'object' && 'link' in content) {
    mkdirSync(dirname(file), { recursive: true });
    symlinkSync(content.link, file);
  } else {
    write(file, content, mode);
  }
}

function write(file: string, content: string | Buffer, mode?: number) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
  // A mode passed to writeFileSync would be reduced by the umask and ignored for an existing file,
  // whereas chmod sets exactly these bits. Without a mode the file keeps the system default.
  if (mode !== undefined) chmodSync(file, mode);
}

/**
 * Returns sorted paths relative to the folder, with forward slashes on every platform, such as
 * "resources/bin/ffmpeg". Folders and symbolic links are left out because isFile() is false for
 * both. The sort goes by character code, so "LICENSE" comes before "mirevo".
 */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

/** The fuse settings the Forge configuration hands its fuses plugin. */
async function configuredFuses() {
  // The module is cached after the first import, so later calls see the same configuration until
  // vi.resetModules() clears the cache.
  const { default: config } = await import('../forge.config');
  const plugin = config.plugins?.find((candidate) => candidate instanceof FusesPlugin);
  // Covers both a missing plugin list and a list without the fuses plugin, and narrows the type
  // for the line below.
  if (!(plugin instanceof FusesPlugin)) throw new Error('The Forge configuration has no fuses plugin');
  return plugin.fusesConfig as FuseV1Config;
}

/** An app folder shaped like the real project after `npm run build`, with things that must stay out. */
function stageProject(folder: string) {
  // The real manifest is used, so the module test works with the project's actual dependencies.
  write(join(folder, 'package.json'), readFileSync(join(root, 'package.json')));
  for (const icon of ['icon.png', 'icon.ico']) write(join(folder, 'assets', icon), readFileSync(join(root, 'assets', icon)));
  const yml = readFileSync(join(root, 'resources', 'linux', 'bin', 'mediamtx.yml'));
  // Every platform gets the same yml, so the packaged layout shows whether only the requested
  // platform's folder was taken.
  for (const platform of ['linux', 'win32', 'darwin']) write(join(folder, 'resources', platform, 'bin', 'mediamtx.yml'), yml);
  write(join(folder, 'resources', 'linux', 'bin', 'mediamtx'), ELF, 0o755);
  write(join(folder, 'resources', 'linux', 'bin', 'ffmpeg'), ELF, 0o755);
  // These Windows binaries lie in the staged project so that the Linux layout test fails if they
  // are shipped as well.
  write(join(folder, 'resources', 'win32', 'bin', 'mediamtx.exe'), PE);
  write(join(folder, 'resources', 'win32', 'bin', 'ffmpeg.exe'), PE);
  write(join(folder, 'resources', 'media-binaries.json'), readFileSync(join(root, 'resources', 'media-binaries.json')));

  // The package's module list has to follow from these imports. conf and find-process are imported
  // only by the chunk, so looking at index.js alone would miss them and the module test would
  // fail.
  write(
    join(folder, 'out', 'main', 'index.js'),
    [
      'import log from "electron-log/main";',
      'import { a as startHost } from "./chunks/startup-Ab12.js";',
      'import { app } from "electron";',
      'import isSquirrelEvent from "electron-squirrel-startup";',
      'startHost(app, log, isSquirrelEvent);',
    ].join('\n'),
  );
  // Source maps lie right beside the files that ship, so leaving them out takes a rule of its own;
  // the archive listing expects none.
  write(join(folder, 'out', 'main', 'index.js.map'), '{"version":3,"sources":["../../src/host/main-electron.ts"]}');
  write(
    join(folder, 'out', 'main', 'chunks', 'startup-Ab12.js'),
    'import Conf from "conf";\nimport find from "find-process";\nimport { join } from "node:path";\nexport const a = () => [Conf, find, join];\n',
  );
  // Sits in out/main, yet neither this file nor playwright-core may reach the archive. Taking the
  // whole folder, or the imports of every file in it, would break the tests below.
  write(join(folder, 'out', 'main', 'shell.js'), 'import { chromium } from "playwright-core";\nimport "./chunks/startup-Ab12.js";\n');
  write(join(folder, 'out', 'main', 'licenses.json'), '[{"name":"conf","licenseType":"MIT","link":""}]\n');
  write(join(folder, 'out', 'preload', 'index.cjs'), '"use strict";\n');
  write(join(folder, 'out', 'renderer', 'index.html'), '<!doctype html><script type="module" src="./assets/index-Cd34.js"></script>\n');
  write(join(folder, 'out', 'renderer', 'assets', 'index-Cd34.js'), 'console.log("ui");\n');
  write(join(folder, 'out', 'renderer', 'assets', 'index-Cd34.js.map'), '{}');
  // out/shell and out/emulators are build output as well, but the expected archive listing holds
  // only main, preload and renderer from out.
  write(join(folder, 'out', 'shell', 'bridge-init.js'), '// shell bridge\n');
  write(join(folder, 'out', 'emulators', 'media-server.mjs'), '// stand-in\n');

  // Things that must never ship.
  write(
    join(folder, '.env'),
    Object.entries(SECRETS)
      .map(([key, value]) => `${key}=${value}\n`)
      .join(''),
  );
  // A second env file with a longer name, so a rule that matches only ".env" exactly is not
  // enough.
  write(join(folder, '.env.production.local'), `MIREVO_LOG_INTAKE_KEY=${SECRETS.MIREVO_LOG_INTAKE_KEY}\n`);
  write(join(folder, 'settings.json'), JSON.stringify({ token: { eu: DEVICE_TOKEN } }));
  write(join(folder, 'src', 'host', 'main-electron.ts'), 'export {};\n');
  write(join(folder, 'src', 'host', 'startup.test.ts'), 'export {};\n');
  write(join(folder, 'e2e', 'app.test.ts'), 'export {};\n');
  write(join(folder, 'emulators', 'cloud', 'server.ts'), 'export {};\n');
  write(join(folder, 'bench', 'run.mjs'), '\n');
  write(join(folder, 'docs', 'releasing.md'), '# Releasing\n');
  write(join(folder, 'forge.config.ts'), 'export default {};\n');
  write(join(folder, 'vitest.config.ts'), 'export default {};\n');
  // Links the full installation, development packages included, so the packager has to pick out
  // what the app needs. The module test checks that vitest and typescript stay out.
  symlinkSync(join(root, 'node_modules'), join(folder, 'node_modules'));
}

/** A zip shaped like Electron's Linux release, whose "binary" carries Electron's fuse wire. */
function stubElectronArchive(folder: string): string {
  const content = join(folder, 'content');
  // After the script text come the marker, version 1, length 9 and the nine characters of
  // DEFAULT_WIRE. The length byte must match the wire, since it says how many fuses follow.
  write(
    join(content, 'electron'),
    Buffer.concat([
      Buffer.from('#!/bin/sh\nexit 0\n'),
      Buffer.from(FUSE_SENTINEL),
      Buffer.from([1, DEFAULT_WIRE.length]),
      Buffer.from(DEFAULT_WIRE),
    ]),
    0o755,
  );
  // The exact file list in the layout test has no default_app.asar, so it also proves that
  // packaging removed this one.
  write(join(content, 'resources', 'default_app.asar'), 'default app');
  write(join(content, 'LICENSE'), 'Electron licence\n');
  write(join(content, 'LICENSES.chromium.html'), '<html></html>\n');
  write(join(content, 'version'), ELECTRON_VERSION);
  const zipDir = join(folder, 'zips');
  // Not recursive, so the parent folder must exist already; the writes above created it.
  mkdirSync(zipDir);
  // Zipping "." from inside the content folder puts electron at the root of the archive, without a
  // leading "content/". The -y flag stores symbolic links as links. The machine running the tests
  // needs the zip command.
  execFileSync('zip', ['-q', '-r', '-y', join(zipDir, `electron-v${ELECTRON_VERSION}-linux-x64.zip`), '.'], { cwd: content });
  return zipDir;
}

// Packaging runs once in beforeAll, and the tests read its result through these three variables.
// Only the longer-wire test adds a file, and it does so outside the app folder.
describe('the packaged Linux app', () => {
  let appFolder: string;
  let asar: string;
  let asarEntries: string[];

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'mirevo-package-'));
    const project = join(work, 'project');
    stageProject(project);
    const zipDir = stubElectronArchive(join(work, 'electron'));
    const fuses = await configuredFuses();
    // The same two steps the Forge config runs after the copy: media binaries, then fuses.
    const afterCopy = async ({ buildPath, platform }: { buildPath: string; platform: string }) => {
      // buildPath is the copied app at <build>/resources/app, so its parent is the resources
      // folder and the binaries land in resources/bin, beside the archive and not inside it.
      await copyMediaBinaries({ root: project, resourcesFolder: dirname(buildPath), platform, log: () => {} });
      // Two levels above <build>/resources/app lies the executable. It is still called electron at
      // this stage and becomes mirevo later, so using the final name here would find no file.
      await flipFuses(join(buildPath, '..', '..', 'electron'), fuses);
    };
    // The spread comes first so that the options after it win; the afterCopy list here replaces
    // one from packagerOptions. The packager returns one output path per platform and
    // architecture, here exactly one.
    const [output] = await packager({
      ...packagerOptions(project),
      dir: project,
      out: join(work, 'out'),
      platform: 'linux',
      arch: 'x64',
      electronVersion: ELECTRON_VERSION,
      electronZipDir: zipDir,
      afterCopy: [afterCopy],
      quiet: true,
    });
    appFolder = output!;
    asar = join(appFolder, 'resources', 'app.asar');
    // Entries begin with a separator and include folders, as in "/out/main". Turning separators
    // into slashes lets the tests compare them as fixed strings.
    asarEntries = listPackage(asar, { isPack: false }).map((entry) => entry.split(sep).join('/'));
  }, 120_000);

  afterAll(() => {
    // If creating the folder failed, work is undefined, and rmSync would throw a second error on
    // top of the first.
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('holds the renamed executable, the archive and only the Linux media binaries beside it', () => {
    // Compares the complete list, so an unexpected extra file fails the test just as a missing one
    // does.
    expect(filesUnder(appFolder)).toEqual([
      'LICENSE',
      'LICENSES.chromium.html',
      'mirevo',
      'resources/app.asar',
      'resources/bin/ffmpeg',
      'resources/bin/mediamtx',
      'resources/bin/mediamtx.yml',
      'version',
    ]);
    // 0o111 selects the three execute bits: a mode of 0o755 gives 0o111, while 0o644 gives 0 and
    // fails.
    for (const binary of ['mediamtx', 'ffmpeg']) expect(statSync(join(appFolder, 'resources', 'bin', binary)).mode & 0o111).not.toBe(0);
  });

  it('keeps in app.asar the built main, preload and renderer, the icons and package.json only', () => {
    expect(asarEntries.filter((entry) => !entry.startsWith('/node_modules'))).toEqual([
      '/assets',
      '/assets/icon.ico',
      '/assets/icon.png',
      '/out',
      '/out/main',
      '/out/main/chunks',
      '/out/main/chunks/startup-Ab12.js',
      '/out/main/index.js',
      '/out/main/licenses.json',
      '/out/preload',
      '/out/preload/index.cjs',
      '/out/renderer',
      '/out/renderer/assets',
      '/out/renderer/assets/index-Cd34.js',
      '/out/renderer/index.html',
      '/package.json',
    ]);
  });

  it('carries the modules the main bundle loads, with everything they need, and no others', () => {
    const modules = asarEntries
      .map((entry) => /^\/node_modules\/((?:@[^/]+\/)?[^/]+)$/.exec(entry)?.[1])
      .filter((name): name is string => name !== undefined && !(name.startsWith('@') && !name.includes('/')));
    for (const needed of ['conf', 'electron-log', 'electron-squirrel-startup', 'find-process']) expect(modules).toContain(needed);
    for (const absent of ['electron', 'playwright-core', 'react', '@mui/material', 'vitest', 'typescript', '@electron/packager']) {
      expect(modules).not.toContain(absent);
    }
    // Every dependency of every shipped module resolves inside the archive, as Node looks it up.
    const present = new Set(asarEntries);
    // The pattern is not tied to the start of the path, so nested packages count too. Requiring a
    // package.json leaves out scope folders and other entries that are not packages.
    const moduleFolders = asarEntries.filter(
      (entry) => /\/node_modules\/(?:@[^/]+\/)?[^/]+$/.test(entry) && present.has(`${entry}/package.json`),
    );
    const unresolved: string[] = [];
    for (const folder of moduleFolders) {
      // Archive entries are listed with a leading slash, but extractFile takes a path relative to
      // the archive root, hence the slice.
      const manifest = JSON.parse(extractFile(asar, `${folder.slice(1)}/package.json`).toString('utf8')) as {
        dependencies?: Record<string, string>;
      };
      // Only regular dependencies are required to resolve; optional and peer dependencies are not
      // looked at.
      for (const dependency of Object.keys(manifest.dependencies ?? {})) {
        let dir = folder;
        let found = false;
        // Climbs one folder at a time. For c needed by /node_modules/a/node_modules/b, it tries
        // b's own node_modules first, passes /node_modules/a/node_modules/c on the way and ends at
        // /node_modules/c.
        for (;;) {
          if (present.has(posix.join(dir, 'node_modules', dependency, 'package.json'))) {
            found = true;
            break;
          }
          // Tested after the lookup so that the top-level node_modules is still tried. The dirname
          // of "/" is "/" again, so without this exit a missing dependency would loop forever.
          if (dir === '/') break;
          dir = posix.dirname(dir);
        }
        if (!found) unresolved.push(`${dependency} of ${folder}`);
      }
    }
    expect(unresolved).toEqual([]);
    // An empty folder list would leave nothing unresolved and pass the check above, so this makes
    // sure that modules were really examined.
    expect(moduleFolders.length).toBeGreaterThan(4);
  });

  it('contains no secret: no env file, settings file or their values anywhere in the package', () => {
    // Checks by path. Entries under node_modules are exempt because packages may bring their own
    // src folders or source maps; the byte search below still covers their contents.
    expect(
      asarEntries.filter(
        (entry) => /\.env|settings\.json|\.map$|\/src\/|e2e|emulators|bench|\.test\./.test(entry) && !entry.startsWith('/node_modules'),
      ),
    ).toEqual([]);
    const leaks: string[] = [];
    for (const file of filesUnder(appFolder)) {
      // An asar archive stores its files uncompressed, so searching the bytes of app.asar also
      // searches every file packed into it.
      const bytes = readFileSync(join(appFolder, file));
      for (const secret of [...Object.values(SECRETS), DEVICE_TOKEN]) if (bytes.includes(secret)) leaks.push(`${secret} in ${file}`);
    }
    expect(leaks).toEqual([]);
  });

  it('flips the fuses of the executable: run-as-Node, NODE_OPTIONS, inspect, file:// privileges off; cookie encryption, asar integrity and asar-only on', async () => {
    // Reads the finished, renamed executable, which shows that the flips made in afterCopy
    // survived the later packaging steps.
    const wire = await getCurrentFuseWire(join(appFolder, 'mirevo'));
    // A fuse option is its index in the wire. Any byte other than "0" or "1" is reported as unset,
    // so it cannot pass for off.
    const fuse = (option: FuseV1Options) => (wire[option] === ON ? 'on' : wire[option] === OFF ? 'off' : 'unset');
    // Named keys make a failure readable. In wire order the expected result is 010011001, against
    // 101100011 before: seven fuses change, while the V8 snapshot stays off and the WebAssembly
    // trap handlers stay on.
    expect({
      runAsNode: fuse(FuseV1Options.RunAsNode),
      nodeOptions: fuse(FuseV1Options.EnableNodeOptionsEnvironmentVariable),
      inspect: fuse(FuseV1Options.EnableNodeCliInspectArguments),
      cookieEncryption: fuse(FuseV1Options.EnableCookieEncryption),
      asarIntegrity: fuse(FuseV1Options.EnableEmbeddedAsarIntegrityValidation),
      onlyAsar: fuse(FuseV1Options.OnlyLoadAppFromAsar),
      browserSnapshot: fuse(FuseV1Options.LoadBrowserProcessSpecificV8Snapshot),
      fileProtocolPrivileges: fuse(FuseV1Options.GrantFileProtocolExtraPrivileges),
      wasmTrapHandlers: fuse(FuseV1Options.WasmTrapHandlers),
    }).toEqual({
      runAsNode: 'off',
      nodeOptions: 'off',
      inspect: 'off',
      cookieEncryption: 'on',
      asarIntegrity: 'on',
      onlyAsar: 'on',
      browserSnapshot: 'off',
      fileProtocolPrivileges: 'off',
      wasmTrapHandlers: 'on',
    });
  });

  it('sets every fuse @electron/fuses knows, and refuses an Electron whose wire has one more', async () => {
    const fuses = await configuredFuses();
    // A numeric TypeScript enum also maps its numbers back to names, so its values hold both; the
    // filter keeps the numbers.
    const known = Object.values(FuseV1Options).filter((value) => typeof value === 'number');
    // Fuse settings are keyed by number, next to named options such as strictlyRequireAllFuses, so
    // only all-digit keys are compared. Both lists use the same default text sort, which keeps
    // them in step even with indexes of 10 and above.
    expect(
      Object.keys(fuses)
        .filter((key) => /^\d+$/.test(key))
        .map(Number)
        .sort(),
    ).toEqual(known.sort());
    expect(fuses.strictlyRequireAllFuses).toBe(true);
    const longer = join(work, 'longer-wire-electron');
    // Ten fuses instead of nine; the length byte below grows with it, so the wire itself is well
    // formed.
    const wire = `${DEFAULT_WIRE}1`;
    write(longer, Buffer.concat([Buffer.from(FUSE_SENTINEL), Buffer.from([1, wire.length]), Buffer.from(wire)]));
    // Matching the option's name proves that the extra fuse caused the refusal, and not, for
    // example, a marker that was not found.
    await expect(flipFuses(longer, fuses)).rejects.toThrow(/strictlyRequireAllFuses/);
  });
});

describe('media binaries in the package', () => {
  let folder: string;

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'mirevo-media-'));
  });

  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // Fills the bin folder of the given platform only and returns the project root.
  function project(name: string, files: Files, platform: string) {
    const projectRoot = join(folder, name);
    for (const [file, content] of Object.entries(files)) place(join(projectRoot, 'resources', platform, 'bin', file), content);
    return projectRoot;
  }

  // "shipped" is the exact content of the packaged bin folder, and "missing" is what
  // copyMediaBinaries returns. In the Windows row the extra mediamtx without .exe is neither
  // shipped nor reported. The link row points at a real executable, Node itself, so being a link
  // is what keeps it out.
  it.each<{ name: string; platform: string; files: Files; shipped: string[]; missing: string[] }>([
    {
      name: 'real Linux executables',
      platform: 'linux',
      files: { 'mediamtx.yml': 'x', mediamtx: ELF, ffmpeg: ELF },
      shipped: ['ffmpeg', 'mediamtx', 'mediamtx.yml'],
      missing: [],
    },
    {
      name: 'real Windows executables',
      platform: 'win32',
      files: { 'mediamtx.yml': 'x', 'mediamtx.exe': PE, 'ffmpeg.exe': PE, mediamtx: ELF },
      shipped: ['ffmpeg.exe', 'mediamtx.exe', 'mediamtx.yml'],
      missing: [],
    },
    {
      name: 'the development stand-in launcher',
      platform: 'linux',
      files: { 'mediamtx.yml': 'x', mediamtx: '#!/bin/sh\nexec node stand-in.mjs\n', ffmpeg: ELF },
      shipped: ['ffmpeg', 'mediamtx.yml'],
      missing: ['mediamtx'],
    },
    {
      name: "a link to the system's FFmpeg",
      platform: 'linux',
      files: { 'mediamtx.yml': 'x', mediamtx: ELF, ffmpeg: { link: process.execPath } },
      shipped: ['mediamtx', 'mediamtx.yml'],
      missing: ['ffmpeg'],
    },
  ])('ships $name as it should', async ({ name, platform, files, shipped, missing }) => {
    // Turns the case name into a plain folder name, which also gives each case a project of its
    // own.
    const projectRoot = project(name.replaceAll(/\W/g, '-'), files, platform);
    const resourcesFolder = join(projectRoot, 'package-resources');
    const lines: string[] = [];
    expect(await copyMediaBinaries({ root: projectRoot, resourcesFolder, platform, log: (line) => lines.push(line) })).toEqual(missing);
    expect(filesUnder(join(resourcesFolder, 'bin'))).toEqual(shipped);
    // Leaving a binary out is not an error: the copy goes on and logs one line, and it logs
    // nothing when the set is complete.
    expect(lines.length).toBe(missing.length > 0 ? 1 : 0);
  });
});

describe('the release gate', () => {
  let folder: string;

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'mirevo-gate-'));
  });

  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // Each call makes a fresh folder, so cases cannot see each other's files. The manifest pins
  // win32-x64 only, with the same sum for both binaries.
  function projectWith(sha256: string, binaries: Files) {
    const projectRoot = mkdtempSync(join(folder, 'project-'));
    const entry = (name: string) => ({
      name,
      version: '1.0.0',
      url: `https://example.invalid/${name}.zip`,
      sha256,
      extract: `${name}.exe`,
      file: `${name}.exe`,
    });
    write(
      join(projectRoot, 'resources', 'media-binaries.json'),
      JSON.stringify({ targets: { 'win32-x64': [entry('mediamtx'), entry('ffmpeg')] } }),
    );
    for (const [file, content] of Object.entries(binaries)) place(join(projectRoot, 'resources', 'win32', 'bin', file), content);
    return projectRoot;
  }

  // The first row has both executables in place, so only the sums can cause its refusal. The other
  // rows have sums of the right form and each spoil one binary: absent, a link, or a script. The
  // patterns also fix the advice in the message, including the command to run.
  it.each<{ what: string; sha256: string; binaries: Files; refusal: RegExp }>([
    {
      what: 'placeholder sums',
      sha256: 'UNSET: fill from the release page',
      binaries: { 'mediamtx.exe': PE, 'ffmpeg.exe': PE },
      refusal: /no SHA-256 for mediamtx 1\.0\.0, ffmpeg 1\.0\.0.*node scripts\/record-media-sums\.mjs --from <folder> --target win32-x64/,
    },
    {
      what: 'sums but no fetched binaries',
      sha256: 'a'.repeat(64),
      binaries: { 'mediamtx.exe': PE },
      refusal: /ffmpeg\.exe is not the fetched executable\. Run "node scripts\/fetch-media-binaries\.mjs --platform win32 --arch x64"/,
    },
    {
      what: 'sums but a link in place of FFmpeg',
      sha256: 'a'.repeat(64),
      binaries: { 'mediamtx.exe': PE, 'ffmpeg.exe': { link: process.execPath } },
      refusal: /ffmpeg\.exe is not the fetched executable/,
    },
    {
      what: 'sums but a script in place of the server',
      sha256: 'a'.repeat(64),
      binaries: { 'mediamtx.exe': '#!/bin/sh\n', 'ffmpeg.exe': PE },
      refusal: /mediamtx\.exe is not the fetched executable/,
    },
  ])('refuses $what, saying what to run', async ({ sha256, binaries, refusal }) => {
    await expect(assertReleaseReady({ root: projectWith(sha256, binaries), platform: 'win32', arch: 'x64' })).rejects.toThrow(refusal);
  });

  it('lets a target with recorded sums and fetched binaries through, and refuses an unpinned target', async () => {
    const projectRoot = projectWith('b'.repeat(64), { 'mediamtx.exe': PE, 'ffmpeg.exe': PE });
    // The recorded sums belong to the downloaded archives, not to the extracted files, so any 64
    // hex digits serve here. Success is simply a promise that resolves without a value.
    await expect(assertReleaseReady({ root: projectRoot, platform: 'win32', arch: 'x64' })).resolves.toBeUndefined();
    // The same project fails for linux-arm64 because its manifest has no such target, whatever
    // binaries are present.
    await expect(assertReleaseReady({ root: projectRoot, platform: 'linux', arch: 'arm64' })).rejects.toThrow(
      /No media binaries are pinned for linux-arm64/,
    );
  });
});

describe('signing and build stamp from the environment', () => {
  it('says once per platform that a build is unsigned, and never prints a value', () => {
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    expect(signingFromEnvironment({}, 'win32', log)).toEqual({ windows: undefined, mac: undefined });
    // Repeats the call with the same log; the single line expected below shows that the second
    // call stays silent.
    signingFromEnvironment({}, 'win32', log);
    expect(lines).toEqual([
      'Unsigned Windows build: neither WINDOWS_SIGN_COMMAND nor both WINDOWS_CERTIFICATE_FILE and WINDOWS_CERTIFICATE_PASSWORD are set.',
    ]);

    const env = {
      WINDOWS_CERTIFICATE_FILE: 'C:\\certs\\mirevo.pfx',
      WINDOWS_CERTIFICATE_PASSWORD: 'pfx-SECRET-password',
      APPLE_SIGNING_IDENTITY: 'Developer ID Application: Tallis',
      APPLE_ID: 'release@example.invalid',
      APPLE_APP_SPECIFIC_PASSWORD: 'apple-SECRET-password',
      APPLE_TEAM_ID: 'TEAM123',
    };
    // Windows settings are returned although the platform is darwin, so the platform argument does
    // not limit which settings come back.
    expect(signingFromEnvironment(env, 'darwin', log)).toEqual({
      windows: {
        windowsSign: {
          hashes: ['sha256'],
          timestampServer: 'http://timestamp.digicert.com',
          description: 'Mirevo',
          certificateFile: env.WINDOWS_CERTIFICATE_FILE,
          certificatePassword: env.WINDOWS_CERTIFICATE_PASSWORD,
        },
      },
      mac: {
        osxSign: { identity: env.APPLE_SIGNING_IDENTITY },
        osxNotarize: { appleId: env.APPLE_ID, appleIdPassword: env.APPLE_APP_SPECIFIC_PASSWORD, teamId: env.APPLE_TEAM_ID },
      },
    });
    // An identity alone is enough to sign but not to notarise, which needs all three Apple account
    // values.
    signingFromEnvironment({ APPLE_SIGNING_IDENTITY: 'Developer ID Application: Tallis' }, 'darwin', log);
    // Skips the Windows line from above. The fully configured call in between must have logged
    // nothing, or it would show up here.
    expect(lines.slice(1)).toEqual(['macOS build not notarised: APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID are not all set.']);
    // Both passwords in env contain this word, so one pattern over all collected lines catches
    // either of them.
    expect(lines.join('\n')).not.toMatch(/SECRET/);
  });

  it('signs Windows files through the signer’s own command, SHA-256 with an RFC 3161 timestamp, and hands it the file as it is', () => {
    const folder = mkdtempSync(join(tmpdir(), 'mirevo-sign-'));
    const signer = {
      WINDOWS_SIGN_COMMAND: `"${process.execPath}" "${join(folder, 'signer.mjs')}" --token-slot 1`,
      WINDOWS_TIMESTAMP_SERVER: 'http://timestamp.example.invalid/rfc3161',
      // A certificate file too: the command wins, the file's password goes nowhere.
      WINDOWS_CERTIFICATE_FILE: 'C:\\certs\\mirevo.pfx',
      WINDOWS_CERTIFICATE_PASSWORD: 'pfx-SECRET-password',
    };
    const { windows } = signingFromEnvironment(signer, 'win32', () => {});
    // The exact comparison also shows that no certificate file or password is passed on once a
    // command is set.
    expect(windows?.windowsSign).toEqual({
      hashes: ['sha256'],
      timestampServer: signer.WINDOWS_TIMESTAMP_SERVER,
      description: 'Mirevo',
      hookModulePath: join(root, 'scripts', 'lib', 'windows-sign-hook.cjs'),
    });

    // The hook as @electron/windows-sign loads it, with a stand-in signer that records its call.
    const record = join(folder, 'signed.json');
    write(
      join(folder, 'signer.mjs'),
      `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(record)}, JSON.stringify({ args: process.argv.slice(2), digest: process.env.MIREVO_SIGN_DIGEST, timestamp: process.env.MIREVO_SIGN_TIMESTAMP_URL }));\n`,
    );
    // The hook is a CommonJS module, and an ES module has no require of its own, so one is created
    // here.
    const hook = createRequire(import.meta.url)(windows!.windowsSign.hookModulePath!) as (file: string) => void;
    // Spaces and parentheses would be split or interpreted by a shell, so this name shows whether
    // the path arrives as one unchanged argument.
    const file = join(folder, 'Mirevo Setup (1.6.2).exe');
    // A copy, because process.env itself is changed on the next line and a plain reference would
    // change with it.
    const saved = { ...process.env };
    Object.assign(process.env, signer);
    try {
      hook(file);
    } finally {
      // A variable that was not set before has to be deleted: assigning undefined to process.env
      // would store the text "undefined".
      for (const key of Object.keys(signer))
        if (saved[key] === undefined) delete process.env[key];
        else process.env[key] = saved[key];
    }
    // The record is read as soon as the hook returns, so the hook must wait for the signer to
    // finish. The file comes last, after the command's own arguments.
    expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual({
      args: ['--token-slot', '1', file],
      digest: 'sha256',
      timestamp: signer.WINDOWS_TIMESTAMP_SERVER,
    });
    rmSync(folder, { recursive: true, force: true });
  });

  it.each(['.env', '.env.production.local'])('refuses to build a package while %s lies in the project', (name) => {
    const projectRoot = mkdtempSync(join(tmpdir(), 'mirevo-env-'));
    try {
      write(join(projectRoot, name), `VITE_MIREVO_MONITORING_CLIENT_TOKEN=${SECRETS.VITE_MIREVO_MONITORING_CLIENT_TOKEN}\n`);
      // The refusal is thrown synchronously, so the call is wrapped in a function. The message
      // must name both the env file and the project folder.
      expect(() => buildForPackage(projectRoot)).toThrow(`Refusing to package with ${name} in ${projectRoot}`);
    } finally {
      rmSync(projectRoot, { recursive: true, force: true });
    }
  });

  it('stamps the checked-out commit and its date', () => {
    const stamp = commitEnvironment(root);
    expect(stamp.MIREVO_COMMIT_HASH).toBe(execFileSync('git', ['rev-parse', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim());
    // Text that is not a number becomes NaN, which is never greater than anything, so a malformed
    // date fails here too.
    expect(Number(stamp.MIREVO_COMMIT_DATE)).toBeGreaterThan(1_600_000_000);
  });

  it('has a Forge configuration that flips the fuses and hands the signing settings to the makers', async () => {
    const env = {
      WINDOWS_CERTIFICATE_FILE: 'C:\\certs\\mirevo.pfx',
      WINDOWS_CERTIFICATE_PASSWORD: 'pfx-password',
      APPLE_SIGNING_IDENTITY: 'Developer ID Application: Tallis',
    };
    // Remembers only the variables this test sets; undefined marks the ones to delete again
    // afterwards.
    const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
    Object.assign(process.env, env);
    try {
      // Loaded again, now with the variables set.
      vi.resetModules();
      const { default: config } = await import('../forge.config');
      expect(config.plugins?.map((plugin) => (plugin as { name?: string }).name)).toEqual(['fuses']);
      const makers = (config.makers ?? []) as unknown as {
        name: string;
        platforms: string[];
        config: Record<string, unknown>;
      }[];
      // Order matters here, because the checks below take makers[0] to be the Squirrel maker.
      expect(makers.map((maker) => [maker.name, maker.platforms])).toEqual([
        ['squirrel', ['win32']],
        ['zip', ['darwin']],
        ['dmg', ['darwin']],
        ['deb', ['linux']],
      ]);
      // Only part of the signing settings: toMatchObject accepts further keys such as the
      // timestamp server.
      const windowsSign = {
        hashes: ['sha256'],
        certificateFile: env.WINDOWS_CERTIFICATE_FILE,
        certificatePassword: env.WINDOWS_CERTIFICATE_PASSWORD,
      };
      expect(makers[0]!.config).toMatchObject({ name: 'mirevo', noMsi: true, windowsSign });
      // The certificate may appear only inside windowsSign, not as a top-level maker option as
      // well.
      expect(makers[0]!.config).not.toHaveProperty('certificateFile');
      // The same settings must reach the packager too, so the app's own files are signed and not
      // just the installer.
      expect(config.packagerConfig).toMatchObject({ windowsSign });
      expect(makers[0]!.config.setupIcon).toBe(join(root, 'assets', 'icon.ico'));
      expect(config.packagerConfig).toMatchObject({ asar: true, osxSign: { identity: env.APPLE_SIGNING_IDENTITY } });
      expect(config.outDir).toBe('dist');
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
  });
});
