import type { TankConversion } from "../../database/collections/tank_conversion.ts";
import type { Store } from "../../database/database.ts";
import { databaseProvider } from "../../database/database_provider.ts";
import { family, stream } from "../../registry/index.ts";
import { type Source, toObserver } from "../../utils/stream.ts";
import { sortConversions } from "../../utils/tank_card.ts";

/** The tank's stored conversion rows, sorted by level: all of them first, then after every change. */
export function sortedTankConversions(store: Store, deviceId: number): Source<TankConversion[]> {
  const rows = store.watchTankConversions(deviceId);
  return {
    subscribe(observer) {
      const o = toObserver(observer);
      return rows.subscribe({
        next: (stored) => o.next(sortConversions(stored)),
        done: () => o.done?.(),
      });
    },
  };
}

/**
 * The tank card's conversion table, keyed by device id. Kept only while a card follows it; its
 * store watch ends with it.
 */
export const tankConversionsProvider = family((deviceId: number) =>
  stream(
    `tankConversionsProvider(${deviceId})`,
    (ref) => sortedTankConversions(ref.watch(databaseProvider), deviceId),
    { autoDispose: true },
  ),
);
