/**
 * Types the build record functions, written in plain JavaScript, for TypeScript callers.
 */
export function writeBuildInfo(outdir: string, builtAt: number, inputs: string[]): void;
export function isBuildCurrent(root: string, outdir: string): boolean;
