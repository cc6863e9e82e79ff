/*
 * Checks the migration history from three sides: the schema it builds, the records it carries
 * over, and how it refuses or undoes a bad run. Stores of older versions are made by filling a
 * current one, closing it, dropping by raw SQL what the later versions added and setting
 * `user_version` back; the next `Store.open` then migrates the file again. The `backToVersion`
 * strings build on one another from the newest version down, so a new migration needs its own step
 * back placed in front of them.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { pushSQLiteSchema } from "drizzle-kit/api";
import { drizzle } from "drizzle-orm/better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dispenser, tank } from "../../test/support/devices.ts";
import type { TempDirectory } from "../../test/support/temp_directory.ts";
import { TestStore, testSale } from "../../test/support/test_store.ts";
import { deviceTable } from "./collections/device.ts";
import { dispenserMemoryTable } from "./collections/dispenser_memory.ts";
import { dispenserSaleTable } from "./collections/dispenser_sale.ts";
import { saleShiftTable } from "./collections/sale_shift.ts";
import { tankConversionTable } from "./collections/tank_conversion.ts";
import {
  tankDeliveryRiseTable,
  tankDeliveryTable,
  tankSettingTable,
} from "./collections/tank_delivery.ts";
import { tankReadingTable } from "./collections/tank_reading.ts";
import {
  shiftReportTable,
  totalizerCheckpointTable,
  unrecordedVolumeTable,
} from "./collections/totalizer.ts";
import {
  dispenserOutflowTable,
  shiftCloseTable,
  stockAlertTable,
  tankLevelSampleTable,
} from "./collections/wet_stock.ts";
import { Store } from "./database.ts";
import { migrate, migrations } from "./migrations.ts";

let testStore: TestStore;
let dir: TempDirectory;
let store: Store;

const sale = testSale;

beforeEach(() => {
  testStore = new TestStore();
  ({ dir, store } = testStore);
});

afterEach(() => {
  // A test may have opened another store in its place.
  store.close();
  testStore.close();
});

describe("migrations", () => {
  // Each table of the schema has to be listed here: one that the migrations create but this object
  // lacks shows up as a difference too.
  const tables = {
    deviceTable,
    dispenserSaleTable,
    tankReadingTable,
    tankConversionTable,
    dispenserMemoryTable,
    totalizerCheckpointTable,
    unrecordedVolumeTable,
    shiftReportTable,
    tankDeliveryTable,
    tankDeliveryRiseTable,
    tankSettingTable,
    saleShiftTable,
    tankLevelSampleTable,
    dispenserOutflowTable,
    shiftCloseTable,
    stockAlertTable,
  };

  /** What version 5 added, taken away again: the store as version 4 left it. */
  const backToVersion4 =
    "DROP TRIGGER dispenser_outflow_sale; DROP TRIGGER dispenser_outflow_unrecorded; " +
    "DROP TRIGGER dispenser_outflow_nozzle_first; DROP TRIGGER dispenser_outflow_nozzle; " +
    "DROP TRIGGER shift_close_of_report; DROP TABLE tank_level_sample; " +
    "DROP TABLE dispenser_outflow; DROP TABLE shift_close; DROP TABLE stock_alert; " +
    "ALTER TABLE device DROP COLUMN draws_from_tank; " +
    "ALTER TABLE tank_setting DROP COLUMN tolerance_percent; " +
    "ALTER TABLE tank_setting DROP COLUMN tolerance_allowance;";

  /** What version 4 added, taken away again: the store as version 3 left it. */
  const backToVersion3 =
    backToVersion4 +
    "DROP TRIGGER dispenser_sale_tally_insert; DROP TRIGGER dispenser_sale_tally_delete; " +
    "DROP TRIGGER dispenser_sale_tally_update; DROP TABLE sale_shift; " +
    "DROP INDEX dispenser_sale_device_open; " +
    "CREATE INDEX dispenser_sale_device_id ON dispenser_sale (device_id, recorded_at);";

  it("leave exactly the tables, columns and indexes of the Drizzle definitions", async () => {
    const sqlite = new Database(":memory:");
    expect(migrate(sqlite)).toBe(migrations.length);
    const diff = await pushSQLiteSchema(tables, drizzle({ client: sqlite }) as never);
    // No statements left means that Drizzle would change nothing. Triggers are outside its
    // definitions, so this comparison does not cover them.
    expect(diff.statementsToExecute).toEqual([]);
    sqlite.close();
  });

  it("carry the stored records over a later schema change", () => {
    store.addDevice(dispenser(4));
    store.putSale(sale(4, 1));
    store.close();
    // One step past the real history, version 6 after the present five, as a newer build would
    // bring it.
    const later = [
      ...migrations,
      {
        version: migrations.length + 1,
        description: "note on devices",
        statements: ["ALTER TABLE device ADD COLUMN note text"],
      },
    ];
    const sqlite = new Database(store.file);
    expect(migrate(sqlite, later)).toBe(later.length);
    // The second run has nothing to apply; adding `note` again would fail on the duplicate column.
    expect(migrate(sqlite, later)).toBe(later.length);
    expect(sqlite.prepare("SELECT id, note FROM device").all()).toEqual([{ id: 4, note: null }]);
    expect(sqlite.prepare("SELECT count(*) AS n FROM dispenser_sale").get()).toEqual({ n: 1 });
    sqlite.close();
    // The file now says version 6, while `Store.open` works with the real history, which ends at
    // 5.
    expect(() => Store.open(join(dir.path, "db"))).toThrow(
      new RegExp(
        `schema version ${later.length}, newer than this build knows \\(${migrations.length}\\)`,
      ),
    );
    // The first store was closed above and its file can no longer be opened by this build, so
    // `afterEach` gets a new one to close.
    store = Store.open(join(dir.path, "other"));
  });

  it("leave the database as it was when one migration fails", () => {
    store.addDevice(dispenser(4));
    store.close();
    const sqlite = new Database(store.file);
    // The first statement succeeds and the second fails on a missing table, so the added column
    // has to vanish again with the rollback.
    const broken = [
      ...migrations,
      {
        version: migrations.length + 1,
        description: "broken",
        statements: ["ALTER TABLE device ADD COLUMN note text", "ALTER TABLE nowhere ADD x"],
      },
    ];
    expect(() => migrate(sqlite, broken)).toThrow(
      new RegExp(`Store migration ${broken.length} \\(broken\\) failed`),
    );
    expect(sqlite.pragma("user_version", { simple: true })).toBe(migrations.length);
    expect(sqlite.prepare("SELECT * FROM device").get()).not.toHaveProperty("note");
    sqlite.close();
    store = Store.open(join(dir.path, "db"));
    expect(store.loadDevices()).toEqual([dispenser(4)]);
  });

  it("carry a first-version store over to the totalizer collections, its records kept", () => {
    const old = join(dir.path, "first");
    store.close();
    store = Store.open(old);
    store.addDevice(dispenser(4));
    store.putSale(sale(4, 1));
    store.close();
    const sqlite = new Database(store.file);
    // Back to version 1: `backToVersion3` undoes versions 5 and 4, the rest undoes 3 and 2.
    sqlite.exec(
      backToVersion3 +
        "DROP TABLE totalizer_checkpoint; DROP TABLE unrecorded_volume; DROP TABLE shift_report; " +
        "DROP TABLE tank_delivery; DROP TABLE tank_delivery_rise; DROP TABLE tank_setting",
    );
    // Without this the file would still say 5 and `migrate` would skip every step, leaving the
    // dropped tables missing.
    sqlite.pragma("user_version = 1");
    sqlite.close();
    store = Store.open(old);
    expect(store.loadDevices()).toEqual([dispenser(4)]);
    expect(store.salesOfDevice(4)).toHaveLength(1);
    // The new tables start empty; the old sale yields neither a checkpoint nor an unrecorded
    // volume.
    expect(store.totalizer.getTotalizerCheckpoint(4)).toBeUndefined();
    expect(store.totalizer.unrecordedVolumesOfDevice(4)).toEqual([]);
  });

  it("carry a second-version store over to the tank deliveries, its records kept", () => {
    const old = join(dir.path, "second");
    store.close();
    store = Store.open(old);
    store.addDevice(tank(3));
    store.putTankConversions(3, [{ level: 0, volume: 0 }]);
    store.close();
    const sqlite = new Database(store.file);
    // The totalizer tables belong to version 2 and stay; the three tank tables must go, or their
    // `CREATE TABLE` would fail on the way back up.
    sqlite.exec(
      `${backToVersion3}DROP TABLE tank_delivery; DROP TABLE tank_delivery_rise; DROP TABLE tank_setting`,
    );
    sqlite.pragma("user_version = 2");
    sqlite.close();
    store = Store.open(old);
    expect(store.loadDevices()).toEqual([tank(3)]);
    expect(store.tankConversionsOfDevice(3)).toHaveLength(1);
    expect(store.tankDeliveries.latestDeliveries(3, 3)).toEqual([]);
    // No settings row exists after the migration, so the default threshold of 20 mm applies.
    expect(store.tankDeliveries.settingsOf(3)).toEqual({ deliveryThresholdMm: 20 });
    expect(store.tankDeliveries.pendingRiseOf(3)).toBeUndefined();
  });

  it("carry a third-version store over to the shift sums, closed and uploaded sales counted apart", () => {
    const old = join(dir.path, "third");
    store.close();
    store = Store.open(old);
    // For device 1 the first two sales are open: 1000 + 2000 = 3000 and 500 + 700 = 1200. The
    // first is the open one still pending; the closed third has no `syncedAt` either, which makes
    // `pendingAll` 2.
    store.putSales([
      { deviceId: 1, volume: 1000, amount: 500, recordedAt: 1 },
      { deviceId: 1, volume: 2000, amount: 700, recordedAt: 2, syncedAt: 3, syncedId: 9 },
      { deviceId: 1, volume: 4000, amount: 900, recordedAt: 4, closedAt: 5 },
      { deviceId: 2, volume: 8000, amount: 100, recordedAt: 6 },
    ]);
    store.close();
    const sqlite = new Database(store.file);
    // Dropping `sale_shift` throws away the sums the triggers kept, so the totals below have to
    // come from the migration's own `INSERT ... SELECT`.
    sqlite.exec(backToVersion3);
    sqlite.pragma("user_version = 3");
    sqlite.close();
    store = Store.open(old);
    expect(store.shiftTotals(1)).toEqual({
      count: 2,
      volume: 3000,
      amount: 1200,
      pending: 1,
      pendingAll: 2,
      closedThroughId: 0,
    });
    expect(store.shiftTotals(2)).toMatchObject({ count: 1, volume: 8000, pendingAll: 1 });
  });

  it("carry a fourth-version store over to the wet stock, devices and tank settings kept", () => {
    const old = join(dir.path, "fourth");
    store.close();
    store = Store.open(old);
    store.addDevice(dispenser(1));
    store.addDevice(tank(3));
    store.tankDeliveries.saveSettings(3, { deliveryThresholdMm: 30, lowLevelAlarmPercent: 10 });
    store.putSale(sale(1, 5));
    store.close();
    const sqlite = new Database(store.file);
    // Here columns go as well as tables: `device` and `tank_setting` keep their rows and lose what
    // version 5 added.
    sqlite.exec(backToVersion4);
    sqlite.pragma("user_version = 4");
    sqlite.close();
    store = Store.open(old);
    expect(store.loadDevices()).toEqual([dispenser(1), tank(3)]);
    // The tolerances come back as absent, because the columns added again are null for rows that
    // existed before.
    expect(store.tankDeliveries.settingsOf(3)).toEqual({
      deliveryThresholdMm: 30,
      lowLevelAlarmPercent: 10,
    });
    expect(store.salesOfDevice(1)).toHaveLength(1);
  });

  it("refuse a history with gaps", () => {
    const sqlite = new Database(":memory:");
    // Version 2 in first position breaks the numbering, which is checked before the database is
    // touched.
    expect(() => migrate(sqlite, [{ ...migrations[0], version: 2 }])).toThrow(/numbered 1, 2, 3/);
    sqlite.close();
  });
});
