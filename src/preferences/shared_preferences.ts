import { mkdir, open, readFile, rename } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describeError } from "../utils/describe_error.ts";
import { logger } from "../utils/logger.ts";

/** The operator's choices that survive a restart, under these keys. */
export const PreferenceKeys = {
  languageCode: "language_code",
  showAppBar: "show_app_bar",
  showReadingExtra: "show_reading_extra",
  previousPort: "previous_port",
} as const;

export const PREFERENCES_FILE_NAME = "preferences.json";

export const PREFERENCES_NOT_INITIALIZED =
  "Preferences not initialized. please call `await initSharedPreferences()` in the main method.";

type StoredValue = string | boolean;

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return "list";
  if (value === null) return "null";
  return typeof value === "string" ? "text" : typeof value;
}

/**
 * Key-value preferences in one JSON file. Loaded once; reads are synchronous lookups in the
 * loaded values. A write changes the loaded values at once and reaches the disk in the background:
 * writes are serialised and each one writes the whole current set, so the file always ends with the
 * last write; the file is replaced atomically (temporary file, fsync, rename, fsync of the folder).
 */
export class SharedPreferences {
  private readonly values: Map<string, unknown>;
  /** Bumped by every change; `written` is the version last handed to the disk. */
  private version = 0;
  private written = 0;
  private writing = false;
  private waiters: { version: number; resolve: (ok: boolean) => void }[] = [];

  private constructor(
    /** The preferences file. */
    readonly file: string,
    values: Map<string, unknown>,
  ) {
    this.values = values;
  }

  /**
   * Loads the file; a missing file is an empty set. A file that is not a JSON object fails with an
   * error naming it, and is left as it is for a technician to look at.
   */
  static async load(file: string): Promise<SharedPreferences> {
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        return new SharedPreferences(file, new Map());
      }
      throw new Error(`Cannot read the preferences file ${file}: ${describeError(error)}`, {
        cause: error,
      });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new Error(
        `The preferences file ${file} is damaged (${describeError(error)}); repair it or delete it to start with the default preferences`,
        { cause: error },
      );
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new Error(
        `The preferences file ${file} must hold a JSON object, not ${kindOf(parsed)}; repair it or delete it to start with the default preferences`,
      );
    }
    return new SharedPreferences(file, new Map(Object.entries(parsed)));
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  /** The text under `key`, or undefined; a `TypeError` when something else is stored there. */
  getString(key: string): string | undefined {
    return this.get(key, "string");
  }

  /** The boolean under `key`, or undefined; a `TypeError` when something else is stored there. */
  getBool(key: string): boolean | undefined {
    return this.get(key, "boolean");
  }

  /** Resolves true once the value is on disk, false when that write failed (already logged). */
  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, value);
  }

  remove(key: string): Promise<boolean> {
    if (!this.values.delete(key)) return Promise.resolve(true);
    return this.persist();
  }

  /** Resolves once every write made so far has been attempted. */
  async flush(): Promise<void> {
    if (this.written < this.version) await this.persistCurrent();
  }

  private get<T extends StoredValue>(key: string, kind: "string" | "boolean"): T | undefined {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    if (typeof value !== kind) {
      throw new TypeError(
        `Preference "${key}" in ${this.file} holds ${kindOf(value)}, expected ${kind === "string" ? "text" : kind}`,
      );
    }
    return value as T;
  }

  private set(key: string, value: StoredValue): Promise<boolean> {
    this.values.set(key, value);
    return this.persist();
  }

  private persist(): Promise<boolean> {
    this.version++;
    return this.persistCurrent();
  }

  private persistCurrent(): Promise<boolean> {
    const version = this.version;
    const done = new Promise<boolean>((resolve) => this.waiters.push({ version, resolve }));
    if (!this.writing) void this.writeLoop();
    return done;
  }

  private async writeLoop(): Promise<void> {
    this.writing = true;
    try {
      while (this.written < this.version) {
        const version = this.version;
        const text = `${JSON.stringify(Object.fromEntries(this.values), null, 2)}\n`;
        let ok = true;
        try {
          await writeFileAtomically(this.file, text);
        } catch (error) {
          ok = false;
          logger.error(`Preferences: writing ${this.file} failed: ${describeError(error)}`, error);
        }
        this.written = version;
        const settled = this.waiters.filter((waiter) => waiter.version <= version);
        this.waiters = this.waiters.filter((waiter) => waiter.version > version);
        for (const waiter of settled) waiter.resolve(ok);
      }
    } finally {
      this.writing = false;
    }
  }
}

/** Replaces `file` with `text` so that a crash leaves either the old or the new content. */
async function writeFileAtomically(file: string, text: string): Promise<void> {
  const directory = dirname(file);
  await mkdir(directory, { recursive: true });
  const temporary = `${file}.tmp`;
  const handle = await open(temporary, "w");
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
  const folder = await open(directory, "r");
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/** Loads `<dataDirectory>/preferences.json`; start-up gives the result to the registry. */
export function initSharedPreferences(dataDirectory: string): Promise<SharedPreferences> {
  return SharedPreferences.load(join(dataDirectory, PREFERENCES_FILE_NAME));
}
