import { appendFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { type Clock, systemClock } from "./clock.ts";
import { logger } from "./logger.ts";

/**
 * The field file log: while a technician has the switch on, writers append masked lines to
 * `<data directory>/logs/<WriterClass>.log`. The switch is off at every start and never stored.
 */

let logDirectory: string | undefined;
let enabled = false;
let clock: Clock = systemClock;
let writeFailureReported = false;

/** Creates `<dataDirectory>/logs` (with its parents) and remembers it for the file log. */
export async function initFileLogger(dataDirectory: string): Promise<void> {
  const directory = join(dataDirectory, "logs");
  mkdirSync(directory, { recursive: true });
  logDirectory = directory;
}

export function isFileLogEnabled(): boolean {
  return enabled;
}

export function setFileLogEnabled(on: boolean): void {
  enabled = on;
}

/** For tests: the clock that stamps the lines. */
export function setFileLogClock(next: Clock): void {
  clock = next;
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

/** Appends one line for `message` to `<fileName>.log` while the switch is on. Never throws on I/O. */
export function writeLogGlobal(message: string, fileName: string): void {
  if (!enabled) return;
  if (logDirectory === undefined) {
    throw new Error("The file log is not initialized: call `await initFileLogger()` at start-up.");
  }
  const line = maskTokens(`${formatLogTime(clock.nowMicros())}: ${message}\r\n`);
  try {
    appendFileSync(join(logDirectory, `${fileName}.log`), line);
  } catch (error) {
    // A full or read-only disk must not break the writers (the polling loop, the realtime channel).
    if (!writeFailureReported) {
      writeFailureReported = true;
      logger.error(
        `File log: cannot write to ${logDirectory}; further failures are not reported`,
        error,
      );
    }
  }
}

/** Base of every service: `writeLog` appends to the file named after the service's class. */
export abstract class LogWriter {
  writeLog(message: string): void {
    writeLogGlobal(message, this.constructor.name);
  }
}
