import type { Settings } from "./config/settings.ts";
import { provideSettings } from "./config/settings_provider.ts";
import { closeDatabase, initDatabase } from "./database/database.ts";
import { setupDefaultLanguage } from "./preferences/app_preferences.ts";
import { initSharedPreferences } from "./preferences/shared_preferences.ts";
import { Registry } from "./registry/index.ts";
import { IsolateSerialPortService } from "./services/app_serial_port_service/isolate_serial_port_service.ts";
import { setPortService } from "./services/app_serial_port_service/providers.ts";
import { disposeWebSocketServiceSingleton } from "./services/websocket_service/websocket_service_provider.ts";
import { initFileLogger } from "./utils/file_log.ts";
import { logger } from "./utils/logger.ts";

/** A started station: its registry, and how to stop it. */
export interface Station {
  registry: Registry;
  stop(): Promise<void>;
}

/** Serial lines named in the settings, each served by a port worker like a USB adapter. */
function fixedSerialLines(paths: readonly string[]): IsolateSerialPortService {
  return new IsolateSerialPortService({
    listDevices: async () => paths.map((deviceName) => ({ deviceName })),
  });
}

/**
 * Start-up, each step awaited before the next: the settings, the log directory, the store, the
 * preferences, the default language, then the registry in which every service is created on first
 * use. A failing step ends start-up with its error.
 */
export async function main(settings: Settings): Promise<Station> {
  provideSettings(settings);
  await initFileLogger(settings.dataDirectory);
  await initDatabase(settings.dataDirectory);
  const preferences = await initSharedPreferences(settings.dataDirectory);
  await setupDefaultLanguage(preferences);
  if (settings.serialPorts.length > 0) setPortService(fixedSerialLines(settings.serialPorts));
  const registry = new Registry();
  registry.onDisposeFailure = (name, error) => logger.error(`Stopping ${name} failed`, error);
  return {
    registry,
    async stop() {
      registry.dispose();
      disposeWebSocketServiceSingleton();
      closeDatabase();
    },
  };
}
