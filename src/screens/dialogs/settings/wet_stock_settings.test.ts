/*
 * Checks which tank a dispenser may draw from and how a tank's stock tolerance is parsed and kept.
 * Each test starts with a new store holding one dispenser and two tanks. Choices of a tank go
 * straight to the store through functions, while the tolerance goes through the tank settings
 * notifier as text. In both groups a refused value carries a noticeKey and must leave the stored
 * values as they were.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dispenser, tank } from "../../../../test/support/devices.ts";
import { TestStore } from "../../../../test/support/test_store.ts";
import type { Store } from "../../../store/database.ts";
import { DeviceSettingsTankNotifier } from "./device_settings_tank_notifier.ts";
import { SETTINGS_SAVED } from "./dialog_state.ts";
import { chooseDrawsFromTank, tankChoices } from "./draws_from_tank.ts";

let testStore: TestStore;
let store: Store;

const noApi = {
  getTankConversions: () => Promise.reject(new Error("not asked for in these tests")),
};
const settled = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  testStore = new TestStore();
  ({ store } = testStore);
  // Device 1 is the dispenser and 3 and 5 are tanks, so id 1 exists but is no valid tank to draw
  // from, and 9 does not exist at all.
  store.addDevice(dispenser(1));
  store.addDevice(tank(3));
  store.addDevice(tank(5, { name: "Octane" }));
});

afterEach(() => testStore.close());

describe("Draws from tank", () => {
  it("offers the station's tanks and stores a choice of one of them or none", () => {
    expect(tankChoices(store.loadDevices())).toEqual([
      { id: 3, name: "Tank 3" },
      { id: 5, name: "Octane" },
    ]);
    expect(chooseDrawsFromTank(store, 1, 5)).toEqual(SETTINGS_SAVED);
    expect(store.getDevice(1)?.drawsFromTank).toBe(5);
    // Null takes the choice back. Comparing the whole record with a fresh dispenser shows that
    // nothing else was changed on the way.
    chooseDrawsFromTank(store, 1, null);
    expect(store.getDevice(1)).toEqual(dispenser(1));
  });

  it.each([
    ["no device at all", 9],
    ["a dispenser", 1],
  ])("refuses %s, storing nothing", (_case, tankId) => {
    // A valid choice is stored first, so a refusal that cleared or replaced it would show.
    chooseDrawsFromTank(store, 1, 3);
    expect(() => chooseDrawsFromTank(store, 1, tankId)).toThrow(
      expect.objectContaining({ noticeKey: "drawsFromTankInvalid" }),
    );
    expect(store.getDevice(1)?.drawsFromTank).toBe(3);
  });

  it("draws from none once its tank is deleted", () => {
    chooseDrawsFromTank(store, 1, 3);
    // Deleting the tank must also clear the reference on the dispenser, or it would point to a
    // device that is gone.
    store.removeDevice(3);
    expect(store.getDevice(1)?.drawsFromTank).toBeUndefined();
  });
});

describe("the tank's stock tolerance", () => {
  async function open() {
    const notifier = new DeviceSettingsTankNotifier(store.getDevice(3)!, store, noApi);
    await settled();
    return notifier;
  }

  // Litres are stored as millilitres: "80" becomes 80,000. A percentage may have two decimals,
  // tested with a small margin because 0.29 * 100 gives 28.999999999999996 in floating point; that
  // still passes as 29. For 0.125 the product is 12.5, half a step from a whole number, so it is
  // refused.
  it.each([
    {
      percent: "0.5",
      allowance: "80",
      stored: { tolerancePercent: 0.5, toleranceAllowance: 80_000 },
    },
    { percent: "1 %", allowance: " 0 ", stored: { tolerancePercent: 1, toleranceAllowance: 0 } },
    {
      percent: "0.29",
      allowance: "10000",
      stored: { tolerancePercent: 0.29, toleranceAllowance: 10_000_000 },
    },
    { percent: "-1", allowance: "50", refused: "tolerancePercentInvalid" },
    { percent: "10.5", allowance: "50", refused: "tolerancePercentInvalid" },
    { percent: "0.125", allowance: "50", refused: "tolerancePercentInvalid" },
    { percent: "", allowance: "50", refused: "tolerancePercentInvalid" },
    { percent: "1", allowance: "2.5", refused: "toleranceAllowanceInvalid" },
    { percent: "1", allowance: "10001", refused: "toleranceAllowanceInvalid" },
  ])("$percent % and $allowance L", async ({ percent, allowance, stored, refused }) => {
    const notifier = await open();
    // The tolerance is a fifth, optional argument holding both texts. The empty text before it
    // means no low-level alarm.
    const saving = notifier.save("7", "1800", "20", "", { percent, allowance });
    if (refused) {
      await expect(saving).rejects.toMatchObject({ noticeKey: refused });
      // No tolerance appears at all, so the valid one of the two fields is not stored alone.
      expect(store.tankDeliveries.settingsOf(3)).toEqual({ deliveryThresholdMm: 20 });
      // 105 is the price the tank was added with; the valid 7 is held back together with the
      // refused field.
      expect(store.getDevice(3)).toMatchObject({ perUnitPrice: 105 });
    } else {
      await expect(saving).resolves.toEqual(SETTINGS_SAVED);
      expect(store.tankDeliveries.settingsOf(3)).toEqual({ deliveryThresholdMm: 20, ...stored });
      // A later Save without the tolerance keeps it.
      await (await open()).save("7", "1800", "30", "");
      // The threshold moving from 20 to 30 proves that the second Save did write, while the
      // tolerance stayed.
      expect(store.tankDeliveries.settingsOf(3)).toEqual({ deliveryThresholdMm: 30, ...stored });
    }
  });
});
