import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TempDirectory {
  readonly path: string;
  /** Removes the directory and everything in it. */
  remove(): void;
}

/** A fresh directory under the system's temporary directory, named after `label`. */
export function tempDirectory(label: string): TempDirectory {
  const path = mkdtempSync(join(tmpdir(), `varkel-${label}-`));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}
