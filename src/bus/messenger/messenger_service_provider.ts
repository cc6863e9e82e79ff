import { stationSettingsProvider } from "../../config/settings_provider.ts";
import { deviceHealthProvider } from "../../observability/device_health/device_health_provider.ts";
import { exchangeReportsProvider } from "../../observability/exchange_reports.ts";
import { value } from "../../registry/index.ts";
import { clockProvider } from "../../utils/clock_provider.ts";
import { logger } from "../../utils/logger.ts";
import { appSerialPortProvider, devicesPortsProvider } from "../discovery/port_providers.ts";
import type { AppSerialPort } from "../line/app_serial_port.ts";
import { busStateTrackerProvider } from "../port_state/bus_state_tracker_provider.ts";
import { MessengerService } from "./messenger_service.ts";

/**
 * The one messenger of the process. It follows the chosen port and the devices' port assignment by
 * listening, so that a port change never recreates it nor anything built on it.
 */
export const messengerServiceProvider = value("messengerServiceProvider", (ref) => {
  const port = ref.read(appSerialPortProvider);
  if (!port) {
    throw new Error("No serial port is chosen: choose the adapter on the port screen first.");
  }
  // The devices' health counts from the first exchange on.
  ref.read(deviceHealthProvider);
  const messenger = new MessengerService(port, {
    verifyReplyCrc: ref.read(stationSettingsProvider).verifyReplyCrc,
    clock: ref.read(clockProvider),
    busStates: ref.read(busStateTrackerProvider),
    reports: ref.read(exchangeReportsProvider),
  });

  // Only the latest request counts: a slow open or listing must not undo a newer one.
  let wantedPort: AppSerialPort = port;
  ref.listen(appSerialPortProvider, (_previous, next) => {
    if (!next) return;
    wantedPort = next;
    queueMicrotask(async () => {
      try {
        await next.open();
      } catch (error) {
        logger.error(
          `Cannot open serial port ${next.getName()}; the devices stay on the previous port`,
          error,
        );
        return;
      }
      if (wantedPort === next) messenger.defaultPort = next;
    });
  });

  let latestAssignment: Promise<ReadonlyMap<number, AppSerialPort>> | undefined;
  const applyAssignment = (pending: Promise<ReadonlyMap<number, AppSerialPort>>) => {
    latestAssignment = pending;
    queueMicrotask(async () => {
      try {
        const overrides = await pending;
        if (latestAssignment === pending) await messenger.syncOverrides(overrides);
      } catch (error) {
        logger.error("Cannot assign the devices to their serial ports", error);
      }
    });
  };
  applyAssignment(ref.read(devicesPortsProvider.future));
  ref.listen(devicesPortsProvider.future, (_previous, next) => applyAssignment(next));

  return messenger;
});
