/*
 * Pure mappings between the rows Drizzle reads from SQLite and the plain records the rest of the
 * program handles. Reading builds the required fields first and then adds an optional one when its
 * column holds a value, so an absent field is a missing key and not a null. Devices alone are also
 * mapped back here, and their two functions have to stay in step field by field.
 */
import type { Device, deviceTable } from "./collections/device.ts";
import type { DispenserMemory, dispenserMemoryTable } from "./collections/dispenser_memory.ts";
import type { DispenserSale, dispenserSaleTable } from "./collections/dispenser_sale.ts";
import type { TankConversion, tankConversionTable } from "./collections/tank_conversion.ts";
import type { TankReading, tankReadingTable } from "./collections/tank_reading.ts";

// The records as the system uses them, converted from and to the rows SQLite holds: flags are
// integers there, and an optional field is NULL where the record leaves it out.

type DeviceRow = typeof deviceTable.$inferSelect;
type SaleRow = typeof dispenserSaleTable.$inferSelect;
type ReadingRow = typeof tankReadingTable.$inferSelect;
type ConversionTableRow = typeof tankConversionTable.$inferSelect;
type MemoryRow = typeof dispenserMemoryTable.$inferSelect;

/**
 * Type 1 reads as a tank and any other number as a dispenser. A NULL in useDevicePrice counts as
 * false, so a device read and written back turns that NULL into 0.
 */
export function toDevice(row: DeviceRow): Device {
  const device: Device = {
    id: row.id,
    name: row.name,
    token: row.token,
    type: row.type === 1 ? "tank" : "dispenser",
    perUnitPrice: row.perUnitPrice,
    capacityMm: row.capacityMm,
    order: row.order,
    totalVolumeSold: row.totalVolumeSold,
    useDevicePrice: row.useDevicePrice !== null && row.useDevicePrice !== 0,
  };
  if (row.color !== null) device.color = row.color;
  if (row.port !== null) device.port = row.port;
  if (row.targetAmount !== null) device.targetAmount = row.targetAmount;
  if (row.targetVolume !== null) device.targetVolume = row.targetVolume;
  // Three states survive: NULL leaves the field out, 0 gives false, any other number gives true.
  if (row.isLocked !== null) device.isLocked = row.isLocked !== 0;
  if (row.drawsFromTank !== null) device.drawsFromTank = row.drawsFromTank;
  return device;
}

/**
 * Names every column, because the device upsert binds them all and overwrites the whole record: an
 * optional field missing from the record clears its column. The row type as return type makes the
 * compiler ask for a column added later. The fallback to null applies to undefined and null alone,
 * so a target of 0 is stored as 0.
 */
export function deviceParams(device: Device): DeviceRow {
  return {
    id: device.id,
    name: device.name,
    token: device.token,
    type: device.type === "tank" ? 1 : 0,
    perUnitPrice: device.perUnitPrice,
    capacityMm: device.capacityMm,
    color: device.color ?? null,
    order: device.order,
    port: device.port ?? null,
    targetAmount: device.targetAmount ?? null,
    targetVolume: device.targetVolume ?? null,
    totalVolumeSold: device.totalVolumeSold,
    useDevicePrice: device.useDevicePrice ? 1 : 0,
    isLocked: device.isLocked === undefined ? null : device.isLocked ? 1 : 0,
    drawsFromTank: device.drawsFromTank ?? null,
  };
}

export function toSale(row: SaleRow): DispenserSale {
  const sale: DispenserSale = {
    id: row.id,
    deviceId: row.deviceId,
    volume: row.volume,
    amount: row.amount,
    recordedAt: row.recordedAt,
  };
  // Each of the three is tested against null and not for truthiness, so a stored 0 would still
  // reach the record.
  if (row.syncedAt !== null) sale.syncedAt = row.syncedAt;
  if (row.syncedId !== null) sale.syncedId = row.syncedId;
  if (row.closedAt !== null) sale.closedAt = row.closedAt;
  return sale;
}

export function toReading(row: ReadingRow): TankReading {
  return { id: row.id, deviceId: row.deviceId, level: row.level, recordedAt: row.recordedAt };
}

export function toConversion(row: ConversionTableRow): TankConversion {
  return { id: row.id, deviceId: row.deviceId, level: row.level, volume: row.volume };
}

/**
 * The row's device id is left out of the record: whoever looked the memory up by dispenser has it
 * already. A last reading of 0 is kept, and only NULL counts as none.
 */
export function toMemory(row: MemoryRow): DispenserMemory {
  const memory: DispenserMemory = { settleCount: row.settleCount, updatedAt: row.updatedAt };
  if (row.lastReading !== null) memory.lastReading = row.lastReading;
  return memory;
}
