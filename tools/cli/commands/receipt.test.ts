/*
 * Runs the receipt command in-process on files in a temporary directory and compares what it
 * writes and returns. One whole receipt is built with the station's own builder when the module
 * loads; the truncated and unknown-command cases write their few bytes by hand. Output is captured
 * by spying on the process streams, and the spies are restored after each test.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { buildReceipt } from "../../../src/receipts/receipt_builder.ts";
import { tempDirectory } from "../../../test/support/temp_directory.ts";
import { UsageError } from "../command.ts";
import { command } from "./receipt.ts";

const directory = tempDirectory("receipt-cli");
const file = join(directory.path, "receipt.bin");
// The expected text below follows from these numbers: volume 12345 prints as 12.35 and amount 1296
// as 12.96. The date is made from local time parts (month index 2 is March), so 02:07 PM is
// expected in whatever time zone the test runs, and the factor 1000 turns milliseconds into
// microseconds.
writeFileSync(
  file,
  buildReceipt({ pump: "Varkel Station", tank: "Octane", service: "Fuel" }, "Pump 1", {
    syncedId: 4711,
    volume: 12345,
    amount: 1296,
    recordedAt: new Date(2024, 2, 5, 14, 7).getTime() * 1000,
  }),
);

afterEach(() => vi.restoreAllMocks());
afterAll(() => directory.remove());

/**
 * Asserts exit code 0 and joins the chunks of all stdout writes, so the tests do not depend on how
 * the command splits its output.
 */
async function output(args: string[]): Promise<string> {
  const write = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
  expect(await command.run(args)).toBe(0);
  return write.mock.calls.map((call) => String(call[0])).join("");
}

describe("varkel receipt", () => {
  it("shows the receipt as printed: text, alignment, bold, barcode data and cut", async () => {
    expect(await output([file])).toBe(
      [
        "|         Varkel Station         | center, bold",
        "|--------------------------------|",
        "|Octane        Fuel        Pump 1|",
        "|--------------------------------|",
        "|Invoice       Liter       Amount| bold",
        "|4711          12.35        12.96|",
        "|--------------------------------|",
        "|Date: 05 Mar 2024 02:07 PM      |",
        "|--------------------------------|",
        '[CODE128 barcode "DPS#4711", text below, center]',
        "|--------------------------------|",
        "|       Powered by Varkel        | center, bold",
        "[5 line feeds]",
        "[full cut]",
        "[1 line feed]",
        "",
      ].join("\n"),
    );
  });

  it("adds the bytes in hexadecimal with --hex", async () => {
    const text = await output([file, "--hex"]);
    // The hexadecimal line comes last; the final newline is trimmed first, since otherwise the
    // last element of the split would be empty.
    expect(text.trimEnd().split("\n").at(-1)).toMatch(/^1B 40 1C 2E( [0-9A-F]{2})+$/);
  });

  it("says which bytes a truncated file ends in", async () => {
    const cut = join(directory.path, "cut.bin");
    // The letter A sits at offset 0 and ESC $ starts at offset 1. That command takes two parameter
    // bytes and one follows, so the message points to the command's start and not to the end of
    // the file.
    writeFileSync(cut, Uint8Array.of(0x41, 0x1b, 0x24, 0x10));
    const errors = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    expect(await command.run([cut])).toBe(1);
    expect(String(errors.mock.calls[0][0])).toBe(
      `varkel receipt: ${cut} is not a whole receipt: the bytes end inside ESC $ at offset 1\n`,
    );
  });

  it("shows commands a receipt does not use as unknown", async () => {
    const odd = join(directory.path, "odd.bin");
    // The decoder gives up on 1B 70 alone and goes on with the next byte, so 41 0A still prints as
    // a line with the letter A, padded to 32 columns.
    writeFileSync(odd, Uint8Array.of(0x1b, 0x70, 0x41, 0x0a));
    expect(await output([odd])).toBe(
      "[unknown command 1B 70]\n|A                               |\n",
    );
  });

  // These rows are evaluated while the tests are being collected, before any hook runs, which is
  // why the directory is created at module level.
  it.each([
    [[], /needs exactly one FILE/],
    [["a.bin", "b.bin"], /needs exactly one FILE/],
    [[join(directory.path, "missing.bin")], /cannot read .*missing\.bin: ENOENT/],
    [["--bogus"], /unknown option --bogus/],
  ])("refuses %j", async (args, message) => {
    const run = command.run(args);
    // One promise is checked twice, for the error's class and for its message; the command runs
    // once.
    await expect(run).rejects.toThrow(UsageError);
    await expect(run).rejects.toThrow(message);
  });
});
