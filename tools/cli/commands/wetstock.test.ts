/*
 * Runs the wetstock command in-process against the store that a short demo run leaves in a
 * temporary directory, and checks its figures, its output formats and its refusals. The demo is
 * started and stopped once, before the first test, and the tests then share that one data
 * directory until it is removed at the end. Output is captured through a helper that swaps stdout
 * for the length of one run; the malformed-argument cases call the command directly, because they
 * expect a rejection and not an exit code.
 */
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import type { WetStockPeriodRecord } from "../../../src/shared/link/wet_stock_types.ts";
import { tempDirectory } from "../../../test/support/temp_directory.ts";
import { startDemo } from "../../demo/demo.ts";
import { UsageError } from "../command.ts";
import { command } from "./wetstock.ts";

const directory = tempDirectory("wetstock-cli");
const data = join(directory.path, "demo");

/** What the command writes to stdout, and its exit code. */
async function wetstock(...args: string[]): Promise<{ code: number; out: string }> {
  let out = "";
  // The spy has to be in place before the command runs; returning true tells the writer that the
  // stream took the chunk.
  const write = vi.spyOn(process.stdout, "write").mockImplementation((chunk) => {
    out += String(chunk);
    return true;
  });
  try {
    // Properties are evaluated in order, so `out` is read after the run has finished. Put before
    // `code`, it would be the text captured before the command wrote anything.
    return { code: await command.run(args), out };
  } finally {
    // Restored when the command throws too, or later output of the test process would vanish into
    // this spy.
    write.mockRestore();
  }
}

beforeAll(async () => {
  // A run of the demo with a week of history, stopped before its first live sale.
  const demo = await startDemo({
    backendPort: 0,
    uiPort: 0,
    dataDirectory: data,
    historyDays: 7,
    deliveryAfterSeconds: 0,
    saleEverySeconds: 3600,
  });
  await demo.stop();
});

afterAll(() => directory.remove());

it("prints each tank's book as opening + deliveries - out, to the litre, on the demo's data", async () => {
  const { code, out } = await wetstock("--data", data, "--days", "7", "--json");
  expect(code).toBe(0);
  const rows = JSON.parse(out) as WetStockPeriodRecord[];
  expect(new Set(rows.map((row) => row.tankId))).toEqual(new Set([3, 5]));
  // A row with a gap may have null figures, so the arithmetic below is checked on rows without
  // one. Seven days of two tanks make 14 rows, of which 12 must be complete.
  const complete = rows.filter((row) => row.gaps.length === 0);
  // Every whole day of the history, of both tanks, with a delivery on some of them.
  expect(complete.length).toBeGreaterThanOrEqual(12);
  expect(complete.some((row) => row.deliveries > 0)).toBe(true);
  for (const row of complete) {
    const book = (row.opening ?? 0) + row.deliveries - row.out;
    // The records are in millilitres: dividing by 1000 before rounding compares whole litres.
    expect(Math.round((row.book ?? 0) / 1000), `${row.tankId} on ${row.day}`).toBe(
      Math.round(book / 1000),
    );
    expect(row.out).toBe(row.sales + row.nozzleTests + row.unrecorded);
  }
  // Each day opens with the stock the day before closed with.
  for (const tankId of [3, 5]) {
    const days = rows.filter((row) => row.tankId === tankId);
    for (let i = 1; i < days.length; i++) {
      // A null closing stock has nothing to carry over, so the next day's opening is not compared.
      if (days[i - 1].closing !== null) expect(days[i].opening).toBe(days[i - 1].closing);
    }
  }
  // The diesel tank's leak shows in its last whole days.
  const whole = complete.filter((row) => row.endMs - row.startMs >= 23 * 3_600_000);
  const leaking = whole.filter((row) => row.tankId === 3).slice(-2);
  expect(leaking).toHaveLength(2);
  // Variance is closing minus book, so a loss is negative and has to lie below the negated
  // tolerance.
  for (const row of leaking) expect(row.variance).toBeLessThan(-row.tolerance);
});

it("prints the same CSV as the Reports screen downloads, and the table as text", async () => {
  const csv = await wetstock("--data", data, "--days", "3", "--tank", "5", "--csv");
  expect(csv.code).toBe(0);
  const lines = csv.out.trimEnd().split("\r\n");
  expect(lines[0]).toMatch(/^day,tank,tank_name,opening_l,/);
  // One header and three days of the one tank asked for.
  expect(lines).toHaveLength(4);
  expect(lines.slice(1).every((line) => line.split(",")[1] === "5")).toBe(true);
  const text = await wetstock("--data", data, "--days", "2");
  expect(text.out.split("\n")[0]).toMatch(/^Day\s+Tank\s+Opening L/);
});

it("prints one row per shift with --shifts", async () => {
  const { code, out } = await wetstock(
    "--data",
    data,
    "--days",
    "2",
    "--tank",
    "3",
    "--shifts",
    "--json",
  );
  expect(code).toBe(0);
  // The demo's pumps have had no shift closed: the open shift runs over the two days.
  const rows = JSON.parse(out) as WetStockPeriodRecord[];
  expect(rows).toHaveLength(1);
  expect(rows[0].endMs - rows[0].startMs).toBe(2 * 86_400_000);
});

it.each([
  [["--days", "0"], /--days must be from 1 to 400/],
  [["--json", "--csv"], /not both/],
  [["--tank", "x"], /--tank must be a whole number/],
])("refuses %j", async (args, message) => {
  // Run once for each assertion: the first checks the error's class, the second its text.
  await expect(command.run(["--data", data, ...args])).rejects.toThrow(UsageError);
  await expect(command.run(["--data", data, ...args])).rejects.toThrow(message);
});

it("names a tank that is none of the station's", async () => {
  // The helper captures stdout alone, so stderr needs its own spy. Address 4 passes the argument's
  // range check and is refused later, by the book.
  const failed = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
  try {
    expect((await wetstock("--data", data, "--tank", "4")).code).toBe(1);
    expect(String(failed.mock.calls[0][0])).toMatch(/Device 4 is not a tank of this station/);
  } finally {
    failed.mockRestore();
  }
});
