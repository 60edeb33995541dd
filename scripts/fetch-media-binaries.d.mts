/**
 * Types the fetcher; omitted options fall back to the running machine and project.
 */
export function fetchMediaBinaries(options?: {
  platform?: string;
  arch?: string;
  manifestPath?: string;
  binFolder?: string;
  log?: (line: string) => void;
}): Promise<string[]>;
