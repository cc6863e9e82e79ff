/*
 * Checks the store's metric counts in two ways: their values as sales and readings are stored,
 * uploaded, deleted and dropped, and the query plans SQLite picks for them. The first test is one
 * running story in which each expected count builds on the steps before it. The second prepares
 * the same statements on a connection of its own.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { drizzle } from "drizzle-orm/better-sqlite3";
import { afterEach, beforeEach, expect, it } from "vitest";
import { dispenser, tank } from "../../../test/support/devices.ts";
import { type TempDirectory, tempDirectory } from "../../../test/support/temp_directory.ts";
import { Store } from "../database.ts";
import { type CountStatements, prepareCountStatements } from "./counts.ts";

let dir: TempDirectory;
let store: Store;
const T = 1_700_000_000_000_000;

beforeEach(() => {
  dir = tempDirectory("counts");
  store = Store.open(join(dir.path, "db"));
  store.addDevice(dispenser(1));
  store.addDevice(dispenser(2));
  store.addDevice(tank(3));
});

afterEach(() => {
  store.close();
  dir.remove();
});

/**
 * Pending unless a test adds `syncedAt` and `syncedId`; the offset gives each sale its own time.
 */
const sale = (deviceId: number, at: number) => ({
  deviceId,
  volume: 1000,
  amount: 10_000,
  recordedAt: T + at,
});

it("counts pending sales and readings, and every sale ever recorded through shift closes and deletes", () => {
  // On a new store no sale key has been handed out, so `salesRecorded` relies on the fallback to
  // 0.
  expect(store.counts()).toEqual({ pendingSales: 0, pendingTankReadings: 0, salesRecorded: 0 });

  const [first, second] = [store.putSale(sale(1, 1)), store.putSale(sale(1, 2))];
  store.putSale(sale(2, 3));
  // Arrives already uploaded: it counts as recorded but not as pending, hence 3 pending of 4.
  store.putSales([{ ...sale(2, 4), syncedAt: T + 5, syncedId: 40 }]);
  store.putTankReading({ deviceId: 3, level: 1200, recordedAt: T + 6 });
  const reading = store.putTankReading({ deviceId: 3, level: 1201, recordedAt: T + 7 });
  expect(store.counts()).toEqual({ pendingSales: 3, pendingTankReadings: 2, salesRecorded: 4 });

  store.markSaleUploaded(first.id, T + 8, 41);
  store.deleteTankReading(reading.id);
  expect(store.counts()).toEqual({ pendingSales: 2, pendingTankReadings: 1, salesRecorded: 4 });

  // Closing drops the uploaded sales and keeps the pending ones; the count of recorded sales holds.
  store.closeShift();
  // Two sales are pending here. This upload settles device 1's, and removing device 2 takes the
  // other with it, giving 0.
  store.markSaleUploaded(second.id, T + 9, 42);
  store.removeDevice(2);
  expect(store.salesOfDevice(1)).toEqual([]);
  expect(store.counts()).toEqual({ pendingSales: 0, pendingTankReadings: 1, salesRecorded: 4 });

  // The earlier sales are gone, yet this one makes 5, because the count follows the keys handed
  // out and not the rows left.
  store.putSale(sale(1, 10));
  expect(store.counts()).toMatchObject({ pendingSales: 1, salesRecorded: 5 });
});

it.each<[keyof CountStatements, RegExp]>([
  // One row per dispenser, kept by the sales' triggers.
  ["pendingSales", /^SCAN sale_shift$/],
  ["pendingTankReadings", /USING COVERING INDEX tank_reading_/],
])("counts %s without reading the records themselves", (name, expected) => {
  // A second, read-only connection to the file of the open store, whose tables already exist.
  const raw = new Database(store.file, { readonly: true });
  try {
    const { sql, params } = prepareCountStatements(drizzle({ client: raw }))[name].getQuery();
    // `EXPLAIN QUERY PLAN` returns the steps SQLite would take without running the count.
    const plan = (raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[])
      .map((row) => row.detail)
      .join("\n");
    expect(plan).toMatch(expected);
    // A scan of either record table passes only when a covering index answers it: `SCAN
    // tank_reading USING COVERING INDEX` is accepted, a bare `SCAN tank_reading` is not.
    expect(plan).not.toMatch(/SCAN (dispenser_sale|tank_reading)\b(?! USING COVERING)/);
  } finally {
    // Closed even when an expectation fails, so the file is released before `afterEach` deletes
    // the directory.
    raw.close();
  }
});
