import { operationServiceProvider } from "../../bus/operations/operation_service_provider.ts";
import { value } from "../../registry/index.ts";
import { devicesProvider } from "../../store/notifiers/devices_provider.ts";
import { clockProvider } from "../../utils/clock_provider.ts";
import { dispenserReadingsStreamProvider } from "../reading_service_provider.ts";
import { AutoStopService } from "./auto_stop_service.ts";

/**
 * The automatic stop of every dispenser; kept, and created by the running station itself so that
 * it works with no screen open.
 */
export const autoStopServiceProvider = value("autoStopServiceProvider", (ref) => {
  const service = new AutoStopService(
    ref.watch(dispenserReadingsStreamProvider),
    ref.watch(operationServiceProvider),
    (id) => ref.read(devicesProvider).find((device) => device.id === id),
    ref.watch(clockProvider),
  );
  ref.onDispose(() => service.dispose());
  return service;
});
