import { value } from "../../registry/index.ts";
import { databaseProvider } from "../../store/database_provider.ts";
import { clockProvider } from "../../utils/clock_provider.ts";
import { tankReadingsStreamProvider } from "../reading_service_provider.ts";
import { TankDeliveryService } from "./tank_delivery_service.ts";

/**
 * The tanks' deliveries and low-level alarms; kept, and created by the running station itself so
 * that deliveries are stored with no screen open.
 */
export const tankDeliveryServiceProvider = value("tankDeliveryServiceProvider", (ref) => {
  const service = new TankDeliveryService(
    ref.watch(tankReadingsStreamProvider),
    ref.watch(databaseProvider),
    ref.watch(clockProvider),
  );
  ref.onDispose(() => service.dispose());
  return service;
});
