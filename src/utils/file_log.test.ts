/*
 * Covers the file log from its pure text helpers to the files on disk. The time format and the
 * token masking are checked as plain functions, and the writing tests then run `FileLog` on a new
 * temporary directory prepared by `initFileLogger`. Those tests turn the switch on themselves
 * where a write is expected, since every log starts with it off.
 */
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Registry } from "../registry/index.ts";
import { systemClock } from "./clock.ts";
import { FileLog, formatLogTime, initFileLogger, LogWriter, maskTokens } from "./file_log.ts";
import { fileLogProvider } from "./file_log_provider.ts";

/**
 * Builds the input from local calendar fields, so the expected texts hold in any time zone. `mo`
 * counts from 1, and `us` is the part below a millisecond: with 417, `formatLogTime` finds a
 * remainder of 417 and appends it after the three millisecond digits.
 */
const localMicros = (
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
  us: number,
) => new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;

describe("file log line format", () => {
  it.each([
    ["zero microseconds", localMicros(2024, 3, 5, 14, 7, 9, 250, 0), "2024-03-05 14:07:09.250"],
    [
      "non-zero microseconds",
      localMicros(2024, 3, 5, 14, 7, 9, 250, 417),
      "2024-03-05 14:07:09.250417",
    ],
    [
      "midnight, first millisecond",
      localMicros(2025, 1, 1, 0, 0, 0, 1, 0),
      "2025-01-01 00:00:00.001",
    ],
    [
      "microseconds only",
      localMicros(2025, 12, 31, 23, 59, 59, 0, 7),
      "2025-12-31 23:59:59.000007",
    ],
  ])("%s", (_case, micros, text) => {
    expect(formatLogTime(micros)).toBe(text);
  });
});

describe("token masking", () => {
  it.each([
    ['{"token":"abc","volume":1}', '{"token": "***","volume":1}'],
    ['{"token":   "abc"}', '{"token": "***"}'],
    ['{"token":""}', '{"token":""}'],
    ['{"device_token":"abc"}', '{"device_token":"abc"}'],
    ['{"Token":"abc"}', '{"Token":"abc"}'],
    ['a {"token":"x1"} b {"token":"y2"}', 'a {"token": "***"} b {"token": "***"}'],
  ])("%s", (line, masked) => {
    // The pattern needs a quote right before a lower-case `token` and at least one character in
    // the value, so `device_token`, `Token` and an empty value pass through. Spaces after the
    // colon shrink to one.
    expect(maskTokens(line)).toBe(masked);
  });
});

describe("writing", () => {
  it("starts with the switch off, and writes nothing and creates no file while it is off", async () => {
    expect(new Registry().read(fileLogProvider).enabled).toBe(false);
    const dir = mkdtempSync(join(tmpdir(), "varkel-log-"));
    // The directory is a real one, so only the switch can be why no file appears.
    const fileLog = new FileLog(await initFileLogger(dir));
    fileLog.writeLogGlobal('sendRaw: {"token":"abc"}', "WebSocketService");
    expect(existsSync(join(dir, "logs", "WebSocketService.log"))).toBe(false);
  });

  it("appends masked lines ending in CRLF to the file named after the writer class", async () => {
    const dir = mkdtempSync(join(tmpdir(), "varkel-log-"));
    const fileLog = new FileLog(await initFileLogger(dir), {
      ...systemClock,
      nowMicros: () => localMicros(2024, 3, 5, 14, 7, 9, 250, 0),
    });
    fileLog.enabled = true;
    // `writeLog` takes the file name from the constructor's name, so renaming this class changes
    // the file read below.
    class ReadingService extends LogWriter {}
    new ReadingService(fileLog).writeLog('_sendReading: dispenser-reading:{"token":"abc"}');
    new ReadingService(fileLog).writeLog("second");
    expect(readFileSync(join(dir, "logs", "ReadingService.log"), "utf8")).toBe(
      '2024-03-05 14:07:09.250: _sendReading: dispenser-reading:{"token": "***"}\r\n' +
        "2024-03-05 14:07:09.250: second\r\n",
    );
  });

  it("carries on when a line cannot be written", async () => {
    const dir = mkdtempSync(join(tmpdir(), "varkel-log-"));
    const fileLog = new FileLog(await initFileLogger(dir));
    fileLog.enabled = true;
    // The slashes point into folders that do not exist under `logs`, so the append itself fails
    // and the error is caught there.
    expect(() => fileLog.writeLogGlobal("x", "no/such/dir/Writer")).not.toThrow();
  });
});
