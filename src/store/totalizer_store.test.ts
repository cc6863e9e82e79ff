/*
 * Checks that the totalizer checkpoint a store answers is the committed one, although
 * `TotalizerStore` remembers checkpoints between reads. Reads through `store` may come from that
 * memory, while `storedCheckpoint` opens the same database again to see what was really written.
 * Failures are forced with a `NaN` totalizer, which makes the checkpoint write throw inside a
 * larger transaction, so whatever was written with it must vanish too.
 */
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { dispenser } from "../../test/support/devices.ts";
import { TestStore } from "../../test/support/test_store.ts";
import type { TotalizerCheckpoint } from "./collections/totalizer.ts";
import { Store } from "./database.ts";

let testStore: TestStore;
let store: Store;

beforeEach(() => {
  testStore = new TestStore();
  ({ store } = testStore);
  store.addDevice(dispenser(1));
});

afterEach(() => testStore.close());

const checkpoint = (totalizer: number): TotalizerCheckpoint => ({
  deviceId: 1,
  totalizer,
  at: 1_000_000,
  kind: "first reading",
  shiftTotalizer: 100,
  shiftOpenedAt: 1_000_000,
  nozzleTests: 0,
  nozzleVolume: 0,
});

/** The checkpoint as a second connection to the same file reads it. */
function storedCheckpoint(): TotalizerCheckpoint | undefined {
  // A newly opened store has remembered no checkpoint yet, so its answer has to come from the
  // database.
  const other = Store.open(join(testStore.dir.path, "db"));
  try {
    return other.totalizer.getTotalizerCheckpoint(1);
  } finally {
    other.close();
  }
}

it("answers what is stored after each write, none before the first and none after removal", () => {
  expect(store.totalizer.getTotalizerCheckpoint(1)).toBeUndefined();
  store.totalizer.putTotalizerCheckpoint(checkpoint(500));
  expect(store.totalizer.getTotalizerCheckpoint(1)).toEqual(checkpoint(500));
  const read = store.totalizer.getTotalizerCheckpoint(1);
  // The getter hands out a copy of what it remembers, so changing the result does not reach the
  // remembered checkpoint.
  if (read) read.totalizer = 9_999;
  store.totalizer.putTotalizerCheckpoint(checkpoint(700));
  expect(store.totalizer.getTotalizerCheckpoint(1)).toEqual(checkpoint(700));
  expect(storedCheckpoint()).toEqual(checkpoint(700));
  store.removeDevice(1);
  expect(store.totalizer.getTotalizerCheckpoint(1)).toBeUndefined();
});

it("keeps answering the committed checkpoint after writes that rolled back", () => {
  store.totalizer.putTotalizerCheckpoint(checkpoint(500));
  // This read happens outside a transaction and so puts 500 in the store's memory, which the
  // failing writes below then have to deal with.
  expect(store.totalizer.getTotalizerCheckpoint(1)).toEqual(checkpoint(500));

  // The report sees the open shift inside the transaction, then the close fails after the
  // next shift's checkpoint was written.
  expect(() =>
    store.totalizer.closeDeviceShiftWithReport(1, (shift) => {
      expect(shift.checkpoint).toEqual(checkpoint(500));
      return {
        openedAt: 1,
        closedAt: 2,
        report: "{}",
        checkpoint: { ...checkpoint(800), totalizer: Number.NaN },
      };
    }),
  ).toThrow();
  // The failed write dropped the remembered entry before it threw, so this reads the database
  // again and finds the 500 that the rollback left.
  expect(store.totalizer.getTotalizerCheckpoint(1)).toEqual(checkpoint(500));

  expect(() =>
    store.recordDispenserSale({
      deviceId: 1,
      volume: 1_000,
      deviceAmount: 10_500,
      recordedAt: 2_000_000,
      memory: { settleCount: 0 },
      totalizerCheckpoint: { ...checkpoint(1_500), totalizer: Number.NaN },
    }),
  ).toThrow();
  expect(store.totalizer.getTotalizerCheckpoint(1)).toEqual(checkpoint(500));
  expect(storedCheckpoint()).toEqual(checkpoint(500));
  // The sale shares its transaction with the refused checkpoint, so it must not stay behind
  // without it.
  expect(store.salesOfDevice(1)).toEqual([]);
});

it("stores a nozzle test's checkpoint and the polling memory that settles it in one write", () => {
  const memory = { lastReading: '{"volume":80}', settleCount: 3 };
  // Memory and checkpoint must succeed or fail together: after the refused checkpoint neither may
  // be found.
  expect(() =>
    store.putDispenserMemory(1, memory, { ...checkpoint(580), totalizer: Number.NaN }),
  ).toThrow();
  expect(store.getDispenserMemory(1)).toBeUndefined();
  expect(store.totalizer.getTotalizerCheckpoint(1)).toBeUndefined();

  store.putDispenserMemory(1, memory, { ...checkpoint(580), kind: "nozzle test", nozzleTests: 1 });
  // A partial match, because stored memory also carries an `updatedAt` that the input does not
  // have.
  expect(store.getDispenserMemory(1)).toMatchObject(memory);
  expect(storedCheckpoint()).toMatchObject({ totalizer: 580, kind: "nozzle test", nozzleTests: 1 });
});
