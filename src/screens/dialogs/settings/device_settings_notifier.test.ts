/*
 * Exercises the dispenser settings notifier from opening to closing: the retried load, saving a
 * unit price, switching the pricing mode, and the pause formula behind the retries. Most cases
 * build a station with simulated dispensers, store `pump`, open a notifier on a device record and
 * wait until `states` has recorded a change. They then check what was read, what went to the
 * backend and what the store holds. Time comes from the station's clock, so a load lasting most of
 * a minute can be checked by its timestamps.
 */
import { afterEach, describe, expect, it } from "vitest";
import { dispenser } from "../../../../test/support/devices.ts";
import { CatalogueKeyError } from "../../../shared/catalogue_key_error.ts";
import { DeviceSettings } from "./device_settings.ts";
import {
  DeviceSettingsNotifier,
  loadPauseMs,
  MAX_LOAD_ATTEMPTS,
} from "./device_settings_notifier.ts";
import { dialogError, dialogLoaded, SETTINGS_SAVED } from "./dialog_state.ts";
import { settingsStation } from "./testing/settings_station.ts";

let station: Awaited<ReturnType<typeof settingsStation>>;

afterEach(async () => {
  // The `?.` covers cases that build no station, such as the pause table and the equality check.
  // Clearing the variable afterwards keeps such a case from closing the previous station a second
  // time.
  await station?.close();
  station = undefined as unknown as typeof station;
});

/**
 * The stored price, 110, differs on purpose from the 105 the dispenser itself reports, so a mix-up
 * of `perUnitPrice` and `deviceUnitPrice` fails the comparisons.
 */
const pump = dispenser(1, { token: "pump-1", perUnitPrice: 110, isLocked: true });
const settingsWith = (changes: Partial<DeviceSettings>) =>
  new DeviceSettings({
    pulseCoefficient: 1,
    deviceUnitPrice: 105,
    perUnitPrice: 110,
    isLocked: true,
    ...changes,
  });
const loaded = (changes: Partial<DeviceSettings>) => dialogLoaded(settingsWith(changes));
/**
 * Parsing turns `1.0` into 1, so cases that care about the decimal point compare the raw text of
 * `station.sent` instead.
 */
const statusMessages = () =>
  station.sent.map((text) => JSON.parse(text.slice("dispenser:".length)));

describe("loadPauseMs", () => {
  // r = 0.5 leaves the doubled base unspread: 200 × 2^1 = 400. r = 0 takes a quarter off, giving
  // 300. The cap applies after the spread: for 7 failures and r = 0.99, 25,600 × 1.245 = 31,872,
  // cut to 30,000.
  it.each([
    [1, 0, 300],
    [1, 0.5, 400],
    [2, 0.5, 800],
    [3, 0, 1200],
    [7, 0.5, 25_600],
    [7, 0.99, 30_000],
    [8, 0.5, 30_000],
  ])("after %d failed attempts, r = %d: %d ms", (failed, random, pause) => {
    expect(loadPauseMs(failed, random)).toBeCloseTo(pause, 6);
  });
});

