import pino from "pino";
import pretty from "pino-pretty";

/**
 * The console log. Levels debug, info, warning and error, plus `trace`: the developer trace channel
 * for bus frames, below debug, so production configurations never print it.
 *
 * The level comes from VARKEL_LOG_LEVEL (trace, debug, info, warn, error, silent); otherwise it is
 * "info", "warn" under NODE_ENV=production, and "silent" under the test runner.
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

function defaultLevel(): LogLevel {
  const fromEnv = process.env.VARKEL_LOG_LEVEL as LogLevel | undefined;
  if (fromEnv) return fromEnv;
  if (process.env.VITEST) return "silent";
  return process.env.NODE_ENV === "production" ? "warn" : "info";
}

const production = process.env.NODE_ENV === "production";
const base = pino(
  { level: defaultLevel(), base: undefined },
  production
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
    else base.error({ err: failure }, text(message));
  },
  setLevel: (level) => {
    base.level = level;
  },
  isLevelEnabled: (level) => level !== "silent" && base.isLevelEnabled(level),
};
