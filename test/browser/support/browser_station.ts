import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  type PortChoiceOutcome,
  startAutomaticPortChoice,
} from "../../../src/bus/discovery/port_choice.ts";
import { portServiceOverrides } from "../../../src/bus/discovery/port_providers.ts";
import type { Settings } from "../../../src/config/settings.ts";
import { main, type Station } from "../../../src/main.ts";
import { PREFERENCES_FILE_NAME } from "../../../src/preferences/shared_preferences.ts";
import { startUiServer, type UiServer } from "../../../src/screens/server/ui_server.ts";
import { type ApplicationRestart, platformRestartProvider } from "../../../src/station/restart.ts";
import type { Device } from "../../../src/store/collections/device.ts";
import type { ConversionRow, Store } from "../../../src/store/database.ts";
import { databaseProvider } from "../../../src/store/database_provider.ts";
import { type BackendEmulator, startBackendEmulator } from "../../../tools/backend/emulator.ts";
import { UPDATE_MANIFEST_PATH } from "../../../tools/backend/update_server.ts";
import { buildPage } from "../../../tools/build_page.mjs";
import {
  ForecourtSimulator,
  openSimulatedPort,
  type SimulatorOptions,
} from "../../../tools/sim/index.ts";
import { emulatorSettings } from "../../support/emulator.ts";
import { type TempDirectory, tempDirectory } from "../../support/temp_directory.ts";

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
  /** What the station's automatic port choice found, one entry per listing, since the last start. */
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

interface Running {
  station: Station;
  ui: UiServer;
  store: Store;
  portChoices: PortChoiceOutcome[];
  stop(): Promise<void>;
}

/**
 * A station as `varkel start` runs it with its screens, serving the page built from web/: the
 * real start-up with store and preferences in a temporary directory, the forecourt simulator
 * behind in-process adapters, the backend emulator, and the automatic port choice. A restart the
 * station asks for stops it cleanly and starts it again on the same data and UI address.
 */
export async function startBrowserStation(
  options: BrowserStationOptions = {},
): Promise<BrowserStation> {
  const page = await currentPage();
  const directory = tempDirectory("browser-station");
  if (options.previousPort !== undefined) {
    writeFileSync(
      join(directory.path, PREFERENCES_FILE_NAME),
      JSON.stringify({ previous_port: options.previousPort }),
    );
  }
  const emulator: BackendEmulator = await startBackendEmulator();
  const simulator = new ForecourtSimulator({
    dispensers: [1, 2],
    tanks: [3],
    ...options.simulator,
  });
  const dead = new Set(options.deadPorts ?? []);
  const portService = portServiceOverrides({
    getPorts: async () =>
      (options.ports ?? ["SIM0"]).map((name) => {
        const port = openSimulatedPort(simulator, name);
        if (dead.has(name)) port.unplug();
        return port;
      }),
  });
  const settings = emulatorSettings(directory.path, emulator, {
    uiPort: 0,
    ...(options.updateManifest
      ? { updateManifestUrl: `${emulator.urls.origin}${UPDATE_MANIFEST_PATH}` }
      : {}),
    ...options.settings,
  });

  async function start(uiPort: number): Promise<Running> {
    const station = await main(
      { ...settings, uiPort },
      { overrides: [...portService, platformRestartProvider.overrideWith(restart)] },
    );
    const store = station.registry.read(databaseProvider);
    const ui = await startUiServer(
      station.registry,
      { ...settings, uiPort },
      { webRoot: page.path },
    );
    const portChoices: PortChoiceOutcome[] = [];
    const stopChoice = startAutomaticPortChoice(station.registry, (outcome) =>
      portChoices.push(outcome),
    );
    return {
      station,
      ui,
      store,
      portChoices,
      async stop() {
        stopChoice();
        await ui.close();
        await station.stop();
      },
    };
  }

  let restarts = 0;
  let restarting: Promise<void> = Promise.resolve();
  const restart: ApplicationRestart = {
    restart() {
      restarting = (async () => {
        // As under `varkel start`, the stop follows the request, after what it told the pages.
        await new Promise((resolve) => setImmediate(resolve));
        const port = running.ui.port;
        await running.stop();
        running = await start(port);
        restarts++;
      })();
    },
  };
  let running = await start(0);
  for (const device of options.devices ?? []) {
    running.store.addDevice(device, options.conversions?.[device.id]);
  }

  return {
    simulator,
    emulator,
    get station() {
      return running.station;
    },
    get ui() {
      return running.ui;
    },
    get store() {
      return running.store;
    },
    get portChoices() {
      return running.portChoices;
    },
    get restarts() {
      return restarts;
    },
    storedPreferences() {
      try {
        return JSON.parse(readFileSync(join(directory.path, PREFERENCES_FILE_NAME), "utf8"));
      } catch {
        return {};
      }
    },
    async stopWhile(whileDown) {
      await restarting;
      const port = running.ui.port;
      await running.stop();
      await whileDown(simulator);
      running = await start(port);
    },
    async stop() {
      await restarting;
      await running.stop();
      await simulator.close();
      await emulator.close();
      directory.remove();
    },
  };
}
