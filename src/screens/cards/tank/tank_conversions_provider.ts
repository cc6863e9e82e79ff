import { family, stream } from "../../../registry/index.ts";
import { sortConversions } from "../../../shared/tank_card.ts";
import type { TankConversion } from "../../../store/collections/tank_conversion.ts";
import type { Store } from "../../../store/database.ts";
import { databaseProvider } from "../../../store/database_provider.ts";
import { type Source, toObserver } from "../../../utils/stream.ts";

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
