/**
 * The running station arms the automatic stop by itself: the headless start over a real serial
 * wire (a socat pty with the forecourt simulator on the other end), with no screen and no feed of
 * its own, follows the dispenser's readings and waits to stop a dispenser running without pumping.
 */
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { stationSettingsProvider } from "../../src/config/settings_provider.ts";
import { initDatabase, type Store } from "../../src/database/database.ts";
import { databaseProvider } from "../../src/database/database_provider.ts";
import { type HeadlessStation, runHeadless } from "../../src/headless_station.ts";
import { sharedPreferencesProvider } from "../../src/preferences/preferences_provider.ts";
import { initSharedPreferences } from "../../src/preferences/shared_preferences.ts";
import { Registry } from "../../src/registry/index.ts";
import { serialPortListerProvider } from "../../src/services/app_serial_port_service/providers.ts";
import { autoStopServiceProvider } from "../../src/services/auto_stop_service/auto_stop_service_provider.ts";
import { type BackendEmulator, startBackendEmulator } from "../../tools/backend/emulator.ts";
import { type PathSimulator, startSimulatorOnPath } from "../../tools/sim/index.ts";
import { dispenser } from "../support/devices.ts";
import { emulatorSettings } from "../support/emulator.ts";
import { openPtyPair, type PtyPair } from "../support/pty_pair.ts";
import { type TempDirectory, tempDirectory } from "../support/temp_directory.ts";
import { usb } from "../support/usb.ts";

let emulator: BackendEmulator;
let directory: TempDirectory;
let pair: PtyPair;
let simulator: PathSimulator;
let registry: Registry;
let station: HeadlessStation;
let store: Store;

beforeAll(async () => {
  emulator = await startBackendEmulator();
  directory = tempDirectory("headless");
  store = await initDatabase(directory.path);
  store.addDevice(dispenser(1));
  const preferences = await initSharedPreferences(directory.path);
  pair = await openPtyPair();
  // Lifted and started, but nobody pumps for ten minutes.
  simulator = await startSimulatorOnPath(pair.simulatorPath, {
    dispensers: [{ address: 1, startDelayMs: 600_000 }],
  });
  registry = new Registry({
    overrides: [
      stationSettingsProvider.overrideWith(emulatorSettings(directory.path, emulator)),
      databaseProvider.overrideWith(store),
      sharedPreferencesProvider.overrideWith(preferences),
      serialPortListerProvider.overrideWith(async () => [usb(pair.stationPath)]),
    ],
  });
  station = runHeadless(registry);
}, 20_000);

afterAll(async () => {
  station?.stop();
  registry?.dispose();
  await simulator?.close();
  await pair?.close();
  await emulator?.close();
  store?.close();
  directory?.remove();
});

it("creates the automatic stop and arms it for a dispenser running without pumping", async () => {
  await vi.waitFor(() => expect(registry.exists(autoStopServiceProvider)).toBe(true), {
    timeout: 10_000,
    interval: 20,
  });
  const autoStop = registry.read(autoStopServiceProvider);
  expect(autoStop.waitingDeviceIds).toEqual([]);
  expect(simulator.startSale(1, 5_000)).toBe(true);
  await vi.waitFor(() => expect(autoStop.waitingDeviceIds).toEqual([1]), {
    timeout: 10_000,
    interval: 20,
  });
}, 30_000);
