import { family, stream } from "../../registry/index.ts";
import type { Device } from "../collections/device.ts";
import { databaseProvider } from "../database_provider.ts";

function storedDeviceFamily(name: string) {
  return family((id: number) =>
    stream<Device | undefined>(
      `${name}(${id})`,
      (ref) => ref.watch(databaseProvider).watchDevice(id),
      { autoDispose: true },
    ),
  );
}

/**
 * The dispenser card's feed of its stored `Device` record: the record after each write to it
 * (loading until the first), `undefined` once the device is deleted.
 */
export const deviceProvider = storedDeviceFamily("deviceProvider");

/** The tank card's feed, the same as the dispenser card's but with instances of its own. */
export const tankDeviceProvider = storedDeviceFamily("tankDeviceProvider");
