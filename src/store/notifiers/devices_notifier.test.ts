/*
 * Runs `DevicesNotifier` and the two cards' device feeds against a real store in a temporary
 * directory, with only the tank table request replaced by a function. Each test gets a new store,
 * an empty request log and an `answer` that it may swap before calling `add`. The notifier tests
 * compare the published lists with what the store holds, which shows both the result and whether
 * the list or the write came first. The feed tests put the same store into a `Registry` and let
 * pending callbacks run between writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dispenser, tank } from "../../../test/support/devices.ts";
import { type TempDirectory, tempDirectory } from "../../../test/support/temp_directory.ts";
import { Registry } from "../../registry/index.ts";
import { logger } from "../../utils/logger.ts";
import type { Device } from "../collections/device.ts";
import { type ConversionRow, initDatabase, type Store } from "../database.ts";
import { databaseProvider } from "../database_provider.ts";
import { deviceProvider, tankDeviceProvider } from "./device_provider.ts";
import { DevicesNotifier, type GetTankConversions } from "./devices_notifier.ts";

let dir: TempDirectory;
let store: Store;
let requests: string[];
/**
 * Looked up at the moment of the request, so a test can replace it after the notifier has been
 * built.
 */
let answer: () => Promise<ConversionRow[]>;
const getTankConversions: GetTankConversions = (token) => {
  requests.push(token);
  return answer();
};

/**
 * `setImmediate` fires only after the queued promise callbacks have run, so deliveries and
 * disposals waiting on them are finished when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A notifier with every published list recorded, and the store's view at each publication. */
function observed(notifier: DevicesNotifier) {
  const published: { ids: number[]; stored: number[] }[] = [];
  // The store is read inside the listener, at the moment of publication. The list loaded by the
  // constructor is not recorded, only later changes.
  notifier.attach((_previous, next) =>
    published.push({ ids: next.map((d) => d.id), stored: store.loadDevices().map((d) => d.id) }),
  );
  return published;
}

beforeEach(async () => {
  dir = tempDirectory("devices");
  store = await initDatabase(dir.path);
  requests = [];
  answer = async () => [];
});

// The store closes before its directory is deleted. One test has already closed it by then, so
// `close` has to accept a second call.
afterEach(() => {
  store.close();
  dir.remove();
  vi.restoreAllMocks();
});

