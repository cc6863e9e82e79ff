/** Builds the operator page into `outDir`, replacing what was there. */
export function buildPage(outDir: string): Promise<void>;
