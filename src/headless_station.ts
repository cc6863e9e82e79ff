import { sharedPreferencesProvider } from "./preferences/preferences_provider.ts";
import { PreferenceKeys } from "./preferences/shared_preferences.ts";
import type { Registry } from "./registry/index.ts";
import type { AppSerialPort } from "./services/app_serial_port_service/app_serial_port.ts";
import {
  appSerialPortNotifierProvider,
  portsProvider,
} from "./services/app_serial_port_service/providers.ts";
import { autoStopServiceProvider } from "./services/auto_stop_service/auto_stop_service_provider.ts";
import {
  dispenserReadingsStreamProvider,
  tankReadingsStreamProvider,
} from "./services/reading_service/reading_service_provider.ts";
import { webSocketCommandServiceProvider } from "./services/websocket_command_service/websocket_command_service_provider.ts";
import { logger } from "./utils/logger.ts";
import type { Subscription } from "./utils/stream.ts";

/** A station running without operator screens; `stop` ends what `runHeadless` started. */
export interface HeadlessStation {
  stop(): void;
}

/**
 * Runs the station without its screens: chooses the serial port as the port screen does (the only
 * listed port, or the one remembered under "previous_port"), then starts what the dashboard starts
 * (the polling of every device through the readings feeds, and the remote operations).
 */
export function runHeadless(registry: Registry): HeadlessStation {
  const preferences = registry.read(sharedPreferencesProvider);
  const notifier = registry.read(appSerialPortNotifierProvider);
  const subscriptions: Subscription[] = [];
  const stops: (() => void)[] = [];
  let servicesStarted = false;

  const startServices = () => {
    if (servicesStarted) return;
    servicesStarted = true;
    stops.push(registry.listen(webSocketCommandServiceProvider, () => {}));
    stops.push(registry.listen(autoStopServiceProvider, () => {}));
    subscriptions.push(
      registry.read(dispenserReadingsStreamProvider).subscribe((reading) => {
        logger.debug(
          `Dispenser ${reading.device_id}: ${reading.volume} ml, ${reading.amount / 100} taka, ${reading.is_running ? "running" : "idle"}`,
        );
      }),
      registry.read(tankReadingsStreamProvider).subscribe((level) => {
        logger.info(`Tank ${level.device_id}: level ${level.level} mm published`);
      }),
    );
  };

  // Listings repeat every second while an adapter is missing: say each situation once.
  let lastWarning: string | undefined;
  const warnOnce = (text: string) => {
    if (text !== lastWarning) logger.warning(text);
    lastWarning = text;
  };

  const selectPort = async (port: AppSerialPort) => {
    const name = port.getName();
    if (!(await port.open())) {
      logger.error(`Failed to open Port: ${name}`);
      return;
    }
    notifier.set(name);
    lastWarning = undefined;
    logger.info(`Serial port ${name} chosen`);
    await preferences.setString(PreferenceKeys.previousPort, name);
    startServices();
  };

  const choosePort = (ports: readonly AppSerialPort[]) => {
    if (ports.length === 0) {
      warnOnce("No serial adapter found; waiting for one to be plugged in");
      return;
    }
    if (ports.length === 1) return selectPort(ports[0]);
    const remembered = preferences.getString(PreferenceKeys.previousPort);
    const port = ports.find((p) => p.getName() === remembered);
    if (port) return selectPort(port);
    warnOnce(
      `Several serial adapters (${ports.map((p) => p.getName()).join(", ")}) and none remembered: ` +
        "start with --port NAME to choose one",
    );
  };

  stops.push(
    registry.listen(portsProvider, (_previous, next) => {
      if (next.status === "error") {
        logger.error(`Cannot list the serial adapters: ${String(next.error)}`);
      }
      if (next.status !== "data") return;
      queueMicrotask(() => {
        choosePort(next.value)?.catch((error: unknown) =>
          logger.error("Choosing the serial port failed", error),
        );
      });
    }),
  );

  return {
    stop() {
      for (const subscription of subscriptions) subscription.cancel();
      for (const stop of stops) stop();
    },
  };
}
