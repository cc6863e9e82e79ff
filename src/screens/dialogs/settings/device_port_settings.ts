import type { Device } from "../../../store/collections/device.ts";
import type { DialogNotice } from "./dialog_state.ts";

/** The fixed English notice of a port change; "Auto" for the default port. */
export function portChangedNotice(id: number, port: string | undefined): DialogNotice {
  return Object.freeze({
    kind: "success",
    key: undefined,
    prefix: "",
    text: `Device: #${id} - Port changed to ${port ?? "Auto"}`,
  });
}

export interface PortSettingsStore {
  getDevice(id: number): Device | undefined;
  setDevicePort(id: number, port: string | undefined): Device;
}

/**
 * The port dialog: puts a device on a named port, or back on the default port. `reloadDevices`
 * reloads the device list from the store, and with it the messenger's per-device ports.
 */
export class DevicePortSettings {
  constructor(
    private readonly store: PortSettingsStore,
    private readonly reloadDevices: () => void,
  ) {}

  /** The device's stored port; undefined for "Auto". */
  selectedPort(id: number): string | undefined {
    return this.store.getDevice(id)?.port ?? undefined;
  }

  /**
   * Stores the choice and reloads the device list; undefined, changing nothing, when it is the
   * port already stored. Fails when the device is not stored.
   */
  choosePort(id: number, port: string | undefined): DialogNotice | undefined {
    const stored = this.store.getDevice(id);
    if (stored && (stored.port ?? undefined) === port) return undefined;
    this.store.setDevicePort(id, port);
    this.reloadDevices();
    return portChangedNotice(id, port);
  }
}
