/**
 * Bundles emulators by entry name; the promise gives the output path.
 */
export const EMULATOR_ENTRIES: Record<string, string>;
export function bundleEmulator(name: string, outfile?: string): Promise<string>;
