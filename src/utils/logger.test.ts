/*
 * Tests the console log mostly from outside, because the logger settles its level and output
 * format from the environment once, when its module loads. `logInChild` therefore runs a small
 * logging script in a new process with the chosen environment and returns what reached its stderr.
 * The tests compare that text with and without a matching journal stream, and call the two pure
 * helpers directly.
 */
import { spawnSync } from "node:child_process";
import { closeSync, fstatSync, openSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirectory } from "../../test/support/temp_directory.ts";
import { journalLines, parseLogLevel } from "./logger.ts";

const runTs = join(import.meta.dirname, "..", "..", "tools", "cli", "run-ts.mjs");
const script = join(import.meta.dirname, "..", "..", "test", "support", "log_lines.ts");

/** Runs the logging script with stderr in a file; `asJournal` gives it the file's JOURNAL_STREAM. */
function logInChild(asJournal: boolean, env: NodeJS.ProcessEnv = {}): string {
  const directory = tempDirectory("logger");
  const file = join(directory.path, "stderr");
  const fd = openSync(file, "w");
  // The child gets this same open file as descriptor 2, so its own `fstatSync(2)` yields the same
  // device and inode, and the pair passes for a journal stream.
  const { dev, ino } = fstatSync(fd);
  // The parent's values would leak into the child: an inherited `VITEST`, for one, would make its
  // default level silent.
  const { VITEST: _, JOURNAL_STREAM: __, VARKEL_LOG_LEVEL: ___, ...inherited } = process.env;
  spawnSync(process.execPath, [runTs, script], {
    stdio: ["ignore", "ignore", fd],
    env: { ...inherited, ...(asJournal ? { JOURNAL_STREAM: `${dev}:${ino}` } : {}), ...env },
    timeout: 20_000,
  });
  closeSync(fd);
  const written = readFileSync(file, "utf8");
  directory.remove();
  return written;
}

describe("console log", () => {
  it("writes plain lines with the journal's priorities under systemd, info shown by default", () => {
    expect(logInChild(true, { NODE_ENV: "production" }).split("\n")).toEqual([
      "<6>Station started",
      "<4>Backend not reachable",
      "<3>Upload failed: connection refused",
      "",
    ]);
  });

  it("keeps a failure's stack for debug and below", () => {
    const lines = logInChild(true, { VARKEL_LOG_LEVEL: "debug" }).split("\n");
    expect(lines).toContain("<7>Polling dispenser 1");
    // At debug the error travels as a separate field, so the message stands alone and the stack
    // follows on lines with their own prefix. At info the two are joined as `Upload failed:
    // connection refused`.
    expect(lines).toContain("<3>Upload failed");
    expect(lines.some((line) => /^<3>\s+at /.test(line))).toBe(true);
  });

  it("writes no priority prefixes when stderr is not the stream systemd connected", () => {
    const out = logInChild(false, { NODE_ENV: "production" });
    expect(out).not.toMatch(/^<\d>/m);
    expect(out).toContain("Backend not reachable");
    expect(out).not.toContain("    at ");
  });

  it.each([
    ["warning", "warn"],
    ["WARN", "warn"],
    ["debug", "debug"],
    ["silent", "silent"],
  ])("takes VARKEL_LOG_LEVEL %s as %s", (text, level) => {
    expect(parseLogLevel(text)).toBe(level);
  });

  it("names the accepted levels for another VARKEL_LOG_LEVEL, in one line, and keeps logging", () => {
    expect(parseLogLevel("loud")).toBe(
      'VARKEL_LOG_LEVEL "loud" is not a log level: use one of trace, debug, info, warn, error, silent',
    );
    const lines = logInChild(true, { VARKEL_LOG_LEVEL: "loud" }).split("\n");
    // The complaint is logged while the logger module loads, which puts it ahead of the script's
    // own lines; the level falls back to info.
    expect(lines[0]).toMatch(/^<4>VARKEL_LOG_LEVEL "loud" is not a log level/);
    expect(lines).toContain("<6>Station started");
  });

  it("prefixes every line of a multi-line text", () => {
    expect(journalLines(3, "two problems:\n  a\n  b")).toBe("<3>two problems:\n<3>  a\n<3>  b\n");
  });
});
