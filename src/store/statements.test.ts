/*
 * Guards the store's use of its indexes by reading SQLite's query plan for the prepared statements
 * themselves, not for copies of their SQL. Each case pairs a statement with the index its plan
 * must name. An index renamed, or a condition changed so that it no longer fits, fails here.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TestStore } from "../../test/support/test_store.ts";
import type { StatementName, Store } from "./database.ts";

let testStore: TestStore;
let store: Store;

beforeEach(() => {
  testStore = new TestStore();
  ({ store } = testStore);
});

afterEach(() => testStore.close());

describe("indexes", () => {
  it.each<[string, StatementName, string]>([
    ["16 first pending sale", "firstPendingSale", "dispenser_sale_synced_at"],
    ["17 a page of a device's sales", "salesOfDevice", "dispenser_sale_device_open"],
    [
      "17 a device's sales after the newest shown",
      "salesOfDeviceAfter",
      "dispenser_sale_device_open",
    ],
    ["19 delete a device's sales", "deleteSalesOfDevice", "dispenser_sale_device_open"],
    ["19 shift close: a batch of closed sales", "closedSalesToSweep", "dispenser_sale_device_open"],
    ["22 oldest tank reading", "firstTankReading", "tank_reading_recorded_at"],
    [
      "24 delete a tank's readings",
      "deleteTankReadingsOfDevice",
      "tank_reading_device_id_recorded_at",
    ],
    [
      "26 delete a tank's conversions",
      "deleteTankConversionsOfDevice",
      "tank_conversion_device_id",
    ],
    ["27 a tank's conversions", "tankConversionsOfDevice", "tank_conversion_device_id"],
  ])("%s goes through %s without sorting", (_name, statement, index) => {
    // The plan's steps are joined with line breaks, which the dot in a pattern does not cross, so
    // each step is judged on its own line.
    const plan = store.queryPlan(statement).join("\n");
    // The closing word boundary rejects a longer index name that merely starts the same. A
    // covering index, which answers without touching the table, counts as well.
    expect(plan).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`));
    // The short list of ids to pass over is read from json_each; the records come through the index.
    expect(plan).not.toMatch(/TEMP B-TREE|SCAN (?!json_each )(?!.*USING INDEX)/);
  });
});
