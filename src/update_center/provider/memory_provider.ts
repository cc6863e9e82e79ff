import { mkdir, readdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { UPDATE_DIRECTORY } from "../../shared/update_constants.ts";
import { logger } from "../../utils/logger.ts";
import { ManifestError } from "./manifest_error.ts";

// A path separator, NUL or any other control character.
const FORBIDDEN = /[/\\\p{Cc}]/u;

/** The update directory and the files in it. */
export class MemoryProvider {
  constructor(private readonly dataDirectory: string) {}

  /** `updates/` in the data directory, created with its parents when missing. */
  async downloadDirectory(): Promise<string> {
    const directory = join(this.dataDirectory, UPDATE_DIRECTORY);
    await mkdir(directory, { recursive: true });
    return directory;
  }

  /** The path the package of `downloadUrl` is stored under (see `localFileName`). */
  async localFileFor(downloadUrl: string): Promise<string> {
    return join(await this.downloadDirectory(), localFileName(downloadUrl));
  }

  /** Deletes every file directly in the update directory; sub-directories stay. */
  async deleteFileDirectory(): Promise<void> {
    const directory = await this.downloadDirectory();
    for (const entry of await readdir(directory, { withFileTypes: true })) {
      if (entry.isDirectory()) continue;
      const path = join(directory, entry.name);
      await unlink(path);
      logger.debug(`Deleted file successfully: ${path}`);
    }
  }
}

/**
 * The local file name of a package: the last segment of the download URL's path, decoded. A name
 * that could leave the update directory or is no name at all (empty, ".", "..", a separator, NUL
 * or another control character) makes the manifest unusable.
 */
export function localFileName(downloadUrl: string): string {
  let url: URL;
  try {
    url = new URL(downloadUrl);
  } catch {
    throw new ManifestError(`"downloadUrl" is not a URL: ${JSON.stringify(downloadUrl)}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new ManifestError(`"downloadUrl" must be an http or https URL, not ${url.protocol}`);
  }
  const segment = url.pathname.slice(url.pathname.lastIndexOf("/") + 1);
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    throw new ManifestError(`"downloadUrl" ends in a badly encoded name: ${segment}`);
  }
  if (name === "") {
    throw new ManifestError(`"downloadUrl" has no file name after its last "/"`);
  }
  if (name === "." || name === ".." || FORBIDDEN.test(name)) {
    throw new ManifestError(
      `"downloadUrl" must end in a plain file name, not ${JSON.stringify(name)}`,
    );
  }
  return name;
}
