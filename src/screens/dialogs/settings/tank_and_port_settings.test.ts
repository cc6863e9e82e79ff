/*
 * Runs the tank settings notifier, the deletion of a device and the choice of a port against a
 * real store in a temporary directory. One backend emulator serves the whole file, while the store
 * is new for each test. Tank tests open a notifier that records the states it publishes, then
 * compare those states, the returned promises and the stored rows. The deletion and port tests
 * pass in small callbacks for the device list and check both the notice returned and the record
 * left in the store.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { dispenser, tank } from "../../../../test/support/devices.ts";
import { type EmulatorApi, startEmulatorApi } from "../../../../test/support/emulator.ts";
import { type TempDirectory, tempDirectory } from "../../../../test/support/temp_directory.ts";
import type { BackendEmulator } from "../../../../tools/backend/emulator.ts";
import type { Api } from "../../../backend/api/api.ts";
import { CatalogueKeyError } from "../../../shared/catalogue_key_error.ts";
import type { Device } from "../../../store/collections/device.ts";
import { Store } from "../../../store/database.ts";
import { DevicesNotifier } from "../../../store/notifiers/devices_notifier.ts";
import { DevicePortSettings } from "./device_port_settings.ts";
import { DeviceSettingsTank, type DeviceSettingsTankState } from "./device_settings.ts";
import { DeviceSettingsTankNotifier } from "./device_settings_tank_notifier.ts";
import { DeviceSettingsTitle } from "./device_settings_title.ts";
import { dialogError, dialogLoaded, SETTINGS_SAVED } from "./dialog_state.ts";

let backend: EmulatorApi;
let emulator: BackendEmulator;
let api: Api;
let dir: TempDirectory;
let store: Store;

beforeAll(async () => {
  backend = await startEmulatorApi();
  ({ emulator, api } = backend);
});

afterAll(() => backend.close());

beforeEach(() => {
  dir = tempDirectory("tank-settings");
  store = Store.open(dir.path);
  // The emulator outlives each test, so a fault left over from one could otherwise hit the next.
  emulator.clearFaults();
});

afterEach(() => {
  store.close();
  dir.remove();
});

/**
 * The token links this record to the conversions that the tests set at the emulator under
 * "tank-3".
 */
const gauge = tank(3, { token: "tank-3", perUnitPrice: 0, capacityMm: 2000 });
/**
 * Rows are compared as [level, volume] pairs in the order the store returns them, so a changed
 * order fails a test too.
 */
const stored = () => store.tankConversionsOfDevice(3).map((row) => [row.level, row.volume]);
const settled = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Does not add the device to the store, so a test can open the dialog on a tank that the store
 * lacks. Attaching right after construction is early enough, because the load comes a microtask
 * later.
 */
function openTank(device: Device) {
  const notifier = new DeviceSettingsTankNotifier(device, store, api);
  const states: DeviceSettingsTankState[] = [];
  notifier.attach((_previous, next) => states.push(next));
  return { notifier, states };
}

describe("DeviceSettingsTankNotifier", () => {
  it("is loaded from the device record one microtask after opening", async () => {
    const { notifier, states } = openTank(gauge);
    // Read before anything is awaited, while the load is still pending. This starting state is not
    // published, so `states` holds the loaded one alone.
    expect(notifier.state.status).toBe("loading");
    await settled();
    expect(states).toEqual([
      dialogLoaded(new DeviceSettingsTank({ perUnitPrice: 0, capacityMm: 2000 })),
    ]);
  });

  it("saves the price and a whole capacity, and refuses 1500.5 with the parse error", async () => {
    store.addDevice(gauge);
    const { notifier } = openTank(gauge);
    await settled();
    await expect(notifier.save("98.5", "1500")).resolves.toEqual(SETTINGS_SAVED);
    expect(store.getDevice(3)).toMatchObject({ perUnitPrice: 98.5, capacityMm: 1500 });
    expect(notifier.state).toEqual(
      dialogLoaded(new DeviceSettingsTank({ perUnitPrice: 98.5, capacityMm: 1500 })),
    );

    // Each call has one good and one bad field: first price 99 with a bad capacity, then capacity
    // 1600 with a bad price. The record staying at 98.5 and 1500 shows that the good half is not
    // written by itself.
    await expect(notifier.save("99", "1500.5")).rejects.toThrow('"1500.5" is not a whole number');
    await expect(notifier.save("abc", "1600")).rejects.toThrow('"abc" is not a number');
    expect(store.getDevice(3)).toMatchObject({ perUnitPrice: 98.5, capacityMm: 1500 });
  });

  it("goes to the error state with the settings kept when the record vanished", async () => {
    // The gauge was never added to the store, which gives the same situation as a record deleted
    // while the dialog is open.
    const { notifier } = openTank(gauge);
    await settled();
    // Catching the rejection as a value lets one call be checked for both its class and its
    // noticeKey.
    const failure = await notifier.update(1000, 1).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CatalogueKeyError);
    expect(failure).toMatchObject({ noticeKey: "failedToSetUnitPrice" });
    // The error state carries the loaded 0 and 2000, not the 1000 and 1 that could not be stored.
    expect(notifier.state).toEqual(
      dialogError(
        "Failed to set unit price.",
        new DeviceSettingsTank({ perUnitPrice: 0, capacityMm: 2000 }),
      ),
    );
  });

  it("replaces the stored rows by the backend's, in the order received", async () => {
    // This old row also occurs in the answer, so appending instead of replacing would leave four
    // rows, not three.
    store.addDevice(gauge, [{ level: 0, volume: 0 }]);
    // The levels are out of order on purpose of the check: sorting them anywhere on the way would
    // change the result.
    emulator.setTankConversions("tank-3", [
      { level: 100, volume: 5000 },
      { level: 0, volume: 0 },
      { level: 200, volume: 12000 },
    ]);
    const { notifier } = openTank(gauge);
    // Not awaited yet, because `refreshing` and the shared promise can only be seen while the
    // request runs.
    const refresh = notifier.refreshConversions();
    expect(notifier.refreshing).toBe(true);
    // A second call during a refresh gets the same promise, so both callers share one outcome.
    expect(notifier.refreshConversions()).toBe(refresh);
    await expect(refresh).resolves.toBe(true);
    expect(notifier.refreshing).toBe(false);
    expect(stored()).toEqual([
      [100, 5000],
      [0, 0],
      [200, 12000],
    ]);
  });

  it("keeps the stored rows when the request fails, and stores none for an empty answer", async () => {
    store.addDevice(gauge, [
      { level: 0, volume: 0 },
      { level: 100, volume: 5000 },
    ]);
    const { notifier } = openTank(gauge);
    // The last argument limits the fault to one request, which is why the refresh further down
    // succeeds.
    emulator.failEndpoint("/api/tank-conversions", 500, "Backend down", 1);
    await expect(notifier.refreshConversions()).rejects.toThrow();
    // The old rows survive a failed request, so they must not be cleared before an answer has
    // arrived.
    expect(stored()).toEqual([
      [0, 0],
      [100, 5000],
    ]);

    emulator.setTankConversions("tank-3", []);
    // An empty answer counts as a successful refresh: it resolves to true and empties the table.
    await expect(notifier.refreshConversions()).resolves.toBe(true);
    expect(stored()).toEqual([]);
  });

  it("answers false and stores nothing for a tank no longer stored", async () => {
    emulator.setTankConversions("tank-3", [{ level: 1, volume: 2 }]);
    // The backend does have a row for this token, so the false comes from the tank missing in the
    // store, not from a lack of data. It is an answer and not a rejection.
    await expect(openTank(gauge).notifier.refreshConversions()).resolves.toBe(false);
    expect(stored()).toEqual([]);
  });
});

