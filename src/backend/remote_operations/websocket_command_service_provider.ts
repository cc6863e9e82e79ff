/*
 * Builds the remote command service and joins it to the registry. The factory hands over the
 * collaborators, applies the device list that exists at that moment, then passes on each later
 * list. Disposing the provider disposes the service with it.
 */
import { shiftReportServiceProvider } from "../../acquisition/reconciliation/reconciliation_providers.ts";
import { operationServiceProvider } from "../../bus/operations/operation_service_provider.ts";
import { value } from "../../registry/index.ts";
import { noticesProvider } from "../../screens/notices.ts";
import { applicationRestartProvider } from "../../station/restart.ts";
import type { Device } from "../../store/collections/device.ts";
import { databaseProvider } from "../../store/database_provider.ts";
import { devicesProvider } from "../../store/notifiers/devices_provider.ts";
import { clockProvider } from "../../utils/clock_provider.ts";
import { logger } from "../../utils/logger.ts";
import { webSocketServiceProvider } from "../realtime/websocket_service_provider.ts";
import { WebSocketCommandService } from "./websocket_command_service.ts";

/**
 * The remote-operation service. It follows the device list by listening, so a list change never
 * recreates it; created by the dashboard's first use and kept for the life of the process.
 */
export const webSocketCommandServiceProvider = value("webSocketCommandServiceProvider", (ref) => {
  const service = new WebSocketCommandService(
    ref.watch(webSocketServiceProvider),
    ref.watch(operationServiceProvider),
    ref.watch(databaseProvider),
    ref.read(noticesProvider),
    ref.read(applicationRestartProvider),
    { clock: ref.read(clockProvider), random: Math.random },
    ref.watch(shiftReportServiceProvider),
  );
  // Nobody awaits the update, so a rejection is caught and logged here. The factory and the
  // listener both stay synchronous, and a list that fails to apply does not stop later ones from
  // being tried.
  const apply = (devices: readonly Device[]) => {
    service
      .updateDevices(devices)
      .catch((error: unknown) =>
        logger.error("WebSocketCommandService: applying the device list failed", error),
      );
  };
  // Applied by hand because the list may already be loaded and might not change again for a long
  // time.
  apply(ref.read(devicesProvider));
  ref.listen(devicesProvider, (_previous, next) => apply(next));
  ref.onDispose(() => service.dispose());
  return service;
});
