// Packaging of electron-vite's out/ (no Forge bundler plugin): `npm run package`, `npm run make`.
// What goes into the package is decided in scripts/lib/packaging.mjs, which the layout test shares.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ForgeConfig } from '@electron-forge/shared-types';
import { MakerDeb } from '@electron-forge/maker-deb';
import { MakerDMG } from '@electron-forge/maker-dmg';
import { MakerSquirrel, type MakerSquirrelConfig } from '@electron-forge/maker-squirrel';
import { MakerZIP } from '@electron-forge/maker-zip';
import { FusesPlugin } from '@electron-forge/plugin-fuses';
import { FuseV1Options, FuseVersion } from '@electron/fuses';
import type { PackagerWindowsSignOptions } from '@electron/packager';
import {
  APP_ID,
  EXECUTABLE_NAME,
  buildForPackage,
  copyMediaBinaries,
  packagerOptions,
  signingFromEnvironment,
} from './scripts/lib/packaging.mjs';

const root = dirname(fileURLToPath(import.meta.url));

/** Every fuse this version of @electron/fuses knows, set on purpose; each line says why. */
export const FUSES = {
  version: FuseVersion.V1,
  // A fuse added by a later Electron must be decided here before a build passes.
  strictlyRequireAllFuses: true,
  // The app binary must never act as a plain Node.js that runs any script handed to it.
  [FuseV1Options.RunAsNode]: false,
  // Cookies at rest are encrypted with the operating system's key store.
  [FuseV1Options.EnableCookieEncryption]: true,
  // NODE_OPTIONS could load code into the main process from the environment.
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  // --inspect and friends would open a debugger port into the main process.
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  // app.asar is checked against the hash the packager embeds; a changed archive does not start.
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  // Only app.asar is loaded, so a loose resources/app folder cannot replace the checked archive.
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
  // No browser-process V8 snapshot is built or shipped; on, Electron would look for one.
  [FuseV1Options.LoadBrowserProcessSpecificV8Snapshot]: false,
  // The UI comes from the app's own scheme, so nothing needs file:// to reach local files.
  [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
  // Electron's and Chrome's default: WebAssembly bounds checks by guard pages, as the tested Chromium runs.
  [FuseV1Options.WasmTrapHandlers]: true,
} as const;

// The packager and Squirrel each bring their own release of @electron/windows-sign; their option
// types differ only in whose enum names the hash, so the one plain object is cast for each.
const signing = signingFromEnvironment();

const config: ForgeConfig = {
  // electron-vite owns out/.
  outDir: 'dist',
  packagerConfig: {
    ...packagerOptions(root),
    // An offline machine can point at a folder holding electron-v<version>-<platform>-<arch>.zip.
    ...(process.env.MIREVO_ELECTRON_ZIP_DIR ? { electronZipDir: process.env.MIREVO_ELECTRON_ZIP_DIR } : {}),
    ...(signing.mac ?? {}),
    ...(signing.windows ? { windowsSign: signing.windows.windowsSign as PackagerWindowsSignOptions } : {}),
  },
  rebuildConfig: {},
  hooks: {
    // The commit and the licence list are stamped in at package time, never taken from a stale out/.
    prePackage: async () => buildForPackage(root),
    // resources/bin holds the target platform's media server and FFmpeg, nothing of other platforms.
    packageAfterCopy: async (_config, buildPath, _electronVersion, platform) => {
      await copyMediaBinaries({ root, resourcesFolder: dirname(buildPath), platform });
    },
  },
  makers: [
    // Squirrel.Windows: Setup.exe, plus RELEASES and the full nupkg that the self-update feed serves.
    new MakerSquirrel(
      {
        name: APP_ID,
        authors: 'Tallis',
        description: 'Mirevo',
        exe: `${EXECUTABLE_NAME}.exe`,
        setupExe: 'Mirevo-Setup.exe',
        setupIcon: join(root, 'assets', 'icon.ico'),
        noMsi: true,
        ...(signing.windows ? { windowsSign: signing.windows.windowsSign as MakerSquirrelConfig['windowsSign'] } : {}),
      },
      ['win32'],
    ),
    new MakerZIP({}, ['darwin']),
    new MakerDMG({ name: 'Mirevo' }, ['darwin']),
    new MakerDeb(
      {
        options: {
          name: APP_ID,
          productName: 'Mirevo',
          bin: EXECUTABLE_NAME,
          icon: join(root, 'assets', 'icon.png'),
          categories: ['AudioVideo', 'Video'],
          maintainer: 'Tallis',
        },
      },
      ['linux'],
    ),
  ],
  plugins: [new FusesPlugin(FUSES)],
};

export default config;
