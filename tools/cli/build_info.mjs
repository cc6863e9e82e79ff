// The record a build leaves in its folder, and the check whether that build is still current.
// Plain JavaScript: `varkel` reads it before it knows whether it needs the TypeScript loader.
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const FILE = "build-info.json";

/** Records a build of `inputs` (paths relative to the project root) begun at `builtAt` (ms). */
export function writeBuildInfo(outdir, builtAt, inputs) {
  writeFileSync(join(outdir, FILE), `${JSON.stringify({ builtAt, inputs }, null, 2)}\n`);
}

/**
 * Whether `outdir` holds a finished build none of whose inputs under `root` has changed since it
 * began. A missing record or input counts as changed.
 */
export function isBuildCurrent(root, outdir) {
  try {
    const { builtAt, inputs } = JSON.parse(readFileSync(join(outdir, FILE), "utf8"));
    return inputs.every((file) => statSync(join(root, file)).mtimeMs < builtAt);
  } catch {
    return false;
  }
}
