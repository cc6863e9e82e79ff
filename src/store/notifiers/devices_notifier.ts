import { Notifier } from "../../registry/index.ts";
import { logger } from "../../utils/logger.ts";
import type { Device } from "../collections/device.ts";
import type { ConversionRow, Store } from "../database.ts";

/** Fetches a tank's level-to-volume table from the backend (the HTTP API's `getTankConversions`). */
export type GetTankConversions = (token: string) => Promise<ConversionRow[]>;

/**
 * The device registry: the list of configured devices that polling, the realtime channels and the
 * dashboard follow. Loaded in ascending id; the only place that adds, removes or reorders devices.
 * Every change publishes a new list; `remove` and `updateDeviceOrder` publish before they write and
 * put the previous list back when the write fails.
 */
export class DevicesNotifier extends Notifier<Device[]> {
  constructor(
    private readonly store: Store,
    private readonly getTankConversions: GetTankConversions,
  ) {
    super(store.loadDevices());
  }

  /**
   * Stores a new device, a tank with its conversion table fetched first, and appends it. A device
   * whose id is already listed is left alone. Failures (the backend, the store) reach the caller
   * with nothing stored and the list unchanged.
   */
  async add(device: Device): Promise<void> {
    if (this.has(device.id)) return;
    const conversions = device.type === "tank" ? await this.getTankConversions(device.token) : [];
    // Another add of the same id may have finished while the table was being fetched.
    if (this.has(device.id)) return;
    const stored = this.store.addDevice(device, conversions);
    logger.info(
      `DevicesNotifier: added ${device.type} ${device.id} with ${conversions.length} conversion rows`,
    );
    this.state = [...this.state, stored];
  }

  /** Removes the device and everything stored for it. A failed write is logged and undone in the list. */
  async remove(device: Device): Promise<void> {
    const kept = this.state;
    this.state = kept.filter((listed) => listed.id !== device.id);
    try {
      this.store.removeDevice(device.id);
      logger.info(`DevicesNotifier: removed device ${device.id}`);
    } catch (error) {
      logger.error(`DevicesNotifier: removing device ${device.id} failed`, error);
      this.state = kept;
    }
  }

  /** Gives the device a new dashboard position. A failed write is logged and undone in the list. */
  async updateDeviceOrder(id: number, order: number): Promise<void> {
    const kept = this.state;
    this.state = kept.map((listed) => (listed.id === id ? { ...listed, order } : listed));
    try {
      this.store.setDeviceOrder(id, order);
    } catch (error) {
      logger.error(`DevicesNotifier: moving device ${id} to position ${order} failed`, error);
      this.state = kept;
    }
  }

  private has(id: number): boolean {
    return this.state.some((listed) => listed.id === id);
  }
}
