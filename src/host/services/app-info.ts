import type { AppInfo } from '../../shared/bridge';

/** Build information; commit and licence list are filled in when a build is packaged. */
export function createAppInfo(version: string): AppInfo {
  return { version, licenses: [] };
}
