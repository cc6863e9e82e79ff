import { portServiceOverrides } from "./bus/discovery/port_providers.ts";
import { WorkerSerialPortService } from "./bus/discovery/worker_serial_port_service.ts";
import { busStateTrackerProvider } from "./bus/port_state/bus_state_tracker_provider.ts";
import type { Settings } from "./config/settings.ts";
import { stationSettingsProvider } from "./config/settings_provider.ts";
import { setupDefaultLanguage } from "./preferences/app_preferences.ts";
import { sharedPreferencesProvider } from "./preferences/preferences_provider.ts";
import { initSharedPreferences } from "./preferences/shared_preferences.ts";
import type { Override, Ref } from "./registry/index.ts";
import { initDatabase, type Store } from "./store/database.ts";
import { databaseProvider } from "./store/database_provider.ts";
import type { Clock } from "./utils/clock.ts";
import { clockProvider } from "./utils/clock_provider.ts";
import { initFileLogger } from "./utils/file_log.ts";
import { logDirectoryProvider } from "./utils/file_log_provider.ts";

/** What start-up opened, given to the registry as overrides; `store` is closed after the run. */
export interface StartedParts {
  overrides: Override[];
  store: Store;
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
 * the default language. A failing step ends start-up with its error. Answers them (and the
 * validated settings and the clock) as the registry's overrides.
 */
export async function startUp(settings: Settings, clock: Clock): Promise<StartedParts> {
  const logDirectory = await initFileLogger(settings.dataDirectory);
  const store = await initDatabase(settings.dataDirectory, { clock });
  try {
    const preferences = await initSharedPreferences(settings.dataDirectory);
    await setupDefaultLanguage(preferences);
    const fixedLines =
      settings.serialPorts.length > 0
        ? portServiceOverrides(fixedSerialLines(settings.serialPorts))
        : [];
    return {
      store,
      overrides: [
        stationSettingsProvider.overrideWith(settings),
        clockProvider.overrideWith(clock),
        logDirectoryProvider.overrideWith(logDirectory),
        databaseProvider.overrideWith(store),
        sharedPreferencesProvider.overrideWith(preferences),
        ...fixedLines,
      ],
    };
  } catch (error) {
    store.close();
    throw error;
  }
}
