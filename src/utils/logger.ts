import { fstatSync, writeSync } from "node:fs";
import pino from "pino";
import pretty from "pino-pretty";

/**
 * The console log. Levels debug, info, warning and error, plus `trace`: the developer trace channel
 * for bus frames, below debug, so production configurations never print it.
 *
 * The level comes from VARKEL_LOG_LEVEL (trace, debug, info, warn or warning, error, silent);
 * otherwise it is "info", and "silent" under the test runner. Under systemd (stderr is the journal)
 * each line is plain text with the journal's priority prefix, so `journalctl -p err` selects the
 * errors; elsewhere it is pretty text, or JSON under NODE_ENV=production. A failure's stack is
 * printed only at debug and below.
 */
export interface Logger {
  trace(message: unknown): void;
  debug(message: unknown): void;
  info(message: unknown): void;
  warning(message: unknown): void;
  error(message: unknown, failure?: unknown): void;
  /** Changes the level at run time (for example from the settings at start-up). */
  setLevel(level: LogLevel): void;
  isLevelEnabled(level: LogLevel): boolean;
}

export type LogLevel = "trace" | "debug" | "info" | "warn" | "error" | "silent";

const LEVELS: readonly LogLevel[] = ["trace", "debug", "info", "warn", "error", "silent"];

/** The level VARKEL_LOG_LEVEL names, or why it names none. */
export function parseLogLevel(text: string): LogLevel | string {
  const level = text.trim().toLowerCase();
  if (level === "warning") return "warn";
  if ((LEVELS as readonly string[]).includes(level)) return level as LogLevel;
  return `VARKEL_LOG_LEVEL "${text}" is not a log level: use one of ${LEVELS.join(", ")}`;
}

function isLogLevel(value: string): value is LogLevel {
  return (LEVELS as readonly string[]).includes(value);
}

/** The journal's priorities (syslog's): debug 7, info 6, warning 4, error 3. */
const JOURNAL_PRIORITY: Record<number, number> = { 10: 7, 20: 7, 30: 6, 40: 4, 50: 3, 60: 2 };

/** `<N>` before every line of `text`, for the journal reading this process's stderr. */
export function journalLines(priority: number, text: string): string {
  return text
    .split("\n")
    .map((line) => `<${priority}>${line}\n`)
    .join("");
}

/**
 * Whether stderr is the journal: systemd sets JOURNAL_STREAM to the device and inode of the stream
 * it connected, which a redirected stderr no longer is.
 */
function stderrIsJournal(env: NodeJS.ProcessEnv = process.env): boolean {
  const stream = env.JOURNAL_STREAM;
  if (stream === undefined) return false;
  try {
    const { dev, ino } = fstatSync(2);
    return stream === `${dev}:${ino}`;
  } catch {
    return false;
  }
}

const journal = stderrIsJournal();

const configured = process.env.VARKEL_LOG_LEVEL;
const parsed = configured === undefined ? undefined : parseLogLevel(configured);
const initialLevel: LogLevel =
  parsed !== undefined && isLogLevel(parsed) ? parsed : process.env.VITEST ? "silent" : "info";

function journalDestination() {
  return {
    write(json: string) {
      const record = JSON.parse(json) as { level: number; msg: string; err?: { stack?: string } };
      const text = record.err?.stack ? `${record.msg}\n${record.err.stack}` : record.msg;
      writeSync(2, journalLines(JOURNAL_PRIORITY[record.level] ?? 6, text));
    },
  };
}

const base = pino(
  { level: initialLevel, base: undefined, timestamp: !journal },
  journal
    ? journalDestination()
    : process.env.NODE_ENV === "production"
      ? pino.destination({ fd: 2, sync: true })
      : pretty({
          sync: true,
          destination: 2,
          ignore: "pid,hostname",
          translateTime: "SYS:HH:MM:ss.l",
        }),
);

function text(message: unknown): string {
  if (typeof message === "string") return message;
  if (message instanceof Error) return message.message;
  try {
    return JSON.stringify(message);
  } catch {
    return String(message);
  }
}

export const logger: Logger = {
  trace: (message) => base.trace(text(message)),
  debug: (message) => base.debug(text(message)),
  info: (message) => base.info(text(message)),
  warning: (message) => base.warn(text(message)),
  error: (message, failure) => {
    if (failure === undefined) base.error(text(message));
    else if (base.isLevelEnabled("debug")) base.error({ err: failure }, text(message));
    else base.error(`${text(message)}: ${text(failure)}`);
  },
  setLevel: (level) => {
    base.level = level;
  },
  isLevelEnabled: (level) => level !== "silent" && base.isLevelEnabled(level),
};

if (typeof parsed === "string" && !isLogLevel(parsed)) logger.warning(parsed);

/**
 * A command's own failure line on stderr: with the journal's error priority under systemd, so that
 * a station that cannot start shows under `journalctl -p err`.
 */
export function writeCommandError(line: string): void {
  process.stderr.write(journal ? journalLines(3, line) : `${line}\n`);
}
