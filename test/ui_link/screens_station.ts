import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  type PortChoiceOutcome,
  startAutomaticPortChoice,
} from "../../src/bus/discovery/port_choice.ts";
import { portServiceOverrides } from "../../src/bus/discovery/port_providers.ts";
import type { Settings } from "../../src/config/settings.ts";
import { main, type Station } from "../../src/main.ts";
import type { Override } from "../../src/registry/index.ts";
import { startUiServer, type UiServer } from "../../src/screens/server/ui_server.ts";
import type { Device } from "../../src/store/collections/device.ts";
import { databaseProvider } from "../../src/store/database_provider.ts";
import type { Clock } from "../../src/utils/clock.ts";
import {
  ForecourtSimulator,
  openSimulatedPort,
  type SimulatedSerialPort,
} from "../../tools/sim/index.ts";
import { testSettings } from "../support/settings.ts";
import { type TempDirectory, tempDirectory } from "../support/temp_directory.ts";

export interface ScreensStationOptions {
  /** Names of the simulated adapters, in listing order. */
  ports?: string[];
  /** Adapters among them that do not open. */
  deadPorts?: string[];
  /** Stored as "previous_port" before start-up. */
  previousPort?: string;
  devices?: Device[];
  settings?: Partial<Settings>;
  clock?: Clock;
  /** Start the station's automatic port choice, as `varkel start` does (default true). */
  automaticChoice?: boolean;
  onChoice?: (outcome: PortChoiceOutcome) => void;
  /** More registry overrides for the station (for example its restart). */
  overrides?: Override[];
}

export interface ScreensStation {
  station: Station;
  ui: UiServer;
  simulator: ForecourtSimulator;
  settings: Settings;
  directory: TempDirectory;
  /** The ports of the latest listing, by name. */
  ports: Map<string, SimulatedSerialPort>;
  /** How many times the adapters were listed. */
  listings: number;
  /** Stops the screens' server and starts it again on the same port, as a restart does. */
  restartUi(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The station as `varkel start` runs it with its screens: the real start-up (store and preferences
 * in a temporary directory), the forecourt simulator behind in-process adapters, the screens'
 * server on a free loopback port serving a stand-in page, and the automatic port choice.
 */
export async function startScreensStation(
  options: ScreensStationOptions = {},
): Promise<ScreensStation> {
  const directory = tempDirectory("ui-link");
  if (options.previousPort !== undefined) {
    writeFileSync(
      join(directory.path, "preferences.json"),
      JSON.stringify({ previous_port: options.previousPort }),
    );
  }
  const webRoot = join(directory.path, "web");
  mkdirSync(webRoot);
  writeFileSync(join(webRoot, "index.html"), "<!doctype html><title>Varkel</title>screens");

  const simulator = new ForecourtSimulator({ dispensers: [1, 2], tanks: [3] });
  const ports = new Map<string, SimulatedSerialPort>();
  const dead = new Set(options.deadPorts ?? []);
  const result = { listings: 0 };
  const portService = portServiceOverrides({
    getPorts: async () => {
      result.listings++;
      ports.clear();
      return (options.ports ?? ["SIM0"]).map((name) => {
        const port = openSimulatedPort(simulator, name);
        if (dead.has(name)) port.unplug();
        ports.set(name, port);
        return port;
      });
    },
  });

  const settings = testSettings(directory.path, { uiPort: 0, ...options.settings });
  const station = await main(settings, {
    overrides: [...portService, ...(options.overrides ?? [])],
  });
  const store = station.registry.read(databaseProvider);
  for (const device of options.devices ?? []) store.addDevice(device);
  const startUi = (port: number) =>
    startUiServer(
      station.registry,
      { ...settings, uiPort: port },
      { clock: options.clock, webRoot },
    );
  const ui = await startUi(0);
  const stopChoice =
    options.automaticChoice === false
      ? () => {}
      : startAutomaticPortChoice(station.registry, options.onChoice);

  return Object.assign(result, {
    station,
    ui,
    simulator,
    settings,
    directory,
    ports,
    async restartUi() {
      await this.ui.close();
      this.ui = await startUi(this.ui.port);
    },
    async stop() {
      stopChoice();
      await this.ui.close();
      await station.stop();
      await simulator.close();
      directory.remove();
    },
  });
}
