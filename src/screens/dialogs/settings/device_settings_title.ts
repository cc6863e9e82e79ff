import type { Device } from "../../../store/collections/device.ts";
import { logger } from "../../../utils/logger.ts";
import { DEVICE_DELETED, type DialogNotice } from "./dialog_state.ts";

export interface DeviceRemoval {
  remove(device: Device): Promise<void>;
}

/** The notice after a deletion: "#4 " and the catalogue's "Device deleted". */
export function deviceDeletedNotice(id: number): DialogNotice {
  return Object.freeze({
    kind: "success",
    key: DEVICE_DELETED.key,
    prefix: `#${id} `,
    text: `#${id} ${DEVICE_DELETED.text}`,
  });
}

/**
 * The settings dialogs' title row: deleting the device (after the delete access code, which the
 * caller checks). `devices` answers the device registry as it is now, since reloading the list
 * makes a new one.
 */
export class DeviceSettingsTitle {
  constructor(
    private readonly devices: () => DeviceRemoval,
    private readonly isStored: (id: number) => boolean,
  ) {}

  /** Removes the device with its sales, readings and conversions; fails when it is still stored. */
  async deleteDevice(device: Device): Promise<DialogNotice> {
    await this.devices().remove(device);
    if (this.isStored(device.id)) {
      logger.error(`Device ${device.id}: the deletion did not go through`);
      throw new Error(`Device ${device.id} could not be deleted; the station's log says why`);
    }
    return deviceDeletedNotice(device.id);
  }
}
