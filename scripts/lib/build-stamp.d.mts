export const BUILD_INPUTS: string[];
export const BUILD_ENVIRONMENT: string[];
export const BUILD_OUTPUTS: string[];
export function sourceHash(root: string, env?: NodeJS.ProcessEnv, inputs?: string[]): string;
export function buildIsCurrent(root: string, options?: { env?: NodeJS.ProcessEnv; outputs?: string[]; hash?: string }): boolean;
export function writeBuildStamp(root: string, hash: string, outputs?: string[]): void;
export function buildIfChanged(root: string, build: () => number, options?: { env?: NodeJS.ProcessEnv; outputs?: string[] }): { built: boolean; status: number };
