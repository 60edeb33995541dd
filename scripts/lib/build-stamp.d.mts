/**
 * Types the conditional build; a skipped build reports built false, status 0.
 */
export function buildIfChanged(
  root: string,
  build: () => number,
  options?: { env?: NodeJS.ProcessEnv; outputs?: string[] },
): { built: boolean; status: number };
