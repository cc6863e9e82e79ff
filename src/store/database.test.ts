/*
 * Exercises the start-up path against real files below a temporary directory: `startWith` runs
 * `initDatabase`, and the tests look at the result directly or through a `Registry` that was given
 * it as an override. Stores opened this way collect in `opened`, which `afterEach` empties, while
 * `testStore` is made anew for each test and closed last.
 */
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dispenser, tank } from "../../test/support/devices.ts";
import type { TempDirectory } from "../../test/support/temp_directory.ts";
import { TestStore, testSale } from "../../test/support/test_store.ts";
import { Registry } from "../registry/index.ts";
import { DATABASE_FILE_NAME, initDatabase, type Store } from "./database.ts";
import { databaseProvider } from "./database_provider.ts";

let testStore: TestStore;
let dir: TempDirectory;

const sale = testSale;

beforeEach(() => {
  testStore = new TestStore();
  ({ dir } = testStore);
});

/**
 * `splice(0)` in `afterEach` takes the stores out as it closes them, so none carries over to the
 * next test. The reopening test closes `first` itself as well, so `close` has to bear a second
 * call.
 */
const opened: Store[] = [];

/** Opens the store as start-up does, to be closed after the test. */
async function startWith(dataDirectory: string): Promise<Store> {
  const result = await initDatabase(dataDirectory);
  opened.push(result);
  return result;
}

afterEach(() => {
  for (const each of opened.splice(0)) each.close();
  testStore.close();
});

describe("opening the store", () => {
  it("fails with the not-initialized message until initDatabase has run", async () => {
    const registry = new Registry();
    expect(() => registry.read(databaseProvider)).toThrow(
      "Database not initialized. please call `await initDatabase()` in the main method.",
    );
    registry.dispose();
    const started = await startWith(join(dir.path, "data"));
    // `initDatabase` registers nothing by itself; the override is what makes the provider return
    // this store.
    const given = new Registry({ overrides: [databaseProvider.overrideWith(started)] });
    expect(given.read(databaseProvider)).toBe(started);
    given.dispose();
  });

  it("creates database/v2 with its parents, in WAL mode with synchronous FULL", async () => {
    const data = join(dir.path, "missing", "data");
    const started = await startWith(data);
    expect(started.file).toBe(join(data, "database", "v2", DATABASE_FILE_NAME));
    expect(existsSync(started.file)).toBe(true);
    // SQLite reports `synchronous` as a number, and 2 is FULL.
    expect(started.durability()).toEqual({ journalMode: "wal", synchronous: 2 });
    expect(started.loadDevices()).toEqual([]);
  });

  it("sees on a second open everything the first wrote", async () => {
    const data = join(dir.path, "data");
    const first = await startWith(data);
    const device = dispenser(7, {
      color: "#FF0000",
      port: "/dev/ttyUSB1",
      targetVolume: 2500,
      isLocked: false,
    });
    first.addDevice(device);
    first.addDevice(tank(9), [{ level: 10, volume: 100 }]);
    const stored = first.putSale(sale(7, 5));
    // The sale recorded at 5 gets the id 4711, the one recorded at 8 stays pending; the list read
    // back below runs newest first.
    first.markSaleUploaded(stored.id, 6, 4711);
    first.putSale(sale(7, 8));
    first.putTankReading({ deviceId: 9, level: 812.4, recordedAt: 9 });
    first.putDispenserMemory(7, { lastReading: '{"volume":1}', settleCount: 3 });
    first.close();

    const second = await startWith(data);
    // A distinct object shows that the values below come from the file and not from the first
    // store's memory.
    expect(second).not.toBe(first);
    expect(second.loadDevices()).toEqual([device, tank(9)]);
    expect(second.salesOfDevice(7).map((s) => [s.recordedAt, s.syncedId])).toEqual([
      [8, undefined],
      [5, 4711],
    ]);
    expect(second.firstTankReading()).toMatchObject({ deviceId: 9, level: 812.4 });
    expect(second.tankConversionsOfDevice(9)).toMatchObject([{ level: 10, volume: 100 }]);
    expect(second.getDispenserMemory(7)).toMatchObject({ settleCount: 3 });
  });

  it("keeps the store closed when the directory cannot be created", async () => {
    // A regular file stands where the data directory should be, so creating directories below it
    // fails whatever the user's permissions.
    const blocker = join(dir.path, "file");
    writeFileSync(blocker, "");
    await expect(startWith(blocker)).rejects.toThrow(/Cannot open the store at/);
    expect(() => new Registry().read(databaseProvider)).toThrow(/Database not initialized/);
  });
});
