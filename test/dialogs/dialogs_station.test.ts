/**
 * The dialogs' station side as the station wires it: their registry entries in a registry built
 * from the station's settings, the store on a temp file, the forecourt simulator as the station's
 * port (in-process) and the backend emulator over loopback. This is what the screens' link calls.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { readingsFamilyProvider } from "../../src/acquisition/reading_service_provider.ts";
import { webSocketCommandServiceProvider } from "../../src/backend/remote_operations/websocket_command_service_provider.ts";
import { messengerServiceProvider } from "../../src/bus/messenger/messenger_service_provider.ts";
import type { Registry } from "../../src/registry/index.ts";
import { tankConversionsProvider } from "../../src/screens/cards/tank/tank_conversions_provider.ts";
import {
  devicePortSettingsProvider,
  deviceSettingsTitleProvider,
  settingsProvider,
  settingsTankProvider,
} from "../../src/screens/dialogs/settings/providers.ts";
import { openDeviceSetup } from "../../src/screens/dialogs/setup/device_setup_dialog.ts";
import { deviceSetupDialogProvider } from "../../src/screens/dialogs/setup/providers.ts";
import { type Notice, noticesProvider } from "../../src/screens/notices.ts";
import { volumeFromLevel } from "../../src/shared/tank_card.ts";
import type { Device } from "../../src/store/collections/device.ts";
import type { Store } from "../../src/store/database.ts";
import { devicesProvider } from "../../src/store/notifiers/devices_provider.ts";
import { type BackendEmulator, startBackendEmulator } from "../../tools/backend/emulator.ts";
import { ForecourtSimulator, openSimulatedPort } from "../../tools/sim/index.ts";
import { dispenser, tank } from "../support/devices.ts";
import { emulatorSettings, emulatorState } from "../support/emulator.ts";
import { startTestStation, type TestStation } from "../support/test_station.ts";

let emulator: BackendEmulator;
let station: TestStation;
let store: Store;
let simulator: ForecourtSimulator;
let registry: Registry;
/**
 * A function, since station is assigned only in beforeAll.
 */
const restarts = () => station.restarts;
const notices: Notice[] = [];
/**
 * Bus addresses of the requests the simulator has received, used to prove that a device really is
 * polled.
 */
const requests: number[] = [];

const pump = dispenser(1, { token: "pump-1" });
const gauge = tank(3, { token: "tank-3" });
/**
 * Retries the check every 5 ms until it stops throwing or the timeout passes, so an expect inside
 * it waits for a state instead of failing at once.
 */
const until = <T>(check: () => T | Promise<T>, timeout = 10_000) =>
  vi.waitFor(check, { timeout, interval: 5 });

beforeAll(async () => {
  emulator = await startBackendEmulator();
  // Dispenser 4 answers on the bus but is not among the station's devices, which leaves it for the
  // device setup test to add.
  simulator = new ForecourtSimulator({ dispensers: [1, 4], tanks: [3] });
  // Subscribed before the station starts so that the first requests are recorded too.
  simulator.events.subscribe((event) => {
    if (event.kind === "request" && event.address !== undefined) requests.push(event.address);
  });
  station = await startTestStation({
    name: "dialogs",
    // The settings are built from the running emulator, so it has to be started first.
    settings: (directory) => emulatorSettings(directory, emulator),
    ports: { getPorts: async () => [openSimulatedPort(simulator, "SIM0")] },
    devices: [pump, gauge],
    conversions: {
      3: [
        { level: 0, volume: 0 },
        { level: 100, volume: 5000 },
        { level: 200, volume: 12000 },
      ],
    },
    restart: "record",
  });
  // The parentheses are required: a statement that begins with a brace would be parsed as a block.
  ({ registry, store } = station);
  registry.read(noticesProvider).subscribe((notice) => notices.push(notice));
  // The run has chosen the only port: it polls and carries out the remote operations.
  await until(() =>
    expect(registry.read(webSocketCommandServiceProvider).subscribedDeviceIds).toContain(1),
  );
});

// The station stops before the port and backend it uses go away. The optional calls cover a
// beforeAll that failed halfway.
afterAll(async () => {
  await station?.stop();
  await simulator?.close();
  await emulator?.close();
});

const statusFrames = async () =>
  (await emulatorState(emulator)).statusMessages.map((message) => message.raw);

