/**
 * Types the command-line helpers of senders.mjs for the TypeScript tests.
 */
export function engineSwitches(words: string[]): string[];
export function compareCommandLines(
  application: string[],
  peer: string[],
): { onlyApplication: string[]; onlyPeer: string[]; engine: string[]; text: string };
