import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  type PortChoiceOutcome,
  startAutomaticPortChoice,
} from "../../../src/bridge/port_selection.ts";
import { startUiServer, type UiServer } from "../../../src/bridge/ui_server.ts";
import type { Settings } from "../../../src/config/settings.ts";
import type { Device } from "../../../src/database/collections/device.ts";
import type { Store } from "../../../src/database/database.ts";
import { databaseProvider } from "../../../src/database/database_provider.ts";
import { main, type Station } from "../../../src/main.ts";
import {
  PREFERENCES_FILE_NAME,
  resetSharedPreferences,
} from "../../../src/preferences/shared_preferences.ts";
import {
  resetExpectedPortCount,
  setPortService,
} from "../../../src/services/app_serial_port_service/providers.ts";
import { type BackendEmulator, startBackendEmulator } from "../../../tools/backend/emulator.ts";
import { buildPage } from "../../../tools/build_page.mjs";
import { ForecourtSimulator, openSimulatedPort } from "../../../tools/sim/index.ts";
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
  /** Stored as "previous_port" before start-up. */
  previousPort?: string;
  devices?: Device[];
  settings?: Partial<Settings>;
}

export interface BrowserStation {
  station: Station;
  ui: UiServer;
  store: Store;
  /** What the station's automatic port choice found, one entry per listing. */
  portChoices: PortChoiceOutcome[];
  /** The preferences as the station's preferences file holds them. */
  storedPreferences(): Record<string, unknown>;
  stop(): Promise<void>;
}

/**
 * A station as `varkel start` runs it with its screens, serving the page built from web/: the
 * real start-up with store and preferences in a temporary directory, the forecourt simulator
 * behind in-process adapters, the backend emulator, and the automatic port choice.
 */
export async function startBrowserStation(
  options: BrowserStationOptions = {},
): Promise<BrowserStation> {
  const page = await currentPage();
  const directory = tempDirectory("browser-station");
  if (options.previousPort !== undefined) {
    writeFileSync(
      join(directory.path, "preferences.json"),
      JSON.stringify({ previous_port: options.previousPort }),
    );
  }
  const emulator: BackendEmulator = await startBackendEmulator();
  const simulator = new ForecourtSimulator({ dispensers: [1, 2], tanks: [3] });
  setPortService({
    getPorts: async () =>
      (options.ports ?? ["SIM0"]).map((name) => openSimulatedPort(simulator, name)),
  });
  const settings = emulatorSettings(directory.path, emulator, { uiPort: 0, ...options.settings });
  const station = await main(settings);
  const store = station.registry.read(databaseProvider);
  for (const device of options.devices ?? []) store.addDevice(device);
  const ui = await startUiServer(station.registry, settings, { webRoot: page.path });
  const portChoices: PortChoiceOutcome[] = [];
  const stopChoice = startAutomaticPortChoice(station.registry, (outcome) =>
    portChoices.push(outcome),
  );

  return {
    station,
    ui,
    store,
    portChoices,
    storedPreferences() {
      try {
        return JSON.parse(readFileSync(join(directory.path, PREFERENCES_FILE_NAME), "utf8"));
      } catch {
        return {};
      }
    },
    async stop() {
      stopChoice();
      await ui.close();
      await station.stop();
      await simulator.close();
      await emulator.close();
      setPortService(undefined);
      resetSharedPreferences();
      resetExpectedPortCount();
      directory.remove();
    },
  };
}
