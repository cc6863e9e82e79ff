import { webSocketServiceInstanceProvider } from "../../backend/realtime/websocket_service_provider.ts";
import type { Registry } from "../../registry/index.ts";
import { databaseProvider } from "../../store/database_provider.ts";
import { deviceHealthProvider } from "../device_health/device_health_provider.ts";
import type { StationMetricsSources } from "./station_metrics.ts";

/**
 * The metrics' sources in a running station. A scrape never starts anything: the realtime channel
 * counts as down until the station itself has opened it.
 */
export function registryMetricsSources(registry: Registry): StationMetricsSources {
  return {
    health: () => registry.read(deviceHealthProvider),
    counts: () => registry.read(databaseProvider).counts(),
    realtimeConnected: () =>
      registry.exists(webSocketServiceInstanceProvider) &&
      registry.read(webSocketServiceInstanceProvider).socketId !== undefined,
    stockAlerts: () => registry.read(databaseProvider).wetStock.alerts(),
  };
}
