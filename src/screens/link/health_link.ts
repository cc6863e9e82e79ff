import type { DeviceHealth } from "../../observability/device_health/device_health.ts";
import { deviceHealthProvider } from "../../observability/device_health/device_health_provider.ts";
import type { Registry } from "../../registry/index.ts";
import type { DeviceHealthRecord, HealthLink } from "../../shared/link/health_types.ts";
import { feedOf } from "./feed.ts";

export function toDeviceHealthRecord(health: DeviceHealth, deviceId: number): DeviceHealthRecord {
  const snapshot = health.snapshot(deviceId);
  if (snapshot === undefined || !snapshot.offline) return { offline: false, since: null };
  return { offline: true, since: snapshot.lastAnswerAtMs ?? snapshot.silentSinceMs };
}

/**
 * The devices' health over the registry. A card hears of a device only when it goes offline or
 * comes back, never of each exchange: a pass over the bus costs the page nothing.
 */
export class RegistryHealthLink implements HealthLink {
  constructor(private readonly registry: Registry) {}

  device(deviceId: number, signal: AbortSignal) {
    return feedOf<DeviceHealthRecord>(signal, "value", (sink) => {
      const health = this.registry.read(deviceHealthProvider);
      const stop = health.onChange((device) => {
        if (device === deviceId) sink.push(toDeviceHealthRecord(health, deviceId));
      });
      sink.push(toDeviceHealthRecord(health, deviceId));
      return stop;
    });
  }
}
