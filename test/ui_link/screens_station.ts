import type { PortChoiceOutcome } from "../../src/bus/discovery/port_choice.ts";
import type { Settings } from "../../src/config/settings.ts";
import type { Override } from "../../src/registry/index.ts";
import type { UiServer } from "../../src/screens/server/ui_server.ts";
import type { Station } from "../../src/station/start_station.ts";
import { portChoiceOutcomesProvider } from "../../src/station/station_run.ts";
import type { Device } from "../../src/store/collections/device.ts";
import type { Clock } from "../../src/utils/clock.ts";
import { ForecourtSimulator, type SimulatedSerialPort } from "../../tools/sim/index.ts";
import { testSettings } from "../support/settings.ts";
import type { TempDirectory } from "../support/temp_directory.ts";
import { simulatedPorts, startTestStation } from "../support/test_station.ts";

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
  /** Stops the station and starts it again on the same data and UI port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The station as `varkel start` runs it with its screens, on the forecourt simulator behind
 * in-process adapters, the screens' server on a free loopback port serving a stand-in page.
 */
export async function startScreensStation(
  options: ScreensStationOptions = {},
): Promise<ScreensStation> {
  const simulator = new ForecourtSimulator({ dispensers: [1, 2], tanks: [3] });
  let ports = new Map<string, SimulatedSerialPort>();
  let listings = 0;
  const test = await startTestStation({
    name: "ui-link",
    settings: (directory) => testSettings(directory, { uiPort: 0, ...options.settings }),
    clock: options.clock,
    ports: simulatedPorts(simulator, options.ports, options.deadPorts, (listed) => {
      listings++;
      ports = listed;
    }),
    devices: options.devices,
    previousPort: options.previousPort,
    overrides: options.overrides,
  });
  const followChoices = options.onChoice
    ? test.registry.read(portChoiceOutcomesProvider).subscribe(options.onChoice)
    : undefined;
  for (const outcome of test.portChoices) options.onChoice?.(outcome);

  return {
    get station() {
      return test.station;
    },
    get ui() {
      return test.ui;
    },
    get listings() {
      return listings;
    },
    simulator,
    settings: test.settings,
    directory: test.directory,
    get ports() {
      return ports;
    },
    restart: () => test.stopWhile(async () => {}),
    async stop() {
      followChoices?.cancel();
      await test.stop();
      await simulator.close();
    },
  };
}
