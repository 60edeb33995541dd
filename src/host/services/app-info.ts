/** Build information. Commit and licence list are produced by the build; a dev build has no commit. */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import type { AppInfo, LicenseEntry } from '../../shared/bridge';

declare const __MIREVO_COMMIT_HASH__: string | undefined;
declare const __MIREVO_COMMIT_DATE__: string | undefined;

function buildCommit(): AppInfo['commit'] {
  const hash = typeof __MIREVO_COMMIT_HASH__ === 'undefined' ? '' : __MIREVO_COMMIT_HASH__;
  const date = Number(typeof __MIREVO_COMMIT_DATE__ === 'undefined' ? '' : __MIREVO_COMMIT_DATE__);
  return /^[0-9a-f]{40}$/.test(hash) && Number.isInteger(date) && date > 0 ? { hash, date } : undefined;
}

/**
 * The licence collector's report, as the build writes it: one entry per package shipped, keyed
 * `name@version`, with the licence (an SPDX expression, or several) and the source repository.
 */
const LICENCE_REPORT = z.record(
  z.string(),
  z.object({
    licenses: z.union([z.string(), z.array(z.string())]).optional(),
    repository: z.string().optional(),
  }),
);

/** The list the build wrote; a missing or damaged file gives an empty list rather than no start. */
export function readLicenses(file: string): LicenseEntry[] {
  if (!existsSync(file)) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  const report = LICENCE_REPORT.safeParse(parsed);
  if (!report.success) return [];
  return Object.entries(report.data)
    .map(([name, { licenses, repository }]) => ({
      name,
      licenseType: Array.isArray(licenses) ? licenses.join(' OR ') : (licenses ?? 'UNKNOWN'),
      link: repository ?? '',
    }))
    .sort((a, b) => a.name.localeCompare(b.name, 'en'));
}

/** Where the build writes the licence list, under the application's own folder. */
export function licensesFile(appFolder: string): string {
  return join(appFolder, 'out', 'main', 'licenses.json');
}

export function createAppInfo(version: string, licenses: LicenseEntry[]): AppInfo {
  const commit = buildCommit();
  return commit ? { version, commit, licenses } : { version, licenses };
}
