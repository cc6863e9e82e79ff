/*
 * Checks the shift report command against a real store in a temporary directory. The module's top
 * level writes a settings file, registers two dispensers and a tank, and gives dispenser 1 a
 * checkpoint, a sale and an unrecorded volume. The store is closed before the tests, and the
 * command then finds it through the settings file, as it would outside the tests.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { databaseDirectory, Store } from "../../../src/store/database.ts";
import { dispenser, tank } from "../../../test/support/devices.ts";
import { testSettings } from "../../../test/support/settings.ts";
import { tempDirectory } from "../../../test/support/temp_directory.ts";
import { UsageError } from "../command.ts";
import { command } from "./shift-report.ts";

const directory = tempDirectory("shift-report-cli");
const data = join(directory.path, "data");
const config = join(directory.path, "varkel.config.json");
writeFileSync(config, JSON.stringify(testSettings(data)));
/**
 * Store times are in microseconds, hence the factor on the milliseconds of Date.UTC.
 */
const at = Date.UTC(2024, 2, 5, 8, 0, 0) * 1000;
const store = Store.open(databaseDirectory(data));
store.addDevice(dispenser(1));
store.addDevice(dispenser(2));
store.addDevice(tank(9));
// The report's totalizer lines come from here: the shift opened at 10_000, shown as 10.00 L, and
// 12_000 - 10_000 = 2_000 shows as 2.00 L delivered.
store.totalizer.putTotalizerCheckpoint({
  deviceId: 1,
  totalizer: 12_000,
  at,
  kind: "sale",
  shiftTotalizer: 10_000,
  shiftOpenedAt: at,
  nozzleTests: 2,
  nozzleVolume: 150,
});
// Volume 1250 shows as 1.25 L and amount 13_125 as 131.25 TK. This one sale is also what the
// report counts as its pending upload.
store.putSale({ deviceId: 1, volume: 1250, amount: 13_125, recordedAt: at });
// The window spans 60_000_000 microseconds, which is one minute. The second argument is a copy of
// the checkpoint stored above, so recording the volume leaves the totalizer figures the tests
// expect as they were.
store.totalizer.recordUnrecordedVolume(
  {
    deviceId: 1,
    totalizerBefore: 10_000,
    totalizerAfter: 10_600,
    volume: 600,
    windowStart: at,
    windowEnd: at + 60_000_000,
    reason: "station down",
    suspect: false,
  },
  { ...store.totalizer.getTotalizerCheckpoint(1)! },
);
store.close();

afterEach(() => vi.restoreAllMocks());
afterAll(() => directory.remove());

async function output(args: string[]): Promise<string> {
  const write = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
  expect(await command.run(args)).toBe(0);
  return write.mock.calls.map((call) => String(call[0])).join("");
}

describe("varkel shift-report", () => {
  it("prints the open shift of one dispenser with its totalizer, sales and unrecorded volume", async () => {
    const lines = (await output(["--config", config, "--device", "1"])).split("\n");
    expect(lines[0]).toBe("Shift report #1 - Pump 1");
    // The order of these lines and any further lines of the report are left open; the title alone
    // is pinned to its place.
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Totalizer at open +10\.00 L$/),
        expect.stringMatching(/^By totalizer +2\.00 L$/),
        expect.stringMatching(/^Sales +1$/),
        expect.stringMatching(/^Sales volume +1\.25 L$/),
        expect.stringMatching(/^Sales amount +131\.25 TK$/),
        expect.stringMatching(/^Nozzle tests +2$/),
        expect.stringMatching(/^Unrecorded volume +0\.60 L$/),
        expect.stringMatching(/^ station down +0\.60 L$/),
        expect.stringMatching(/^Pending uploads +1$/),
      ]),
    );
  });

  it("prints every dispenser without --device, and no tank", async () => {
    const text = await output(["--config", config]);
    // Matching the titles is enough to show that device 9, the tank, is left out, and that
    // dispenser 2 gets a report although nothing was recorded for it.
    expect(text.match(/^Shift report #\d+ - .*$/gm)).toEqual([
      "Shift report #1 - Pump 1",
      "Shift report #2 - Pump 2",
    ]);
  });

  it("refuses an address that is not a bus address", async () => {
    // Zero is a whole number, so it is the lower bound of the range that refuses it.
    await expect(command.run(["--config", config, "--device", "0"])).rejects.toThrow(UsageError);
  });
});
