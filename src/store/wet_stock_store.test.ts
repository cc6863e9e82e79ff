/*
 * Checks the per-minute litres out of a dispenser, the tank level samples, the shift closes and
 * the alerts that `wetStock` keeps. Sales, unrecorded volumes and checkpoints are written through
 * the store's ordinary methods, and the outflow figures must follow from those writes. Levels, and
 * in one test outflow rows, are put in directly to show how `maintain` thins them. The last test
 * closes the store, salvages its directory and opens it again to compare the figures.
 */
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { dispenser, tank } from "../../test/support/devices.ts";
import { TestStore } from "../../test/support/test_store.ts";
import type { TotalizerCheckpoint } from "./collections/totalizer.ts";
import { Store } from "./database.ts";
import { salvageStore } from "./salvage.ts";

let testStore: TestStore;
let store: Store;

/**
 * Sales and checkpoints are timed in microseconds but `wetStock` counts in whole minutes, so this
 * factor converts between the two.
 */
const MINUTE_MICROS = 60_000_000;
/** A whole hour's first minute, well after the epoch. */
const HOUR = 29_000_040;

beforeEach(() => {
  testStore = new TestStore();
  ({ store } = testStore);
  store.addDevice(dispenser(1));
  store.addDevice(tank(3));
});

afterEach(() => testStore.close());

/**
 * `nozzleVolume` is the running total of a shift. Calls that leave `shiftOpenedAt` at 0 belong to
 * the same shift, and a different value starts another one.
 */
const checkpoint = (at: number, nozzleVolume: number, shiftOpenedAt = 0): TotalizerCheckpoint => ({
  deviceId: 1,
  totalizer: 0,
  at,
  kind: "nozzle test",
  shiftTotalizer: 0,
  shiftOpenedAt,
  nozzleTests: nozzleVolume > 0 ? 1 : 0,
  nozzleVolume,
});

const hour = { deviceId: 1, from: HOUR, to: HOUR + 60 };

it("counts every sale, unrecorded volume and nozzle test in its minute, and a close takes none away", () => {
  // The extra 1234 microseconds put the time inside the minute, so it has to be rounded down to be
  // counted there.
  const at = (minute: number) => (HOUR + minute) * MINUTE_MICROS + 1234;
  // With the 2000 below, the exact sum is 3000.4, and the expected figure is the whole number
  // 3000.
  store.putSale({ deviceId: 1, volume: 1000.4, amount: 1, recordedAt: at(0) });
  store.putSale({ deviceId: 1, volume: 2000, amount: 1, recordedAt: at(0) + 5 });
  store.totalizer.recordUnrecordedVolume(
    {
      deviceId: 1,
      totalizerBefore: 0,
      totalizerAfter: 700,
      volume: 700,
      windowStart: at(1),
      windowEnd: at(2),
      reason: "polling gap",
      suspect: false,
    },
    checkpoint(at(2), 0),
  );
  store.totalizer.putTotalizerCheckpoint(checkpoint(at(3), 500));
  // The total rises from 500 to 800, so this adds 300. The tests come to 800 together, not 1300.
  store.totalizer.putTotalizerCheckpoint(checkpoint(at(4), 800));
  // A new shift starts its nozzle volume from nothing: not a test.
  store.totalizer.putTotalizerCheckpoint(checkpoint(at(5), 0, 1));
  store.closeDeviceShift(1);
  expect(store.wetStock.outflowSum(hour)).toEqual({
    sales: 3000,
    nozzleTests: 800,
    unrecorded: 700,
  });
  // The figures of minutes 0 to 4 are gathered in one row, which carries the first minute of the
  // hour.
  expect(store.wetStock.outflowHours(hour)).toEqual([
    { deviceId: 1, minute: HOUR, sales: 3000, nozzleTests: 800, unrecorded: 700 },
  ]);
});

