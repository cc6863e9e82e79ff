import { portServiceOverrides } from "./bus/discovery/port_providers.ts";
import { WorkerSerialPortService } from "./bus/discovery/worker_serial_port_service.ts";
import { busStateTrackerProvider } from "./bus/port_state/bus_state_tracker_provider.ts";
import type { Settings } from "./config/settings.ts";
import { stationSettingsProvider } from "./config/settings_provider.ts";
import { setupDefaultLanguage } from "./preferences/app_preferences.ts";
import { sharedPreferencesProvider } from "./preferences/preferences_provider.ts";
import { initSharedPreferences } from "./preferences/shared_preferences.ts";
import { type Override, type Ref, Registry } from "./registry/index.ts";
import { initDatabase } from "./store/database.ts";
import { databaseProvider } from "./store/database_provider.ts";
import { type Clock, systemClock } from "./utils/clock.ts";
import { clockProvider } from "./utils/clock_provider.ts";
import { initFileLogger } from "./utils/file_log.ts";
import { logDirectoryProvider } from "./utils/file_log_provider.ts";
import { logger } from "./utils/logger.ts";

/** A started station: its registry, and how to stop it. */
export interface Station {
  registry: Registry;
  stop(): Promise<void>;
}

export interface StationOptions {
  /** The one clock: the store's record times and every service's timers. The host's by default. */
  clock?: Clock;
  /** Further parts of the caller's own (the `varkel` command's restart, the demo's forecourt). */
  overrides?: readonly Override[];
}

/** Serial lines named in the settings, each served by a port worker like a USB adapter. */
function fixedSerialLines(paths: readonly string[]): (ref: Ref) => WorkerSerialPortService {
  return (ref) =>
    new WorkerSerialPortService({
      listDevices: async () => paths.map((deviceName) => ({ deviceName })),
      clock: ref.watch(clockProvider),
      busStates: ref.watch(busStateTrackerProvider),
    });
}

/**
 * Start-up, each step awaited before the next: the log directory, the store, the preferences and
 * the default language; then the registry, given all of these (and the validated settings) as
 * overrides, in which every service is created on first use. A failing step ends start-up with its
 * error.
 */
export async function main(settings: Settings, options: StationOptions = {}): Promise<Station> {
  const clock = options.clock ?? systemClock;
  const logDirectory = await initFileLogger(settings.dataDirectory);
  const store = await initDatabase(settings.dataDirectory, { clock });
  const preferences = await initSharedPreferences(settings.dataDirectory);
  await setupDefaultLanguage(preferences);
  const fixedLines =
    settings.serialPorts.length > 0
      ? portServiceOverrides(fixedSerialLines(settings.serialPorts))
      : [];
  const registry = new Registry({
    overrides: [
      stationSettingsProvider.overrideWith(settings),
      clockProvider.overrideWith(clock),
      logDirectoryProvider.overrideWith(logDirectory),
      databaseProvider.overrideWith(store),
      sharedPreferencesProvider.overrideWith(preferences),
      ...fixedLines,
      ...(options.overrides ?? []),
    ],
  });
  registry.onDisposeFailure = (name, error) => logger.error(`Stopping ${name} failed`, error);
  return {
    registry,
    async stop() {
      registry.dispose();
      store.close();
    },
  };
}
