import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The installed package: its version name and build number, as the package metadata holds them. */
export interface PackageInfo {
  versionName: string;
  /** `varkelBuild` of the package metadata, as text; the check parses it as a whole number. */
  buildNumber: string;
}

const PACKAGE_NAME = "varkel-service";

/**
 * Reads the package metadata of the installation this code runs from: the nearest package.json
 * above `from` that names this package (the sources and the compiled build both sit below it).
 */
export function readPackageInfo(from: string = import.meta.url): PackageInfo {
  let directory = dirname(fileURLToPath(from));
  for (;;) {
    const file = join(directory, "package.json");
    let found: { name?: unknown; version?: unknown; varkelBuild?: unknown } | undefined;
    try {
      found = JSON.parse(readFileSync(file, "utf8"));
    } catch {
      found = undefined;
    }
    if (found?.name === PACKAGE_NAME) {
      return { versionName: String(found.version ?? ""), buildNumber: String(found.varkelBuild) };
    }
    const parent = dirname(directory);
    if (parent === directory) {
      throw new Error(
        `No package.json of ${PACKAGE_NAME} above ${fileURLToPath(from)}: the installation is incomplete`,
      );
    }
    directory = parent;
  }
}