// The tests share one station and depend on their order: device setup adds device 4, the port test
// changes it and the delete test removes it again.
describe("the dialogs' entries in the station", () => {
  it("dispenser settings: read, reported, 98.5 stored and written; the next opening shows 98.5", async () => {
    const opened = store.getDevice(1) as Device;
    const entry = settingsProvider(opened);
    // Holds the entry in the registry until the returned function is called; the exists check
    // after stop() relies on that.
    const stop = registry.keep(entry);
    await until(() => expect(registry.read(entry).status).toBe("loaded"));
    await until(async () =>
      expect(await statusFrames()).toContain(
        'dispenser:{"token":"pump-1","is_locked":false,"pulse_coefficient":1.0}',
      ),
    );

    // The price arrives as text and is stored as a number by the time the promise resolves. The
    // write to the dispenser is waited for separately.
    await registry.read(entry.notifier).savePerUnitPrice("98.5");
    expect(store.getDevice(1)?.perUnitPrice).toBe(98.5);
    await until(() => expect(simulator.dispenser(1).unitPrice).toBe(98.5));

    stop();
    // The entry goes some time after its release, so the test waits for that; reopening then has
    // to load the settings afresh.
    await until(() => expect(registry.exists(entry)).toBe(false));
    const reopened = settingsProvider(store.getDevice(1) as Device);
    // The stored record has changed with the price, and the provider answers a different entry for
    // it.
    expect(reopened).not.toBe(entry);
    const stopAgain = registry.keep(reopened);
    await until(() =>
      expect(registry.read(reopened)).toMatchObject({
        status: "loaded",
        settings: { perUnitPrice: 98.5, deviceUnitPrice: 98.5 },
      }),
    );
    stopAgain();
  });

  it("tank settings: a refresh changes the card's volume without reopening anything", async () => {
    const rows = tankConversionsProvider(3);
    const stopCard = registry.keep(rows);
    // Answers undefined until the rows are loaded, which keeps the wait going. Level 150 lies
    // halfway between 100 (5000) and 200 (12000), so the volume is 5000 + 0.5 * 7000 = 8500.
    const volumeAt150 = () => {
      const value = registry.read(rows);
      return value.status === "data" ? volumeFromLevel(value.value, 150) : undefined;
    };
    await until(() => expect(volumeAt150()).toBe(8500));

    // Changes the backend's table only; the station takes it over through the refresh below.
    emulator.setTankConversions("tank-3", [
      { level: 0, volume: 0 },
      { level: 300, volume: 30000 },
    ]);
    const dialog = settingsTankProvider(store.getDevice(3) as Device);
    const stopDialog = registry.keep(dialog);
    await expect(registry.read(dialog.notifier).refreshConversions()).resolves.toBe(true);
    // The card's entry has been held all along, so the new rows reach it in place. Between 0 and
    // 300 (30000), level 150 gives 0.5 * 30000 = 15000.
    await until(() => expect(volumeAt150()).toBe(15000));
    stopDialog();
    stopCard();
  });

  it("device setup: device 4 added by PIN is listed and polled", async () => {
    const entry = deviceSetupDialogProvider(openDeviceSetup(4));
    const stop = registry.keep(entry);
    await until(() => expect(registry.read(entry).stage).toBe("verify"));
    // Registers the dispenser at the backend before verify() runs, so that there is an
    // installation for device 4 to be found.
    const response = await fetch(`${emulator.urls.origin}/_emulator/installations`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        type: "dispenser",
        name: "Pump 4",
        token: "pump-4",
        per_unit_price: 120,
      }),
    });
    expect(response.status).toBe(200);
    const dialog = registry.read(entry.notifier);
    await dialog.verify();
    const state = registry.read(entry);
    // Narrows the state to the stage that has a form, and names the stage reached if verification
    // did not get there.
    if (state.stage !== "create") throw new Error(`no form: ${state.stage}`);
    await expect(dialog.save(state.form)).resolves.toBe(true);

    expect(registry.read(devicesProvider).map((device) => device.id)).toEqual([1, 3, 4]);
    // The new card follows the dispenser's readings, which come from polling it.
    const readings = readingsFamilyProvider(4);
    const stopCard = registry.keep(readings);
    await until(() => expect(registry.read(readings).status).toBe("data"));
    // Looks at the bus itself: address 4 must have been asked, not just shown with data.
    expect(requests).toContain(4);
    stopCard();
    stop();
  });

  it("port dialog: a named port and Auto reload the device list and the messenger's ports", async () => {
    const ports = registry.read(devicePortSettingsProvider);
    const messenger = registry.read(messengerServiceProvider);
    expect(ports.choosePort(4, "SIM0")?.text).toBe("Device: #4 - Port changed to SIM0");
    // The list has changed as soon as choosePort returns, while the messenger's override follows
    // later and is waited for.
    expect(registry.read(devicesProvider).find((device) => device.id === 4)?.port).toBe("SIM0");
    await until(() => expect(messenger.overrides.has(4)).toBe(true));

    // An undefined port means Auto: the device loses its port and the messenger drops its
    // override.
    expect(ports.choosePort(4, undefined)?.text).toBe("Device: #4 - Port changed to Auto");
    expect(registry.read(devicesProvider).find((device) => device.id === 4)?.port).toBeUndefined();
    await until(() => expect(messenger.overrides.has(4)).toBe(false));
  });

  it("delete: the device leaves the list and the store, with the numbered notice", async () => {
    const title = registry.read(deviceSettingsTitleProvider);
    await expect(title.deleteDevice(store.getDevice(4) as Device)).resolves.toMatchObject({
      text: "#4 Device deleted",
    });
    expect(store.getDevice(4)).toBeUndefined();
    expect(registry.read(devicesProvider).map((device) => device.id)).toEqual([1, 3]);
  });

  it("the pricing switch stores the mode, tells the operator and restarts the station", async () => {
    const entry = settingsProvider(store.getDevice(1) as Device);
    const stop = registry.keep(entry);
    registry.read(entry.notifier).setUseDevicePrice(false);
    expect(store.getDevice(1)?.useDevicePrice).toBe(false);
    // The station was started with restart set to "record", so the request lands in a list and the
    // run goes on. A length of 1 also shows that no earlier test asked for a restart.
    await until(() => expect(restarts()).toHaveLength(1));
    expect(notices.at(-1)).toMatchObject({ kind: "success", key: "settingsSavedSuccessfully" });
    stop();
  });
});
