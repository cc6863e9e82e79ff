import { autoStopServiceProvider } from "./acquisition/auto_stop/auto_stop_service_provider.ts";
import { tankDeliveryServiceProvider } from "./acquisition/deliveries/tank_delivery_service_provider.ts";
import {
  dispenserReadingsStreamProvider,
  tankReadingsStreamProvider,
} from "./acquisition/reading_service_provider.ts";
import { webSocketCommandServiceProvider } from "./backend/remote_operations/websocket_command_service_provider.ts";
import { startAutomaticPortChoice } from "./bus/discovery/port_choice.ts";
import { appSerialPortNotifierProvider } from "./bus/discovery/port_providers.ts";
import type { Registry } from "./registry/index.ts";
import { logger } from "./utils/logger.ts";
import type { Subscription } from "./utils/stream.ts";

/** A station running without operator screens; `stop` ends what `runHeadless` started. */
export interface HeadlessStation {
  stop(): void;
}

/**
 * Runs the station behind its screens: the automatic port choice of the port screen (the only
 * listed port, or the one remembered under "previous_port"), and once a port is chosen, by it or on
 * the port screen at `uiAddress`, what the dashboard starts (the polling of every device through the
 * readings feeds, and the remote operations), with the automatic stop and the tanks' deliveries
 * and low-level alarms.
 */
export function runHeadless(registry: Registry, uiAddress?: string): HeadlessStation {
  const subscriptions: Subscription[] = [];
  const stops: (() => void)[] = [];
  let servicesStarted = false;

  const startServices = () => {
    if (servicesStarted) return;
    servicesStarted = true;
    stops.push(registry.listen(webSocketCommandServiceProvider, () => {}));
    stops.push(registry.listen(autoStopServiceProvider, () => {}));
    stops.push(registry.listen(tankDeliveryServiceProvider, () => {}));
    subscriptions.push(
      registry.read(dispenserReadingsStreamProvider).subscribe((reading) => {
        logger.debug(
          `Dispenser ${reading.device_id}: ${reading.volume} ml, ${reading.amount / 100} taka, ${reading.is_running ? "running" : "idle"}`,
        );
      }),
      registry.read(tankReadingsStreamProvider).subscribe((level) => {
        logger.debug(`Tank ${level.device_id}: level ${level.level} mm published`);
      }),
    );
  };

  // Listings repeat every second while an adapter is missing: say each situation once.
  let lastWarning: string | undefined;
  const warnOnce = (text: string) => {
    if (text !== lastWarning) logger.warning(text);
    lastWarning = text;
  };

  const stopChoice = startAutomaticPortChoice(registry, (outcome) => {
    if (outcome.kind === "none")
      warnOnce("No serial adapter found; waiting for one to be plugged in");
    if (outcome.kind === "chosen") lastWarning = undefined;
    if (outcome.kind === "waiting") {
      const where = uiAddress ? `choose one on the port screen at ${uiAddress} or ` : "";
      warnOnce(
        `Several serial adapters (${outcome.names.join(", ")}) and none remembered: ` +
          `${where}start with --port NAME to choose one`,
      );
    }
  });
  stops.push(stopChoice);
  // A port chosen by the automatic choice or on the port screen starts what the dashboard starts.
  stops.push(
    registry.listen(appSerialPortNotifierProvider, (_previous, next) => {
      if (next.name !== undefined) startServices();
    }),
  );

  return {
    stop() {
      for (const subscription of subscriptions) subscription.cancel();
      for (const stop of stops) stop();
    },
  };
}