describe("DevicesNotifier", () => {
  // Stored as 9 then 2, so a list in insertion order would fail.
  it("loads every stored device in ascending id", () => {
    store.addDevice(tank(9));
    store.addDevice(dispenser(2));
    const notifier = new DevicesNotifier(store, getTankConversions);
    expect(notifier.state).toEqual([dispenser(2), tank(9)]);
  });

  // The second `add` carries a tank on purpose: had the id check come only after the fetch,
  // `token-3` would show up in `requests`. The single publication already finds 3 in the store, so
  // `add` writes first and publishes afterwards.
  it("adds a dispenser without a request and leaves an already listed id alone", async () => {
    const notifier = new DevicesNotifier(store, getTankConversions);
    const published = observed(notifier);
    await notifier.add(dispenser(3));
    await notifier.add(tank(3, { name: "Again" }));
    expect(requests).toEqual([]);
    expect(published).toEqual([{ ids: [3], stored: [3] }]);
    expect(store.getDevice(3)).toEqual(dispenser(3));
  });

  it("adds a tank with its conversion table, rows before the tank, in the order received", async () => {
    store.addDevice(dispenser(1));
    const notifier = new DevicesNotifier(store, getTankConversions);
    // Levels run 100, then 50, so rows sorted by level would not match the expected order.
    answer = async () => [
      { level: 100, volume: 5000 },
      { level: 50, volume: 2400 },
    ];
    await notifier.add(tank(7));
    expect(requests).toEqual(["token-7"]);
    expect(notifier.state).toEqual([dispenser(1), tank(7)]);
    const rows = store.tankConversionsOfDevice(7);
    expect(rows.map((r) => [r.deviceId, r.level, r.volume])).toEqual([
      [7, 100, 5000],
      [7, 50, 2400],
    ]);

    // An empty table is a valid answer, not a failure: the tank is stored without rows.
    answer = async () => [];
    await notifier.add(tank(8));
    expect(store.getDevice(8)).toEqual(tank(8));
    expect(store.tankConversionsOfDevice(8)).toEqual([]);
  });

  // The two cases fail at different points of `add`: the first while fetching, before the store is
  // touched, the second inside `store.addDevice`, which receives the rows unchecked.
  it.each<[string, () => void, RegExp]>([
    [
      "the backend is unreachable",
      () => {
        answer = () => Promise.reject(new Error("connect ECONNREFUSED 127.0.0.1:8000"));
      },
      /ECONNREFUSED/,
    ],
    [
      "the table holds a row that is not numbers",
      () => {
        // The first row is valid, so the empty table expected afterwards also proves that no good
        // row stays behind when a later one is rejected.
        answer = async () => [
          { level: 1, volume: 1 },
          { level: Number.NaN, volume: 2 },
        ];
      },
      /Conversion level must be a finite number/,
    ],
  ])("fails to add a tank when %s, storing nothing", async (_name, arrange, message) => {
    const notifier = new DevicesNotifier(store, getTankConversions);
    const published = observed(notifier);
    arrange();
    await expect(notifier.add(tank(7))).rejects.toThrow(message);
    expect(published).toEqual([]);
    expect(store.loadDevices()).toEqual([]);
    expect(store.tankConversionsOfDevice(7)).toEqual([]);
  });

  it("removes a device and all of its records, publishing before the write", async () => {
    store.addDevice(dispenser(1));
    store.addDevice(tank(2), [{ level: 1, volume: 1 }]);
    // Device 1 gets a sale as a control: it must survive the removal of device 2.
    store.putSale({ deviceId: 1, volume: 1000, amount: 100, recordedAt: 1 });
    store.putTankReading({ deviceId: 2, level: 5, recordedAt: 2 });
    const notifier = new DevicesNotifier(store, getTankConversions);
    const published = observed(notifier);
    await notifier.remove(tank(2));
    // The list is already down to [1] while the store still holds [1, 2], so the publication came
    // before the delete.
    expect(published).toEqual([{ ids: [1], stored: [1, 2] }]);
    expect(store.loadDevices().map((d) => d.id)).toEqual([1]);
    expect(store.firstTankReading()).toBeUndefined();
    expect(store.tankConversionsOfDevice(2)).toEqual([]);
    expect(store.firstPendingSale()?.deviceId).toBe(1);
  });

  it("puts the previous list back and logs when removing fails", async () => {
    store.addDevice(dispenser(1));
    const notifier = new DevicesNotifier(store, getTankConversions);
    const before = notifier.state;
    const published: number[][] = [];
    // `observed` would not work here, because its listener queries the store and the store is
    // closed before the removal.
    notifier.attach((_previous, next) => published.push(next.map((d) => d.id)));
    const errors = vi.spyOn(logger, "error");
    store.close();
    // Unlike `add`, `remove` does not pass the failure on: the caller sees a normal return, and
    // the log is the only report.
    await expect(notifier.remove(dispenser(1))).resolves.toBeUndefined();
    // First the list without device 1, then the restored one. `toBe` checks that the very same
    // array is put back, not a rebuilt copy.
    expect(published).toEqual([[], [1]]);
    expect(notifier.state).toBe(before);
    expect(errors).toHaveBeenCalledWith(
      "DevicesNotifier: removing device 1 failed",
      expect.objectContaining({ message: expect.stringMatching(/closed/) }),
    );
  });

  it("reorders: the listed copy equals the stored record with the new order", async () => {
    // The port and target are set so that a field lost in either copy, the listed or the stored
    // one, would break the equality below.
    store.addDevice(dispenser(1, { port: "/dev/ttyUSB1", targetVolume: 2000 }));
    store.addDevice(dispenser(2));
    const notifier = new DevicesNotifier(store, getTankConversions);
    const published = observed(notifier);
    await notifier.updateDeviceOrder(1, 4);
    // One publication only: the record answered by `setDeviceOrder` is not published again, so the
    // listed copy must match it without help.
    expect(published).toHaveLength(1);
    expect(notifier.state.map((d) => d.id)).toEqual([1, 2]);
    expect(notifier.state[0]).toEqual(store.getDevice(1));
    expect(notifier.state[0].order).toBe(4);
    expect(notifier.state[1]).toEqual(dispenser(2));
  });

  it("puts the previous list back and logs when the record to reorder is missing", async () => {
    store.addDevice(dispenser(1));
    const notifier = new DevicesNotifier(store, getTankConversions);
    // Deleted behind the notifier's back: the list still shows device 1, so the failure comes from
    // the store's lookup, not from the list.
    store.removeDevice(1);
    const before = notifier.state;
    const published: Device[][] = [];
    notifier.attach((_previous, next) => published.push(next));
    const errors = vi.spyOn(logger, "error");
    await notifier.updateDeviceOrder(1, 0);
    // Position 0 is published first, then the fixture's own 99 returns with the old list.
    expect(published.map((list) => list.map((d) => d.order))).toEqual([[0], [99]]);
    expect(notifier.state).toBe(before);
    expect(errors).toHaveBeenCalledWith(
      "DevicesNotifier: moving device 1 to position 0 failed",
      expect.objectContaining({ message: "Device 1 is not in the store" }),
    );
  });
});

describe("the cards' device feeds", () => {
  it.each([
    ["dispenser card", deviceProvider],
    ["tank card", tankDeviceProvider],
  ])(
    "%s: nothing until the record is written, then each stored version, then empty",
    async (_n, feed) => {
      // Stored before anyone listens, and yet the feed stays at loading: an existing record is not
      // delivered, only writes made while it is watched.
      store.addDevice(dispenser(5));
      const registry = new Registry({ overrides: [databaseProvider.overrideWith(store)] });
      const values: unknown[] = [];
      // This listener also keeps the auto-disposed feed alive across the flushes.
      registry.listen(feed(5), (_previous, next) => values.push(next));
      await flush();
      expect(registry.read(feed(5))).toEqual({ status: "loading" });
      // A flush after each write gives the feed a turn to deliver that version before the next
      // change.
      store.setDevicePerUnitPrice(5, 98.5);
      await flush();
      store.removeDevice(5);
      await flush();
      expect(values).toEqual([
        { status: "data", value: dispenser(5, { perUnitPrice: 98.5 }) },
        { status: "data", value: undefined },
      ]);
      // Ends the feed's subscription before `afterEach` closes the store it watches.
      registry.dispose();
    },
  );

  it("keeps separate instances per card and drops them when nothing watches", async () => {
    const registry = new Registry({ overrides: [databaseProvider.overrideWith(store)] });
    const stop = registry.keep(deviceProvider(5));
    expect(registry.exists(deviceProvider(5))).toBe(true);
    // Same id, other family: the tank card's instance does not come into being through the
    // dispenser card's.
    expect(registry.exists(tankDeviceProvider(5))).toBe(false);
    stop();
    // Disposal is checked only after a flush, since it need not happen within `stop()` itself.
    await flush();
    expect(registry.exists(deviceProvider(5))).toBe(false);
    registry.dispose();
  });
});