describe("DeviceSettingsTitle", () => {
  it("deletes the device with its sales and conversions, and says so with the device's number", async () => {
    store.addDevice(dispenser(4));
    store.addDevice(gauge, [{ level: 0, volume: 0 }]);
    store.putSale({ deviceId: 4, volume: 1000, amount: 10500, recordedAt: 1 });
    const devices = new DevicesNotifier(store, async () => []);
    // The first callback supplies the object that removes the device; the second tells whether the
    // device is still stored.
    const title = new DeviceSettingsTitle(
      () => devices,
      (id) => store.getDevice(id) !== undefined,
    );

    // `text` is the prefix followed by the message, while `key` names the message without the
    // device's number.
    await expect(title.deleteDevice(dispenser(4))).resolves.toEqual({
      kind: "success",
      key: "deviceDeleted",
      prefix: "#4 ",
      text: "#4 Device deleted",
    });
    expect(store.getDevice(4)).toBeUndefined();
    expect(store.salesOfDevice(4)).toEqual([]);
    // The notifier's own list must lose the dispenser as well, leaving only the tank.
    expect(devices.state.map((device) => device.id)).toEqual([3]);

    await title.deleteDevice(gauge);
    expect(store.tankConversionsOfDevice(3)).toEqual([]);
  });

  it("fails when the store kept the device", async () => {
    store.addDevice(dispenser(4));
    // This `remove` resolves without removing anything, so only the check against the store can
    // reveal the failure.
    const title = new DeviceSettingsTitle(
      () => ({ remove: async () => {} }),
      (id) => store.getDevice(id) !== undefined,
    );
    await expect(title.deleteDevice(dispenser(4))).rejects.toThrow("Device 4 could not be deleted");
  });
});

describe("DevicePortSettings", () => {
  it("stores a named port or none for Auto, reloads the device list and gives the fixed notice", () => {
    store.addDevice(dispenser(4));
    let reloads = 0;
    const ports = new DevicePortSettings(store, () => reloads++);
    expect(ports.selectedPort(4)).toBeUndefined();

    expect(ports.choosePort(4, "/dev/ttyUSB1")).toEqual({
      kind: "success",
      key: undefined,
      prefix: "",
      text: "Device: #4 - Port changed to /dev/ttyUSB1",
    });
    expect(store.getDevice(4)?.port).toBe("/dev/ttyUSB1");
    expect(ports.selectedPort(4)).toBe("/dev/ttyUSB1");

    // Undefined stands for Auto: the stored port is cleared and the notice says "Auto".
    expect(ports.choosePort(4, undefined)?.text).toBe("Device: #4 - Port changed to Auto");
    expect(store.getDevice(4)?.port).toBeUndefined();
    expect(reloads).toBe(2);

    // Choosing what is already set gives no notice and no reload, so the count stays at 2 from the
    // two real changes.
    expect(ports.choosePort(4, undefined)).toBeUndefined();
    expect(reloads).toBe(2);
  });

  it("fails for a device that is not stored", () => {
    const ports = new DevicePortSettings(store, () => {});
    // choosePort throws synchronously, so the call is wrapped in a function instead of being
    // awaited as a rejection.
    expect(() => ports.choosePort(9, "/dev/ttyUSB0")).toThrow();
  });
});
