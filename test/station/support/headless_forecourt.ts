import type { Registry } from "../../../src/registry/index.ts";
import type { Device } from "../../../src/store/collections/device.ts";
import type { Store } from "../../../src/store/database.ts";
import type { Clock } from "../../../src/utils/clock.ts";
import { type BackendEmulator, startBackendEmulator } from "../../../tools/backend/emulator.ts";
import {
  type PathSimulator,
  type PathSimulatorOptions,
  startSimulatorOnPath,
} from "../../../tools/sim/index.ts";
import { emulatorSettings } from "../../support/emulator.ts";
import { openPtyPair, type PtyPair } from "../../support/pty_pair.ts";
import type { TempDirectory } from "../../support/temp_directory.ts";
import { startTestStation, type TestStation } from "../../support/test_station.ts";
import { usb } from "../../support/usb.ts";

/** The station as `varkel start` runs it in this process, on a real pty. */
export interface HeadlessForecourt {
  emulator: BackendEmulator;
  directory: TempDirectory;
  store: Store;
  pair: PtyPair;
  simulator: PathSimulator;
  registry: Registry;
  station: TestStation;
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
 * pair, and the station polling the other end as the only listed adapter.
 */
export async function startHeadlessForecourt(
  options: HeadlessForecourtOptions,
): Promise<HeadlessForecourt> {
  const emulator = await startBackendEmulator();
  const pair = await openPtyPair();
  const simulator = await startSimulatorOnPath(pair.simulatorPath, options.simulator);
  options.onSimulator?.(simulator);
  const station = await startTestStation({
    name: options.name,
    settings: (directory) => emulatorSettings(directory, emulator),
    clock: options.clock,
    lister: async () => [usb(pair.stationPath)],
    devices: options.devices,
    prepare: options.prepare,
  });
  return {
    emulator,
    directory: station.directory,
    store: station.store,
    pair,
    simulator,
    registry: station.registry,
    station,
    async close() {
      await station.stop();
      await simulator.close();
      await pair.close();
      await emulator.close();
    },
  };
}
