/**
 * Typed signature of the recorder, whose promise rejects when it refuses any archive.
 */
export function recordMediaSums(options: {
  from: string;
  targets?: string[];
  manifestPath?: string;
  log?: (line: string) => void;
}): Promise<{ target: string; name: string; version: string; url: string; sha256: string }[]>;
