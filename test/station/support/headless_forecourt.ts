import { serialPortListerProvider } from "../../../src/bus/discovery/port_providers.ts";
import { stationSettingsProvider } from "../../../src/config/settings_provider.ts";
import { type HeadlessStation, runHeadless } from "../../../src/headless_station.ts";
import { sharedPreferencesProvider } from "../../../src/preferences/preferences_provider.ts";
import { initSharedPreferences } from "../../../src/preferences/shared_preferences.ts";
import { Registry } from "../../../src/registry/index.ts";
import type { Device } from "../../../src/store/collections/device.ts";
import { initDatabase, type Store } from "../../../src/store/database.ts";
import { databaseProvider } from "../../../src/store/database_provider.ts";
import type { Clock } from "../../../src/utils/clock.ts";
import { clockProvider } from "../../../src/utils/clock_provider.ts";
import { type BackendEmulator, startBackendEmulator } from "../../../tools/backend/emulator.ts";
import {
  type PathSimulator,
  type PathSimulatorOptions,
  startSimulatorOnPath,
} from "../../../tools/sim/index.ts";
import { emulatorSettings } from "../../support/emulator.ts";
import { openPtyPair, type PtyPair } from "../../support/pty_pair.ts";
import { type TempDirectory, tempDirectory } from "../../support/temp_directory.ts";
import { usb } from "../../support/usb.ts";

/** The headless station (`varkel start` without screens) in this process, on a real pty. */
export interface HeadlessForecourt {
  emulator: BackendEmulator;
  directory: TempDirectory;
  store: Store;
  pair: PtyPair;
  simulator: PathSimulator;
  registry: Registry;
  station: HeadlessStation;
  /** Stops the station and everything around it, and removes its files. */
  close(): Promise<void>;
}

export interface HeadlessForecourtOptions {
  name: string;
  devices: Device[];
  /** Stored before the station starts, e.g. a tank's conversion table. */
  prepare?: (store: Store) => void;
  simulator: PathSimulatorOptions;
  /** Called before the station starts, so that a test hears the simulator from its first frame. */
  onSimulator?: (simulator: PathSimulator) => void;
  /** The station's clock; the host's by default. */
  clock?: Clock;
}

/**
 * The backend emulator, a store with `devices`, the forecourt simulator on one end of a socat pty
 * pair, and the headless station polling the other end as the only listed adapter.
 */
export async function startHeadlessForecourt(
  options: HeadlessForecourtOptions,
): Promise<HeadlessForecourt> {
  const emulator = await startBackendEmulator();
  const directory = tempDirectory(options.name);
  const store = await initDatabase(directory.path, options.clock ? { clock: options.clock } : {});
  for (const device of options.devices) store.addDevice(device);
  options.prepare?.(store);
  const preferences = await initSharedPreferences(directory.path);
  const pair = await openPtyPair();
  const simulator = await startSimulatorOnPath(pair.simulatorPath, options.simulator);
  options.onSimulator?.(simulator);
  const registry = new Registry({
    overrides: [
      stationSettingsProvider.overrideWith(emulatorSettings(directory.path, emulator)),
      databaseProvider.overrideWith(store),
      sharedPreferencesProvider.overrideWith(preferences),
      serialPortListerProvider.overrideWith(async () => [usb(pair.stationPath)]),
      ...(options.clock ? [clockProvider.overrideWith(options.clock)] : []),
    ],
  });
  const station = runHeadless(registry);
  return {
    emulator,
    directory,
    store,
    pair,
    simulator,
    registry,
    station,
    async close() {
      station.stop();
      registry.dispose();
      await simulator.close();
      await pair.close();
      await emulator.close();
      store.close();
      directory.remove();
    },
  };
}
