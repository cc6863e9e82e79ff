/*
 * Writes, reads and deletes the rows that pair a tank's level with a volume. Both writes run
 * inside `write` and report the tank on the feed from there, and only when rows were really added
 * or removed. Rows leave through `toConversion`, so callers get the collection's type.
 */
import { requireFinite, requireId } from "../checks.ts";
import type { TankConversion } from "../collections/tank_conversion.ts";
import { toConversion } from "../rows.ts";
import type { ConversionRow } from "../store_records.ts";
import type { StoreContext } from "./context.ts";

// A tank's level-to-volume table. A write that changes a tank's rows makes its watchers read
// them again once the transaction has committed.

export function putTankConversions(
  { statements, feed, write }: StoreContext,
  deviceId: number,
  rows: readonly ConversionRow[],
): TankConversion[] {
  requireId("Tank id", deviceId);
  // The whole batch is checked before the write opens, so one bad row stops it before anything is
  // stored.
  for (const row of rows) {
    requireFinite("Conversion level", row.level);
    requireFinite("Conversion volume", row.volume);
  }
  return write(() => {
    const stored = rows.map((row) =>
      toConversion(
        statements.insertTankConversion.get({
          deviceId,
          level: row.level,
          volume: row.volume,
        })!,
      ),
    );
    // An empty `rows` stores nothing, returns an empty list and wakes no watcher.
    if (stored.length > 0) feed.conversionsChanged(deviceId);
    return stored;
  });
}

export function deleteTankConversionsOfDevice(
  { statements, feed, write }: StoreContext,
  deviceId: number,
): number {
  return write(() => {
    const deleted = statements.deleteTankConversionsOfDevice.run({ deviceId }).changes;
    if (deleted > 0) feed.conversionsChanged(deviceId);
    return deleted;
  });
}

export function tankConversionsOfDevice(
  { statements }: StoreContext,
  deviceId: number,
): TankConversion[] {
  return statements.tankConversionsOfDevice.all({ deviceId }).map(toConversion);
}
