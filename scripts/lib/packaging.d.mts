/**
 * Types the packaging helpers for TypeScript callers: packager options, media binaries, the
 * release gate, signing and the build. The `ignore` filter reads the built out/ on its first call
 * and keeps that result, so buildForPackage has to run before it.
 */
export const APP_ID: string;
export const EXECUTABLE_NAME: string;

export function packagerOptions(root?: string): {
  asar: true;
  prune: false;
  derefSymlinks: true;
  ignore: (path: string) => boolean;
  executableName: string;
  appBundleId: string;
  appCategoryType: string;
  icon: string;
  win32metadata: { CompanyName: string; ProductName: string; FileDescription: string };
};

/**
 * A missing executable does not reject: its name is in the resolved list. A missing config file
 * does reject.
 */
export function copyMediaBinaries(options: {
  root?: string;
  resourcesFolder: string;
  platform: string;
  log?: (line: string) => void;
}): Promise<string[]>;

export interface MediaManifestEntry {
  name: string;
  version: string;
  url: string;
  sha256: string;
  extract: string;
  file: string;
}
export function assertReleaseReady(options: { root?: string; platform: string; arch: string }): Promise<void>;

export interface WindowsSigning {
  hashes: 'sha256'[];
  timestampServer: string;
  description: string;
  /**
   * Set instead of the certificate pair, never with it: a signing command wins.
   */
  hookModulePath?: string;
  certificateFile?: string;
  certificatePassword?: string;
}
export interface Signing {
  /** For the packager (the app's executables) and for Squirrel (Setup.exe and the update package). */
  windows?: { windowsSign: WindowsSigning };
  mac?: {
    osxSign: { identity: string };
    /**
     * Absent unless all three Apple account variables are set.
     */
    osxNotarize?: { appleId: string; appleIdPassword: string; teamId: string };
  };
}
export function signingFromEnvironment(env?: NodeJS.ProcessEnv, hostPlatform?: string, log?: (line: string) => void): Signing;

export function commitEnvironment(root?: string): { MIREVO_COMMIT_HASH: string; MIREVO_COMMIT_DATE: string };
export function buildForPackage(root?: string): void;
