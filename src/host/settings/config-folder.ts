import path from 'node:path';

const VENDOR_FOLDER = 'Kestrin';
const PRODUCT_FOLDER = 'Mirevo';

/**
 * The machine-wide folder of the settings file. Every path flavour is chosen explicitly so the
 * answer for one system does not depend on the system the host happens to run on.
 */
export function resolveConfigFolder(osName: string, env: NodeJS.ProcessEnv, homeDir: string): string {
  switch (osName) {
    case 'win32': {
      const allUsersProfile = env.ALLUSERSPROFILE;
      if (!allUsersProfile) {
        throw new Error('ALLUSERSPROFILE environment variable is not set; cannot determine config directory on win32');
      }
      return path.win32.join(allUsersProfile, VENDOR_FOLDER, PRODUCT_FOLDER);
    }
    case 'darwin':
      return path.posix.join('/Users/Shared', VENDOR_FOLDER, PRODUCT_FOLDER);
    case 'linux':
      return path.posix.join(homeDir, VENDOR_FOLDER, PRODUCT_FOLDER);
    default:
      throw new Error(`Unsupported platform: ${osName}. Mirevo has no config directory mapping for this OS.`);
  }
}