describe("DeviceSettingsNotifier", () => {
  it("reads the dispenser a microtask after opening and reports the loaded settings once", async () => {
    station = await settingsStation({ dispensers: [{ address: 1, pulseCoefficient: 1 }] });
    station.store.addDevice(pump);
    const { notifier, states } = station.open(pump);
    // The constructor only queues the load, so right after opening the state is still loading and
    // the bus is untouched.
    expect(notifier.state.status).toBe("loading");
    expect(station.requests).toEqual([]);
    await station.until(() => states.length > 0);
    expect(states.map((s) => s.state)).toEqual([loaded({})]);
    expect(notifier.state).toEqual(loaded({}));
    expect(station.sent).toEqual([
      'dispenser:{"token":"pump-1","is_locked":true,"pulse_coefficient":1.0}',
    ]);
  });

  it("shows the form after a unit-price read that fails three times, with no error in between", async () => {
    // Each attempt reads the pulse coefficient, then the unit price: six silent replies spoil three.
    station = await settingsStation({ dispensers: [1], faults: ["silence:1:6"] });
    station.store.addDevice(pump);
    const { states } = station.open(pump);
    await station.until(() => states.length > 0);
    expect(states.map((s) => s.state)).toEqual([loaded({})]);
    // Three failed attempts and one good one, at two reads each.
    expect(station.requests).toHaveLength(8);
    // Three pauses of 0.4, 0.8 and 1.6 s, and six replies waited for 250 ms each.
    expect(states[0].at - station.requests[0]).toBeGreaterThanOrEqual(2800 + 6 * 250);
    // Request 5 is the last read of the third attempt and request 6 the first of the fourth, so
    // the gap between them contains the third pause.
    expect(station.requests[6] - station.requests[5]).toBeGreaterThanOrEqual(1600);
    expect(statusMessages()).toEqual([{ token: "pump-1", is_locked: true, pulse_coefficient: 1 }]);
  });

  it("reports a pulse coefficient of 0.0 when the dispenser gives none but gives its unit price", async () => {
    // One silent reply spoils only the pulse coefficient. `readSettings` replaces that with 0,
    // whereas a missing unit price fails the attempt.
    station = await settingsStation({ dispensers: [1], faults: ["silence:1:1"] });
    station.store.addDevice(pump);
    // Opened with a record unlike the stored one: the price 105 and the unlocked state expected
    // below come from the record handed to the notifier, not from the store.
    const { states } = station.open(dispenser(1, { token: "pump-1" }));
    await station.until(() => states.length > 0);
    expect(states[0].state).toEqual(
      loaded({ pulseCoefficient: 0, perUnitPrice: 105, isLocked: false }),
    );
    expect(station.sent).toEqual([
      'dispenser:{"token":"pump-1","is_locked":false,"pulse_coefficient":0.0}',
    ]);
  });

  it("gives up after 8 attempts and about 51 s of pauses with the unit-price failure and no form", async () => {
    station = await settingsStation({ dispensers: [1], faults: ["silence:1"] });
    station.store.addDevice(pump);
    const { states } = station.open(pump);
    await station.until(() => states.length > 0);
    expect(states.map((s) => s.state)).toEqual([
      dialogError("Exception: Failed to read unit price.", undefined),
    ]);
    expect(station.requests).toHaveLength(2 * MAX_LOAD_ATTEMPTS);
    // Seven pauses for eight attempts, since the last failure ends the load without waiting:
    // 50,800 ms in all. The upper bound adds 16 unanswered reads of 250 ms and 100 ms of slack.
    const pauses = 400 + 800 + 1600 + 3200 + 6400 + 12_800 + 25_600;
    expect(states[0].at - station.requests[0]).toBeGreaterThanOrEqual(pauses);
    expect(states[0].at - station.requests[0]).toBeLessThan(pauses + 16 * 250 + 100);
    // Only a loaded state is reported to the backend; the error state sends nothing.
    expect(station.sent).toEqual([]);
  });

  it("stops reading when the dialog closes during the load", async () => {
    station = await settingsStation({ dispensers: [1], faults: ["silence:1"] });
    station.store.addDevice(pump);
    const { notifier, states } = station.open(pump);
    await station.until(() => station.requests.length === 2);
    notifier.dispose();
    // Longer than a full run of eight failing attempts, so a load that had survived `dispose`
    // would show up as further requests or a state.
    await station.clock.advance(60_000);
    expect(station.requests).toHaveLength(2);
    expect(states).toEqual([]);
  });

  it("ends the load at once on a programming error", async () => {
    station = await settingsStation({ dispensers: [1] });
    let calls = 0;
    // Built by hand because the error must be thrown by the read itself; a silent dispenser only
    // yields a missing value, which is retried.
    const notifier = new DeviceSettingsNotifier(pump, {
      reads: {
        readPulseCoefficient: async () => {
          calls++;
          throw new TypeError("reads is not wired");
        },
        readUnitPrice: async () => 1,
      },
      store: station.store,
      commands: { updateDispenser: async () => {} },
      operations: { setUnitPrice: async () => true },
      notices: { emit: () => {} },
      restart: { restart: () => {} },
      clock: station.clock,
    });
    await station.clock.advance(60_000);
    expect(calls).toBe(1);
    expect(notifier.state).toEqual(dialogError("TypeError: reads is not wired", undefined));
  });

  it("saves 98.5: stored, reported, written to the dispenser's price register, and shown at the next opening", async () => {
    station = await settingsStation({ dispensers: [1] });
    station.store.addDevice(pump);
    const first = station.open(pump);
    await station.until(() => first.states.length > 0);

    await expect(first.notifier.savePerUnitPrice("98.5")).resolves.toEqual(SETTINGS_SAVED);
    expect(station.store.getDevice(1)?.perUnitPrice).toBe(98.5);
    // `deviceUnitPrice` stays at 105 here: saving copies the new price into `perUnitPrice` only
    // and does not read the dispenser again.
    expect(first.notifier.state).toEqual(loaded({ perUnitPrice: 98.5 }));
    expect(statusMessages()).toHaveLength(2);
    // `savePerUnitPrice` resolves without awaiting the write to the dispenser, so the register has
    // to be waited for.
    await station.until(() => station.simulator.dispenser(1).unitPrice === 98.5);

    // `pump` still carries 110, so the second opening needs the record as now stored.
    const second = station.open(station.store.getDevice(1)!);
    await station.until(() => second.states.length > 0);
    expect(second.notifier.state).toEqual(loaded({ perUnitPrice: 98.5, deviceUnitPrice: 98.5 }));
  });

  // "0.00" is reported as 0 because the message prints the parsed number. 16777217.5 lies above
  // 2^24, where 32-bit floats are 2 apart, so it would arrive as 16777218.
  it.each([
    ["abc", '"abc" is not a number'],
    ["-5", "Unit price -5 is negative; nothing was stored or sent"],
    ["0", "Unit price 0 is 0: the pump would sell for nothing; nothing was stored or sent"],
    ["0.00", "Unit price 0 is 0: the pump would sell for nothing; nothing was stored or sent"],
    ["1e39", "Unit price 1e+39 is beyond what a 32-bit float holds; nothing was stored or sent"],
    ["16777217.5", /^Unit price 16777217\.5 cannot travel as a 32-bit float/],
  ])("refuses the price %s, storing nothing", async (text, message) => {
    station = await settingsStation({ dispensers: [1] });
    station.store.addDevice(pump);
    const { notifier, states } = station.open(pump);
    await station.until(() => states.length > 0);
    await expect(notifier.savePerUnitPrice(text)).rejects.toThrow(message);
    expect(station.store.getDevice(1)?.perUnitPrice).toBe(110);
    // A refused price leaves the loaded state alone, unlike a vanished device, which moves the
    // dialog to the error state.
    expect(states).toHaveLength(1);
  });

  it("goes to the error state with the settings kept when the device vanished, and back to loaded after", async () => {
    station = await settingsStation({ dispensers: [1] });
    station.store.addDevice(pump);
    const { notifier, states } = station.open(pump);
    await station.until(() => states.length > 0);
    station.store.removeDevice(1);

    const failure = await notifier.setPerUnitPrice(99).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CatalogueKeyError);
    expect(failure).toMatchObject({
      noticeKey: "failedToSetUnitPrice",
      message: "Failed to set unit price.",
    });
    expect(String(failure)).toBe("Exception: Failed to set unit price.");
    expect(notifier.state).toEqual(dialogError("Failed to set unit price.", settingsWith({})));

    // The retry works without a new load because the error state kept the settings; with none,
    // `setPerUnitPrice` would refuse.
    station.store.addDevice(pump);
    await notifier.setPerUnitPrice(99);
    expect(notifier.state).toEqual(loaded({ perUnitPrice: 99 }));
  });

  it("refuses a price before the settings are read", async () => {
    station = await settingsStation({ dispensers: [1] });
    station.store.addDevice(pump);
    const { notifier } = station.open(pump);
    // Nothing is awaited after opening, so the check runs before the queued load can start.
    await expect(notifier.setPerUnitPrice(99)).rejects.toThrow("have not been read yet");
    expect(station.store.getDevice(1)?.perUnitPrice).toBe(110);
  });

  it("switching the pricing mode stores it, tells the operator, then restarts the station", async () => {
    station = await settingsStation({ dispensers: [1] });
    station.store.addDevice(pump);
    const { notifier } = station.open(pump);
    notifier.setUseDevicePrice(false);
    expect(station.store.getDevice(1)?.useDevicePrice).toBe(false);
    // The shared event list proves the order: the notice has to go out before the restart.
    expect(station.events).toEqual(["notice Settings Saved Successfully", "restart"]);
    expect(station.notices[0]).toMatchObject({ kind: "success", key: "settingsSavedSuccessfully" });
    expect(station.restarts[0]).toContain("dispenser 1");

    station.store.removeDevice(1);
    expect(() => notifier.setUseDevicePrice(true)).toThrow("Device 1 is not stored");
    // The failed store call throws before the notice and the restart, so the count stays at one.
    expect(station.restarts).toHaveLength(1);
  });

  it("compares settings field by field", () => {
    const a = settingsWith({});
    expect(a.equals(a.copyWith({}))).toBe(true);
    expect(a.equals(a.copyWith({ isLocked: false }))).toBe(false);
    // `updateShouldNotify` compares states by identity, so settings altered in place would go
    // unnoticed; freezing rules that out.
    expect(Object.isFrozen(a)).toBe(true);
  });
});
