/*
 * Works as an upload queue: a sample is stored, picked by `firstTankReading` and removed by its
 * id. Each write runs inside `write`, and the feed is not touched.
 */
import { requireFinite, requireId, requireInstant } from "../checks.ts";
import type { TankReading } from "../collections/tank_reading.ts";
import { toReading } from "../rows.ts";
import { idList } from "../statements.ts";
import type { NewTankReading } from "../store_records.ts";
import type { StoreContext } from "./context.ts";

// Tank level samples kept only while their upload is pending; nobody watches them.

export function putTankReading(
  { statements, write }: StoreContext,
  reading: NewTankReading,
): TankReading {
  // Checked before the write opens, so a bad sample costs no transaction.
  requireId("Tank id", reading.deviceId);
  requireFinite("Tank level", reading.level);
  requireInstant("Reading time", reading.recordedAt);
  return write(() => {
    const row = statements.insertTankReading.get({ ...reading });
    return toReading(row!);
  });
}

export function firstTankReading(
  { statements }: StoreContext,
  except: ReadonlySet<number>,
): TankReading | undefined {
  // The set of ids is bound as one value through `idList`; no matching row gives undefined.
  const row = statements.firstTankReading.get({ except: idList(except) });
  return row ? toReading(row) : undefined;
}

export function deleteTankReading({ statements, write }: StoreContext, id: number): boolean {
  // False means no row had this id, so deleting the same sample twice does no harm.
  return write(() => statements.deleteTankReading.run({ id }).changes > 0);
}

export function deleteTankReadingsOfDevice(
  { statements, write }: StoreContext,
  deviceId: number,
): number {
  return write(() => statements.deleteTankReadingsOfDevice.run({ deviceId }).changes);
}
