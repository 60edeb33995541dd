/**
 * Splits at spaces, keeping `--` words except profile, page, window-position and automation ones.
 */
export function engineSwitches(line: string): string[];
