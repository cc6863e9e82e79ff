import type { Settings } from "../config/settings.ts";
import { startUp } from "../main.ts";
import { sharedPreferencesProvider } from "../preferences/preferences_provider.ts";
import { PreferenceKeys } from "../preferences/shared_preferences.ts";
import { type Override, Registry } from "../registry/index.ts";
import type { UiServer } from "../screens/server/ui_server.ts";
import { readPackageInfo } from "../update_center/utils/package_info.ts";
import { type Clock, systemClock } from "../utils/clock.ts";
import { logger } from "../utils/logger.ts";
import { stationRunProvider } from "./station_run.ts";

export interface StartStationOptions {
  /** The one clock: the store's record times and every service's timers. The host's by default. */
  clock?: Clock;
  /**
   * The caller's own parts (the `varkel` command's restart, the demo's forecourt, a test's port
   * source, API or realtime channel), given to the registry after start-up's own.
   */
  overrides?: readonly Override[];
  /** An adapter to use and remember (`varkel start --port`), stored before the port choice. */
  port?: string;
}

/** A running station: its registry, its screens' server, and how to stop it. */
export interface Station {
  registry: Registry;
  ui: UiServer;
  /** Stops the run, last step first, then every service, then closes the store. */
  stop(): Promise<void>;
}

/**
 * Starts the station: start-up (log directory, store, preferences), the registry built on them,
 * and the station's run in it. A failing step stops what was started and fails with its error.
 */
export async function startStation(
  settings: Settings,
  options: StartStationOptions = {},
): Promise<Station> {
  const started = await startUp(settings, options.clock ?? systemClock);
  const registry = new Registry({
    overrides: [...started.overrides, ...(options.overrides ?? [])],
  });
  registry.onDisposeFailure = (name, error) => logger.error(`Stopping ${name} failed`, error);
  const close = async () => {
    await run.stop();
    registry.dispose();
    started.store.close();
  };
  const run = registry.read(stationRunProvider);
  let ui: UiServer;
  try {
    if (options.port !== undefined) {
      await registry
        .read(sharedPreferencesProvider)
        .setString(PreferenceKeys.previousPort, options.port);
    }
    ui = await run.start();
  } catch (error) {
    await close();
    throw error;
  }
  const { versionName, buildNumber } = readPackageInfo();
  logger.info(
    `Station started: varkel ${versionName} (build ${buildNumber}); data in ${settings.dataDirectory}; screens at ${ui.url}`,
  );
  let stopping: Promise<void> | undefined;
  return {
    registry,
    ui,
    stop: () => {
      stopping ??= close();
      return stopping;
    },
  };
}