it("keeps the last level of a minute, thins to the last of each hour and drops what is too old", () => {
  store.wetStock.putLevels([
    { deviceId: 3, minute: HOUR, levelMm: 1000 },
    { deviceId: 3, minute: HOUR, levelMm: 999.9 },
    { deviceId: 3, minute: HOUR + 59, levelMm: 990 },
    { deviceId: 3, minute: HOUR + 60, levelMm: 980 },
    { deviceId: 3, minute: HOUR + 61, levelMm: 970 },
  ]);
  // The second sample for the same minute replaced the first, so 999.9 is left and not 1000.
  expect(store.wetStock.levels({ deviceId: 3, from: HOUR, to: HOUR + 1 })).toEqual([
    { deviceId: 3, minute: HOUR, levelMm: 999.9 },
  ]);
  store.wetStock.addOutflow([
    { deviceId: 1, minute: HOUR + 1, sales: 10, nozzleTests: 0, unrecorded: 0 },
    { deviceId: 1, minute: HOUR + 2, sales: 20, nozzleTests: 1, unrecorded: 2 },
  ]);
  // Thinning covers two hours, and the cut-off at `HOUR` is not later than any sample, so nothing
  // is dropped for its age yet.
  store.wetStock.maintain({ deviceId: 3, from: HOUR, to: HOUR + 120 }, HOUR, 0);
  store.wetStock.maintain({ deviceId: 1, from: HOUR, to: HOUR + 120 }, HOUR, 0);
  // The first hour keeps its sample at minute 59 and the second its sample at minute 61; the
  // earlier ones at 0 and 60 are gone.
  expect(store.wetStock.levels({ deviceId: 3, from: 0, to: HOUR * 2 })).toEqual([
    { deviceId: 3, minute: HOUR + 59, levelMm: 990 },
    { deviceId: 3, minute: HOUR + 61, levelMm: 970 },
  ]);
  // Outflow is added up rather than thinned: 10 + 20 sales become 30 on the hour's first minute,
  // so no litres are lost.
  expect(store.wetStock.outflowHours({ deviceId: 1, from: 0, to: HOUR * 2 })).toEqual([
    { deviceId: 1, minute: HOUR, sales: 30, nozzleTests: 1, unrecorded: 2 },
  ]);
  // The empty range leaves nothing to thin, so just the later cut-off acts: minute 59 lies before
  // `HOUR + 60` and goes, 61 stays.
  store.wetStock.maintain({ deviceId: 3, from: 0, to: 0 }, HOUR + 60, 0);
  expect(store.wetStock.levels({ deviceId: 3, from: 0, to: HOUR * 2 })).toEqual([
    { deviceId: 3, minute: HOUR + 61, levelMm: 970 },
  ]);
});

it("keeps each shift close and a raised alert until the device is removed", () => {
  store.totalizer.closeDeviceShiftWithReport(1, () => ({
    openedAt: 5,
    closedAt: 7_000,
    report: "{}",
  }));
  expect(store.wetStock.shiftCloses(1, 0, 10_000)).toEqual([7_000]);
  const alert = {
    deviceId: 3,
    direction: "loss" as const,
    volume: -212_000,
    days: 3,
    firstDay: "2026-12-26",
    raisedAtMs: 1,
  };
  store.wetStock.putAlert(alert);
  expect(store.wetStock.alerts()).toEqual([alert]);
  // The shift close belongs to the dispenser and the alert to the tank, so both devices have to be
  // removed.
  store.removeDevice(1);
  store.removeDevice(3);
  expect(store.wetStock.shiftCloses(1, 0, 10_000)).toEqual([]);
  expect(store.wetStock.alerts()).toEqual([]);
  // Clearing answers false when the tank has no alert left to clear.
  expect(store.wetStock.clearAlert(3)).toBe(false);
});

it("comes through a salvage whole, the litres out counted once", () => {
  store.putSale({ deviceId: 1, volume: 1500, amount: 1, recordedAt: (HOUR + 2) * MINUTE_MICROS });
  store.wetStock.putLevels([{ deviceId: 3, minute: HOUR, levelMm: 812.3 }]);
  store.wetStock.putAlert({
    deviceId: 3,
    direction: "gain",
    volume: 90_000,
    days: 1,
    firstDay: "2026-12-01",
    raisedAtMs: 5,
  });
  // The store gives up its database before the salvage works on the same directory.
  store.close();
  const directory = join(testStore.dir.path, "db");
  const report = salvageStore(directory);
  expect(report.tables.find((table) => table.table === "tank_level_sample")).toMatchObject({
    copied: 1,
    unreadable: [],
  });
  const salvaged = Store.open(directory);
  try {
    // Had the sale been added again while it was copied, the sum would read 3000 instead of 1500.
    expect(salvaged.wetStock.outflowSum(hour)).toEqual({
      sales: 1500,
      nozzleTests: 0,
      unrecorded: 0,
    });
    expect(salvaged.wetStock.levels({ deviceId: 3, from: HOUR, to: HOUR + 1 })).toEqual([
      { deviceId: 3, minute: HOUR, levelMm: 812.3 },
    ]);
    expect(salvaged.wetStock.alerts()).toHaveLength(1);
  } finally {
    salvaged.close();
  }
});
