/*
 * Follows the delivery threshold and low-level alarm from the texts given to a Save into the
 * store, and back out into a newly opened dialog. Before each test a new store on a temporary
 * directory receives one tank, and afterwards the store is closed before its directory is removed.
 * The tests open a notifier through a helper that waits for its load, save with strings, then
 * compare the notifier's state with what the store holds. A refused entry is recognised by the
 * noticeKey of the rejection.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tank } from "../../../../test/support/devices.ts";
import { type TempDirectory, tempDirectory } from "../../../../test/support/temp_directory.ts";
import { Store } from "../../../store/database.ts";
import { DeviceSettingsTank } from "./device_settings.ts";
import { DeviceSettingsTankNotifier } from "./device_settings_tank_notifier.ts";
import { dialogLoaded, SETTINGS_SAVED } from "./dialog_state.ts";

let dir: TempDirectory;
let store: Store;

const gauge = tank(3, { perUnitPrice: 0, capacityMm: 2000 });
/**
 * Rejects when called, so these tests need no backend; none of them refreshes the conversion
 * table.
 */
const noApi = {
  getTankConversions: () => Promise.reject(new Error("not asked for in these tests")),
};
/**
 * setImmediate fires after pending microtasks, so awaiting this lets the notifier's deferred load
 * finish before its state is read.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  dir = tempDirectory("tank-alarms");
  store = Store.open(dir.path);
  store.addDevice(gauge);
});

afterEach(() => {
  store.close();
  dir.remove();
});

/** Opens the dialog as the card does, with the record as stored now. */
async function open() {
  // Reading the record anew is what lets a second opening show an earlier Save. A notifier given
  // the constant gauge would still start from price 0 and capacity 2000.
  const notifier = new DeviceSettingsTankNotifier(store.getDevice(3) ?? gauge, store, noApi);
  await settled();
  return notifier;
}

describe("the tank settings dialog's delivery threshold and low-level alarm", () => {
  it("opens with the defaults (20 mm, no alarm), then with what was saved", async () => {
    expect((await open()).state).toEqual(
      dialogLoaded(new DeviceSettingsTank({ perUnitPrice: 0, capacityMm: 2000 })),
    );
    const notifier = await open();
    // The texts are price, capacity, threshold and alarm, in that order.
    await expect(notifier.save("98.5", "2500", "35", "15")).resolves.toEqual(SETTINGS_SAVED);
    const saved = new DeviceSettingsTank({
      perUnitPrice: 98.5,
      capacityMm: 2500,
      deliveryThresholdMm: 35,
      lowLevelAlarmPercent: 15,
    });
    expect(notifier.state).toEqual(dialogLoaded(saved));
    // This notifier shares no memory with the one that saved, so the values must have come from
    // the store.
    expect((await open()).state).toEqual(dialogLoaded(saved));
    expect(store.getDevice(3)).toMatchObject({ perUnitPrice: 98.5, capacityMm: 2500 });
    expect(store.tankDeliveries.settingsOf(3)).toEqual({
      deliveryThresholdMm: 35,
      lowLevelAlarmPercent: 15,
    });
  });

  it("keeps the loaded threshold and alarm on a Save that sends only price and capacity", async () => {
    // Neither value equals its default (20 mm, no alarm), so a Save that fell back to the defaults
    // would show.
    store.tankDeliveries.saveSettings(3, { deliveryThresholdMm: 40, lowLevelAlarmPercent: 10 });
    const notifier = await open();
    // Leaving the last two arguments out differs from passing an empty alarm text, which switches
    // the alarm off.
    await notifier.save("1", "1500");
    expect(store.tankDeliveries.settingsOf(3)).toEqual({
      deliveryThresholdMm: 40,
      lowLevelAlarmPercent: 10,
    });
  });

  // A row has either `stored` or `refused`. Surrounding spaces are dropped (" 1 " gives 1) and so
  // is a trailing percent sign ("30%" gives 30). The limits are tested from both sides: 6553 is
  // stored and 6554 refused, 99 is stored and 100 refused.
  it.each([
    { threshold: "20", alarm: "", stored: { deliveryThresholdMm: 20 } },
    { threshold: " 1 ", alarm: "  ", stored: { deliveryThresholdMm: 1 } },
    {
      threshold: "6553",
      alarm: "1",
      stored: { deliveryThresholdMm: 6553, lowLevelAlarmPercent: 1 },
    },
    { threshold: "25", alarm: "99", stored: { deliveryThresholdMm: 25, lowLevelAlarmPercent: 99 } },
    {
      threshold: "25",
      alarm: "30%",
      stored: { deliveryThresholdMm: 25, lowLevelAlarmPercent: 30 },
    },
    { threshold: "0", alarm: "", refused: "deliveryThresholdInvalid" },
    { threshold: "-5", alarm: "", refused: "deliveryThresholdInvalid" },
    { threshold: "12.5", alarm: "", refused: "deliveryThresholdInvalid" },
    { threshold: "", alarm: "", refused: "deliveryThresholdInvalid" },
    { threshold: "abc", alarm: "", refused: "deliveryThresholdInvalid" },
    { threshold: "6554", alarm: "", refused: "deliveryThresholdInvalid" },
    { threshold: "20", alarm: "0", refused: "lowLevelAlarmInvalid" },
    { threshold: "20", alarm: "100", refused: "lowLevelAlarmInvalid" },
    { threshold: "20", alarm: "12.5", refused: "lowLevelAlarmInvalid" },
    { threshold: "20", alarm: "off", refused: "lowLevelAlarmInvalid" },
    { threshold: "20", alarm: "-10", refused: "lowLevelAlarmInvalid" },
  ])("threshold $threshold and alarm '$alarm'", async ({ threshold, alarm, stored, refused }) => {
    // No row enters 44, so a kept value can be told from a written one. Rows with a blank alarm
    // must also remove this 44.
    store.tankDeliveries.saveSettings(3, { deliveryThresholdMm: 44, lowLevelAlarmPercent: 44 });
    const notifier = await open();
    const saving = notifier.save("7", "1800", threshold, alarm);
    if (refused) {
      await expect(saving).rejects.toMatchObject({ noticeKey: refused });
      // Nothing of the Save is stored, the price and capacity neither.
      expect(store.tankDeliveries.settingsOf(3)).toEqual({
        deliveryThresholdMm: 44,
        lowLevelAlarmPercent: 44,
      });
      expect(store.getDevice(3)).toMatchObject({ perUnitPrice: 0, capacityMm: 2000 });
      // A refused entry does not move the dialog to its error state.
      expect(notifier.state.status).toBe("loaded");
    } else {
      await expect(saving).resolves.toEqual(SETTINGS_SAVED);
      expect(store.tankDeliveries.settingsOf(3)).toEqual(stored);
      expect(store.getDevice(3)).toMatchObject({ perUnitPrice: 7, capacityMm: 1800 });
    }
  });

  it("stores neither the settings nor the price when the tank has gone", async () => {
    const notifier = await open();
    // The tank goes after the dialog has loaded it, so only the Save can find out that the record
    // is missing.
    store.removeDevice(3);
    await expect(notifier.save("5", "1000", "30", "20")).rejects.toMatchObject({
      noticeKey: "failedToSetUnitPrice",
    });
    // These are the defaults for a tank without saved settings; the valid 30 and 20 were not
    // written.
    expect(store.tankDeliveries.settingsOf(3)).toEqual({ deliveryThresholdMm: 20 });
  });
});
