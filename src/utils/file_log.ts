import { accessSync, appendFileSync, constants, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { type Clock, systemClock } from "./clock.ts";
import { describeError } from "./describe_error.ts";
import { logger } from "./logger.ts";

/**
 * The field file log: while a technician has its switch on, writers append masked lines to
 * `<data directory>/logs/<WriterClass>.log`. The switch is off at every start and never stored.
 */

/** A data directory the station cannot use; `fixable` when its user or the settings must change. */
export class DataDirectoryError extends Error {
  constructor(
    message: string,
    readonly fixable: boolean,
  ) {
    super(message);
  }
}

/**
 * Creates `<dataDirectory>/logs` (with its parents) and answers its path, for the `FileLog`. A data
 * directory that cannot be created or written fails with one line saying what to change.
 */
export async function initFileLogger(dataDirectory: string): Promise<string> {
  const directory = join(dataDirectory, "logs");
  try {
    mkdirSync(directory, { recursive: true });
    accessSync(dataDirectory, constants.W_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "";
    const where = resolve(dataDirectory);
    const denied = code === "EACCES" || code === "EPERM" || code === "EROFS";
    throw new DataDirectoryError(
      denied
        ? `Data directory ${where} is not writable (${code}): give the station's user write access to it, or set dataDirectory to a directory it may write`
        : `Data directory ${where} cannot be made (${code || describeError(error)}): set dataDirectory to a directory the station may create`,
      denied || code === "ENOTDIR" || code === "EEXIST",
    );
  }
  return directory;
}

const pad = (n: number, width: number) => String(n).padStart(width, "0");

/** Local date and time: milliseconds always, microseconds only when they are not zero. */
export function formatLogTime(epochMicros: number): string {
  const millis = Math.floor(epochMicros / 1000);
  const micros = epochMicros - millis * 1000;
  const d = new Date(millis);
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
  const time = `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}`;
  const fraction = pad(d.getMilliseconds(), 3) + (micros === 0 ? "" : pad(micros, 3));
  return `${date} ${time}.${fraction}`;
}

const TOKEN_PATTERN = /"token":\s*"[^"]+"/g;

/** Replaces every non-empty JSON "token" text value with three asterisks. */
export function maskTokens(line: string): string {
  return line.replace(TOKEN_PATTERN, '"token": "***"');
}

/** The log directory made at start-up, and the switch; one per station, through `fileLogProvider`. */
export class FileLog {
  /** The switch: off at every start, turned on and off by a technician. */
  enabled = false;
  private writeFailureReported = false;

  constructor(
    /** Undefined when start-up has made no log directory. */
    readonly directory: string | undefined,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Appends one line for `message` to `<fileName>.log` while the switch is on. Never throws on I/O. */
  writeLogGlobal(message: string, fileName: string): void {
    if (!this.enabled) return;
    if (this.directory === undefined) {
      throw new Error(
        "The file log is not initialized: call `await initFileLogger()` at start-up.",
      );
    }
    const line = maskTokens(`${formatLogTime(this.clock.nowMicros())}: ${message}\r\n`);
    try {
      appendFileSync(join(this.directory, `${fileName}.log`), line);
    } catch (error) {
      // A full or read-only disk must not break the writers (the polling loop, the realtime channel).
      if (!this.writeFailureReported) {
        this.writeFailureReported = true;
        logger.error(
          `File log: cannot write to ${this.directory}; further failures are not reported`,
          error,
        );
      }
    }
  }
}

/** Base of every service that writes the file log: `writeLog` appends to the file named after its class. */
export abstract class LogWriter {
  constructor(private readonly fileLog: FileLog | undefined) {}

  writeLog(message: string): void {
    this.fileLog?.writeLogGlobal(message, this.constructor.name);
  }
}
