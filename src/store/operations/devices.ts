import { requireFinite } from "../checks.ts";
import type { Device } from "../collections/device.ts";
import { deviceParams, toDevice } from "../rows.ts";
import { DeviceNotFoundError, type DeviceTargets } from "../store_records.ts";
import type { StoreContext } from "./context.ts";

// The device records: reading them, writing a whole record, and the field changes the screens,
// the backend and the polling loop make. Each write announces the record as stored.

export function loadDevices({ statements }: StoreContext): Device[] {
  return statements.allDevices.all().map(toDevice);
}

export function getDevice({ statements }: StoreContext, id: number): Device | undefined {
  const row = statements.deviceById.get({ id });
  return row ? toDevice(row) : undefined;
}

/** Puts the whole record (inside a transaction) and answers it as stored. */
export function putDevice(context: StoreContext, device: Device): Device {
  return context.write(() => {
    context.statements.putDevice.run(deviceParams(device));
    const stored = getDevice(context, device.id)!;
    context.feed.deviceChanged(device.id, stored);
    return stored;
  });
}

/** Deletes the record alone; only inside the transaction that removes everything of the device. */
export function deleteDeviceRecord({ statements, feed }: StoreContext, id: number): void {
  if (statements.deleteDevice.run({ id }).changes > 0) feed.deviceChanged(id, undefined);
}

/** Rewrites a stored record; undefined, writing nothing, when it is not stored. */
function updateDevice(
  context: StoreContext,
  id: number,
  change: (device: Device) => Device,
): Device | undefined {
  return context.write(() => {
    const device = getDevice(context, id);
    return device ? putDevice(context, change(device)) : undefined;
  });
}

/** Rewrites a stored record; fails with `DeviceNotFoundError` when it is not stored. */
function updateRequiredDevice(
  context: StoreContext,
  id: number,
  change: (device: Device) => Device,
): Device {
  return context.write(() => {
    const device = getDevice(context, id);
    if (!device) throw new DeviceNotFoundError(id);
    return putDevice(context, change(device));
  });
}

export function setDeviceOrder(context: StoreContext, id: number, order: number): Device {
  return updateRequiredDevice(context, id, (device) => ({ ...device, order }));
}

export function addSaleVolume(context: StoreContext, id: number, volume: number): number {
  requireFinite("Sale volume", volume);
  return updateRequiredDevice(context, id, (device) => ({
    ...device,
    totalVolumeSold: device.totalVolumeSold + volume,
    targetVolume: undefined,
    targetAmount: undefined,
  })).totalVolumeSold;
}

export function setDeviceTargets(
  context: StoreContext,
  id: number,
  targets: DeviceTargets,
): Device | undefined {
  if (targets.targetVolume !== undefined) requireFinite("Target volume", targets.targetVolume);
  if (targets.targetAmount !== undefined) requireFinite("Target amount", targets.targetAmount);
  return updateDevice(context, id, (device) => ({
    ...device,
    targetVolume: targets.targetVolume,
    targetAmount: targets.targetAmount,
  }));
}

export function clearDeviceTargets(context: StoreContext, id: number): Device | undefined {
  return updateDevice(context, id, (device) => ({
    ...device,
    targetVolume: undefined,
    targetAmount: undefined,
  }));
}

export function setDevicePerUnitPrice(
  context: StoreContext,
  id: number,
  perUnitPrice: number,
): Device | undefined {
  requireFinite("Unit price", perUnitPrice);
  return updateDevice(context, id, (device) => ({ ...device, perUnitPrice }));
}

export function setDeviceUseDevicePrice(
  context: StoreContext,
  id: number,
  useDevicePrice: boolean,
): Device | undefined {
  return updateDevice(context, id, (device) => ({ ...device, useDevicePrice }));
}

export function setTankSettings(
  context: StoreContext,
  id: number,
  perUnitPrice: number,
  capacityMm: number,
): Device | undefined {
  requireFinite("Unit price", perUnitPrice);
  if (!Number.isSafeInteger(capacityMm)) {
    throw new Error(`Capacity must be whole millimetres, got ${capacityMm}`);
  }
  return updateDevice(context, id, (device) => ({ ...device, perUnitPrice, capacityMm }));
}

export function setDevicePort(context: StoreContext, id: number, port: string | undefined): Device {
  return updateRequiredDevice(context, id, (device) => ({ ...device, port }));
}

/**
 * Sets the tank a dispenser draws from (undefined: none), in one write with the check that the
 * dispenser and the tank are stored as such. Fails with `DeviceNotFoundError` when the dispenser is
 * not stored, and with an error naming the tank when it is not a stored tank.
 */
export function setDeviceDrawsFromTank(
  context: StoreContext,
  id: number,
  tankId: number | undefined,
): Device {
  return context.write(() => {
    const device = getDevice(context, id);
    if (device?.type !== "dispenser") throw new DeviceNotFoundError(id);
    if (tankId !== undefined && getDevice(context, tankId)?.type !== "tank") {
      throw new Error(`Device ${tankId} is not a tank of this station`);
    }
    return putDevice(context, { ...device, drawsFromTank: tankId });
  });
}
