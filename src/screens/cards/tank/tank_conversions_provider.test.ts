/*
 * Runs the tank conversion provider against a real store in a temporary directory, which the
 * registry is given in place of its own database. Each test gets a new directory, store and
 * registry. The tests write through the store, let pending deliveries run, then compare what a
 * listener received or whether the provider still exists.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dispenser, tank } from "../../../../test/support/devices.ts";
import { type TempDirectory, tempDirectory } from "../../../../test/support/temp_directory.ts";
import { type AsyncValue, Registry } from "../../../registry/index.ts";
import type { TankConversion } from "../../../store/collections/tank_conversion.ts";
import { initDatabase, type Store } from "../../../store/database.ts";
import { databaseProvider } from "../../../store/database_provider.ts";
import { tankConversionsProvider } from "./tank_conversions_provider.ts";

let dir: TempDirectory;
let store: Store;
let registry: Registry;

beforeEach(async () => {
  dir = tempDirectory("tank-conversions");
  store = await initDatabase(dir.path);
  registry = new Registry({ overrides: [databaseProvider.overrideWith(store)] });
});

afterEach(() => {
  // The registry goes first, so that provider watches end while the store is still open; the
  // directory is removed once the store has closed.
  registry.dispose();
  store.close();
  dir.remove();
});

/**
 * Resolves after the promise callbacks already queued have run, so deliveries made through them
 * have arrived.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const levels = (value: AsyncValue<TankConversion[]>) =>
  value.status === "data" ? value.value.map((row) => [row.level, row.volume]) : value.status;

describe("tankConversionsProvider", () => {
  it("gives the tank's rows sorted by level, then follows every change, and only its own rows", async () => {
    store.addDevice(tank(3), [
      { level: 200, volume: 12000 },
      { level: 100, volume: 5000 },
      { level: 0, volume: 0 },
      { level: 100, volume: 5100 },
    ]);
    store.addDevice(tank(4), [{ level: 50, volume: 1 }]);
    const seen: Array<ReturnType<typeof levels>> = [];
    const stop = registry.listen(tankConversionsProvider(3), (_previous, next) =>
      seen.push(levels(next)),
    );
    // Read before settling: the first rows do not arrive synchronously with the subscription.
    expect(levels(registry.read(tankConversionsProvider(3)))).toBe("loading");
    await settle();
    expect(seen).toEqual([
      [
        [0, 0],
        [100, 5000],
        [100, 5100],
        [200, 12000],
      ],
    ]);

    store.replaceTankConversions(3, [
      { level: 10, volume: 20 },
      { level: 5, volume: 10 },
    ]);
    // Neither this write nor the new dispenser concerns tank 3, so exactly one further delivery is
    // expected below.
    store.replaceTankConversions(4, []);
    store.addDevice(dispenser(5));
    await settle();
    expect(seen.slice(1)).toEqual([
      [
        [5, 10],
        [10, 20],
      ],
    ]);

    // An emptied table arrives as data with no rows, not as a return to "loading".
    store.replaceTankConversions(3, []);
    await settle();
    expect(seen.at(-1)).toEqual([]);
    stop();
  });

  it("is dropped with its store watch when nothing follows it any more", async () => {
    store.addDevice(tank(3), [{ level: 0, volume: 0 }]);
    const entry = tankConversionsProvider(3);
    // The same id must give the same entry, otherwise the card's reads and listeners would not
    // share one watch.
    expect(tankConversionsProvider(3)).toBe(entry);
    const stop = registry.keep(entry);
    await settle();
    expect(registry.exists(entry)).toBe(true);
    stop();
    await settle();
    expect(registry.exists(entry)).toBe(false);
  });
});
