import { value } from "../registry/index.ts";
import { clockProvider } from "./clock_provider.ts";
import { FileLog } from "./file_log.ts";

/** The log directory start-up made (`initFileLogger`), given as an override; none without it. */
export const logDirectoryProvider = value(
  "logDirectoryProvider",
  (): string | undefined => undefined,
);

/** The station's file log and its switch. */
export const fileLogProvider = value(
  "fileLogProvider",
  (ref) => new FileLog(ref.watch(logDirectoryProvider), ref.watch(clockProvider)),
);
