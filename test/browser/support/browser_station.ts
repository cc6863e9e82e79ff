import type { PortChoiceOutcome } from "../../../src/bus/discovery/port_choice.ts";
import type { Settings } from "../../../src/config/settings.ts";
import type { UiServer } from "../../../src/screens/server/ui_server.ts";
import type { Station } from "../../../src/station/start_station.ts";
import type { Device } from "../../../src/store/collections/device.ts";
import type { ConversionRow, Store } from "../../../src/store/database.ts";
import { type BackendEmulator, startBackendEmulator } from "../../../tools/backend/emulator.ts";
import { UPDATE_MANIFEST_PATH } from "../../../tools/backend/update_server.ts";
import { buildPage } from "../../../tools/build_page.mjs";
import { ForecourtSimulator, type SimulatorOptions } from "../../../tools/sim/index.ts";
import { emulatorSettings } from "../../support/emulator.ts";
import { type TempDirectory, tempDirectory } from "../../support/temp_directory.ts";
import { simulatedPorts, startTestStation } from "../../support/test_station.ts";

/** The page built from the current sources, once per test file. */
let builtPage: Promise<TempDirectory> | undefined;

function currentPage(): Promise<TempDirectory> {
  builtPage ??= (async () => {
    const directory = tempDirectory("page");
    await buildPage(directory.path);
    return directory;
  })();
  return builtPage;
}

/** Removes the page built for this file. */
export async function removeBuiltPage(): Promise<void> {
  (await builtPage)?.remove();
  builtPage = undefined;
}

export interface BrowserStationOptions {
  /** Names of the simulated adapters, in listing order. */
  ports?: string[];
  /** Adapters among them that do not open. */
  deadPorts?: string[];
  /** Stored as "previous_port" before start-up. */
  previousPort?: string;
  devices?: Device[];
  /** Conversion rows stored with the tanks among `devices`, by device id. */
  conversions?: Record<number, ConversionRow[]>;
  /** The simulated forecourt; by default dispensers 1 and 2 and tank 3, as given here overridden. */
  simulator?: SimulatorOptions;
  settings?: Partial<Settings>;
  /** The station checks the emulator's update manifest. */
  updateManifest?: boolean;
}

export interface BrowserStation {
  readonly simulator: ForecourtSimulator;
  readonly emulator: BackendEmulator;
  /** The running station; a new one after each restart. */
  readonly station: Station;
  readonly ui: UiServer;
  readonly store: Store;
  /** What the station's automatic port choice found, one entry per listing. */
  readonly portChoices: PortChoiceOutcome[];
  /** How many times the station restarted itself. */
  readonly restarts: number;
  /** The preferences as the station's preferences file holds them. */
  storedPreferences(): Record<string, unknown>;
  /**
   * Stops the station, runs `whileDown` (the forecourt goes on without it) and starts it again on
   * the same data and UI address.
   */
  stopWhile(whileDown: (simulator: ForecourtSimulator) => Promise<void>): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A station as `varkel start` runs it with its screens, serving the page built from web/, on the
 * forecourt simulator behind in-process adapters and the backend emulator. A restart the station
 * asks for stops it cleanly and starts it again on the same data and UI address.
 */
export async function startBrowserStation(
  options: BrowserStationOptions = {},
): Promise<BrowserStation> {
  const page = await currentPage();
  const emulator: BackendEmulator = await startBackendEmulator();
  const simulator = new ForecourtSimulator({
    dispensers: [1, 2],
    tanks: [3],
    ...options.simulator,
  });
  const test = await startTestStation({
    name: "browser-station",
    settings: (directory) =>
      emulatorSettings(directory, emulator, {
        uiPort: 0,
        ...(options.updateManifest
          ? { updateManifestUrl: `${emulator.urls.origin}${UPDATE_MANIFEST_PATH}` }
          : {}),
        ...options.settings,
      }),
    ports: simulatedPorts(simulator, options.ports, options.deadPorts),
    devices: options.devices,
    conversions: options.conversions,
    previousPort: options.previousPort,
    webRoot: page.path,
    restart: "again",
  });

  return {
    simulator,
    emulator,
    get station() {
      return test.station;
    },
    get ui() {
      return test.ui;
    },
    get store() {
      return test.store;
    },
    get portChoices() {
      return test.portChoices;
    },
    get restarts() {
      return test.restarts.length;
    },
    storedPreferences: () => test.storedPreferences(),
    stopWhile: (whileDown) => test.stopWhile(() => whileDown(simulator)),
    async stop() {
      await test.stop();
      await simulator.close();
      await emulator.close();
    },
  };
}

/** Registers a device for an installation PIN at the station's backend emulator. */
export async function registerPin(
  running: BrowserStation,
  pin: number,
  device: Record<string, unknown>,
): Promise<void> {
  const response = await fetch(`${running.emulator.urls.origin}/_emulator/installations`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ pin, ...device }),
  });
  if (response.status !== 200) throw new Error(`the emulator answered ${response.status}`);
}
