import type { DeviceRecord } from "../../../src/shared/link/types.ts";
import { DeviceItemWidget } from "./device_item/device_item_widget.tsx";
import { DeviceItemTankWidget } from "./device_item_tank/device_item_tank.tsx";

/** The card of one grid cell: a tank's or a dispenser's, by the device's type. */
export function DeviceRenderer({ device }: { device: DeviceRecord }) {
  if (device.type === "tank") return <DeviceItemTankWidget device={device} />;
  return <DeviceItemWidget device={device} />;
}
