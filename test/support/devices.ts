import type { Device } from "../../src/store/collections/device.ts";

/** A stored dispenser at bus address `id`, keeping its own price; `fields` override any part. */
export function dispenser(id: number, fields: Partial<Device> = {}): Device {
  return {
    id,
    name: `Pump ${id}`,
    token: `token-${id}`,
    type: "dispenser",
    perUnitPrice: 105,
    capacityMm: 0,
    order: 99,
    totalVolumeSold: 0,
    useDevicePrice: true,
    ...fields,
  };
}

/** A stored tank gauge at bus address `id`; `fields` override any part. */
export function tank(id: number, fields: Partial<Device> = {}): Device {
  return dispenser(id, { name: `Tank ${id}`, type: "tank", capacityMm: 2000, ...fields });
}
