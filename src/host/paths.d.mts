/**
 * Typed signatures of the per-user path helpers; environment, platform and home can each be passed
 * in.
 */
export function userDataFolder(env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform, home?: string): string;
export function logFilePath(env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform, home?: string): string;
export function runtimeFolder(env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform, home?: string): string;
