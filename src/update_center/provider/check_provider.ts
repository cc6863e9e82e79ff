/*
 * Turns an already parsed manifest into a typed entry and a verdict, "offer" or "current", or
 * throws. The entry's shape is checked first, then the installed build number, and the URL and
 * digest only for a newer build. Nothing is fetched or stored here.
 */
import { ManifestError } from "./manifest_error.ts";
import { localFileName } from "./memory_provider.ts";

/** The manifest entry of an offered build, every key checked. */
export interface UpdateManifestEntry {
  versionCode: number;
  versionName: string;
  changeLog: string;
  downloadUrl: string;
  sha256checksum: string;
  sourceUrl: string;
  minSupport: number;
}

export type CheckOutcome =
  | { status: "offer"; entry: UpdateManifestEntry }
  | { status: "current"; entry: UpdateManifestEntry };

/**
 * Drives both the kind check and the copy in `checkUpdate`; `satisfies` makes the compiler reject
 * a field of the entry that has no kind here.
 */
const KEYS = {
  versionCode: "integer",
  versionName: "text",
  changeLog: "text",
  downloadUrl: "text",
  sha256checksum: "text",
  sourceUrl: "text",
  minSupport: "integer",
} as const satisfies Record<keyof UpdateManifestEntry, "integer" | "text">;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Evaluates a parsed manifest against the installed build. */
export const CheckProvider = {
  /**
   * Reads the entry `entryName` of `manifest` (all seven keys with their kinds) and compares its
   * "versionCode" with `installedBuild`, which must be a whole number. Throws on any fault.
   */
  checkUpdate(manifest: unknown, entryName: string, installedBuild: string): CheckOutcome {
    if (!isObject(manifest)) throw new ManifestError("The update manifest is not a JSON object");
    const raw = manifest[entryName];
    if (!isObject(raw)) {
      throw new ManifestError(`The update manifest has no "${entryName}" object`);
    }
    for (const [key, kind] of Object.entries(KEYS)) {
      const value = raw[key];
      if (value === undefined) {
        throw new ManifestError(`The manifest's "${entryName}" entry lacks "${key}"`);
      }
      // A null value gets past the undefined test above and is refused here, as are 1.5 and "42"
      // for an integer.
      const fits = kind === "integer" ? Number.isSafeInteger(value) : typeof value === "string";
      if (!fits) {
        throw new ManifestError(
          `The manifest's "${entryName}"."${key}" must be ${kind === "integer" ? "an integer" : "a text"}, got ${JSON.stringify(value)}`,
        );
      }
    }
    // Copies just the known keys, so extra manifest keys are dropped.
    const entry = Object.fromEntries(
      Object.keys(KEYS).map((key) => [key, raw[key]]),
    ) as unknown as UpdateManifestEntry;
    if (!/^\d+$/.test(installedBuild)) {
      throw new Error(`The installed build number "${installedBuild}" is not a whole number`);
    }
    // With versionCode 42, installed "42" or "43" is current and "41" gets the offer. A current
    // entry returns before its URL and digest are looked at.
    if (Number(installedBuild) >= entry.versionCode) return { status: "current", entry };
    // Called only for its throw: a URL without a usable file name fails the check rather than the
    // later download.
    localFileName(entry.downloadUrl);
    if (!/^[0-9a-fA-F]{64}$/.test(entry.sha256checksum)) {
      throw new ManifestError(
        `The manifest's "${entryName}"."sha256checksum" is not a SHA-256 digest in hexadecimal`,
      );
    }
    return { status: "offer", entry };
  },
};
