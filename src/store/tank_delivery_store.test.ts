/*
 * Runs a store from `TestStore` with two tanks, 3 and 5, and checks what its `tankDeliveries` part
 * keeps, announces and gives up. Deliveries go in through `putDelivery` and come back through
 * `latestDeliveries`, with tank 5 as the control that must stay untouched when tank 3 is trimmed
 * or removed. Settings go through `saveSettings`, whose callback can veto the write or throw, and
 * the change stream shows which attempts committed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tank } from "../../test/support/devices.ts";
import { TestStore } from "../../test/support/test_store.ts";
import type { Store } from "./database.ts";
import { DELIVERIES_KEPT } from "./operations/tank_deliveries.ts";
import type { TankDeliveryChange } from "./tank_delivery_store.ts";

let testStore: TestStore;
let store: Store;

/**
 * Times are microseconds, so a delivery lasts one minute. An end as small as 1_000 gives a
 * negative start, which does no harm here because the checks order and count by `endedAt`.
 */
const delivery = (deviceId: number, endedAt: number, volume = 1000) => ({
  deviceId,
  startedAt: endedAt - 60_000_000,
  endedAt,
  startLevel: 500,
  endLevel: 800,
  volume,
});

beforeEach(() => {
  testStore = new TestStore();
  ({ store } = testStore);
  store.addDevice(tank(3));
  store.addDevice(tank(5));
});

afterEach(() => testStore.close());

describe("tank deliveries in the store", () => {
  it("answers a tank's latest deliveries newest first, through the tank and time index", () => {
    const part = store.tankDeliveries;
    const first = part.putDelivery(delivery(3, 1_000));
    part.putDelivery(delivery(5, 2_000));
    const third = part.putDelivery(delivery(3, 3_000, 1234.5));
    expect(first.id).toBeGreaterThan(0);
    expect(part.latestDeliveries(3, 3)).toEqual([third, first]);
    expect(part.latestDeliveries(3, 1)).toEqual([third]);
    const sqlite = (store as unknown as { sqlite: { prepare(sql: string): { all(): unknown[] } } })
      .sqlite;
    const plan = sqlite
      .prepare(
        "EXPLAIN QUERY PLAN SELECT * FROM tank_delivery WHERE device_id = 3 ORDER BY ended_at DESC, id DESC LIMIT 3",
      )
      .all() as { detail: string }[];
    // The right order alone would also come from a scan followed by a sort, so the plan has to
    // name the index.
    expect(plan.map((row) => row.detail).join(" ")).toContain("tank_delivery_device_id_ended_at");
  });

  it("refuses a delivery with a volume that is not a number, storing nothing", () => {
    expect(() => store.tankDeliveries.putDelivery(delivery(3, 1_000, Number.NaN))).toThrow(
      /Delivery volume must be a finite number/,
    );
    expect(store.tankDeliveries.latestDeliveries(3, 3)).toEqual([]);
  });

  it(`keeps the latest ${DELIVERIES_KEPT} deliveries of a tank`, () => {
    // Ends run from 1 to `DELIVERIES_KEPT` + 2, so the two oldest (1 and 2) must go and 3 becomes
    // the oldest left.
    for (let i = 1; i <= DELIVERIES_KEPT + 2; i++) store.tankDeliveries.putDelivery(delivery(3, i));
    store.tankDeliveries.putDelivery(delivery(5, 1));
    // The limit is above the kept count, so the length shows what is stored and not what the query
    // cut off.
    const kept = store.tankDeliveries.latestDeliveries(3, DELIVERIES_KEPT + 10);
    expect(kept).toHaveLength(DELIVERIES_KEPT);
    expect(kept.at(-1)?.endedAt).toBe(3);
    expect(store.tankDeliveries.latestDeliveries(5, 10)).toHaveLength(1);
  });

  it("saves settings with the device's own write, and saves nothing when that one refuses", () => {
    const changes: TankDeliveryChange[] = [];
    store.tankDeliveries.changes.subscribe((change) => changes.push(change));
    expect(store.tankDeliveries.settingsOf(3)).toEqual({ deliveryThresholdMm: 20 });
    expect(
      store.tankDeliveries.saveSettings(3, { deliveryThresholdMm: 35, lowLevelAlarmPercent: 15 }),
    ).toBe(true);
    expect(store.tankDeliveries.settingsOf(3)).toEqual({
      deliveryThresholdMm: 35,
      lowLevelAlarmPercent: 15,
    });
    // `saveSettings` runs the callback before it writes the settings, so a false answer leaves 35
    // in place.
    expect(store.tankDeliveries.saveSettings(3, { deliveryThresholdMm: 50 }, () => false)).toBe(
      false,
    );
    // The callback changes the device first and then throws. Both belong to one transaction, so
    // the price has to return to its old value along with the settings.
    expect(() =>
      store.tankDeliveries.saveSettings(3, { deliveryThresholdMm: 60 }, () => {
        store.setTankSettings(3, 99, 2500);
        throw new Error("disk full");
      }),
    ).toThrow("disk full");
    expect(store.getDevice(3)?.perUnitPrice).toBe(tank(3).perUnitPrice);
    expect(store.tankDeliveries.settingsOf(3).deliveryThresholdMm).toBe(35);
    store.tankDeliveries.saveSettings(3, { deliveryThresholdMm: 40 });
    // A save replaces the settings as a whole: the alarm percent of 15 is gone because this save
    // did not give it.
    expect(store.tankDeliveries.settingsOf(3)).toEqual({ deliveryThresholdMm: 40 });
    // Four saves were tried, but the vetoed one and the one that threw announce nothing.
    expect(changes).toEqual([
      { kind: "settings", deviceId: 3 },
      { kind: "settings", deviceId: 3 },
    ]);
  });

  it("removes a tank's deliveries and settings with the tank", () => {
    store.tankDeliveries.putDelivery(delivery(3, 1_000));
    store.tankDeliveries.putDelivery(delivery(5, 1_000));
    store.tankDeliveries.saveSettings(3, { deliveryThresholdMm: 30 });
    store.removeDevice(3);
    expect(store.tankDeliveries.latestDeliveries(3, 3)).toEqual([]);
    expect(store.tankDeliveries.settingsOf(3)).toEqual({ deliveryThresholdMm: 20 });
    expect(store.tankDeliveries.latestDeliveries(5, 3)).toHaveLength(1);
  });
});
