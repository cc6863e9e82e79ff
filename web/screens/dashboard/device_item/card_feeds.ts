// The feeds one dispenser card follows, each for as long as the card is shown.
import { useCallback, useEffect, useRef, useState } from "react";
import type { DeviceRecord, ReadingRecord } from "../../../../src/shared/link/types.ts";
import {
  appendOlderSales,
  applySalesFeed,
  type SalesList,
} from "../../../../src/shared/sales_list.ts";
import { station } from "../../../link/station_client.ts";

interface Handlers<T> {
  onData: (value: T) => void;
}
type Subscribe<T> = (handlers: Handlers<T>) => { unsubscribe(): void };

/** The latest value of a feed; undefined until the station sent one. `key` names the feed. */
function useFeed<T>(key: string, subscribe: Subscribe<T>): T | undefined {
  const [latest, setLatest] = useState<{ key: string; value: T } | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names what is subscribed to
  useEffect(() => {
    const subscription = subscribe({ onData: (value) => setLatest({ key, value }) });
    return () => subscription.unsubscribe();
  }, [key]);
  return latest?.key === key ? latest.value : undefined;
}

export function useStoredDevice(deviceId: number): DeviceRecord | null | undefined {
  return useFeed(`device:${deviceId}`, (handlers) =>
    station.device.subscribe({ deviceId }, handlers),
  );
}

export function useReading(deviceId: number): ReadingRecord | undefined {
  return useFeed(`readings:${deviceId}`, (handlers) =>
    station.readings.subscribe({ deviceId }, handlers),
  );
}

export function useHideTime(deviceId: number): number | undefined {
  return useFeed(`hideTime:${deviceId}`, (handlers) =>
    station.card.hideTime.subscribe({ deviceId }, handlers),
  );
}

/**
 * The card's sales list: the newest page and the shift's sums from the station, kept up to date
 * by what changed; `loadOlder` asks for the page below the last row (once at a time). Undefined
 * until the station sent the first page.
 */
export function useSalesList(deviceId: number): {
  list: SalesList | undefined;
  loadOlder: () => void;
} {
  const [held, setHeld] = useState<{ deviceId: number; list: SalesList }>();
  const current = useRef<SalesList | undefined>(undefined);
  const loading = useRef(false);
  const list = held?.deviceId === deviceId ? held.list : undefined;
  current.current = list;
  useEffect(() => {
    const subscription = station.card.sales.subscribe(
      { deviceId },
      {
        onData: (message) =>
          setHeld((previous) => ({
            deviceId,
            list: applySalesFeed(
              previous?.deviceId === deviceId ? previous.list : undefined,
              message,
            ),
          })),
      },
    );
    return () => subscription.unsubscribe();
  }, [deviceId]);
  const loadOlder = useCallback(() => {
    const last = current.current?.rows.at(-1);
    if (!current.current?.more || last === undefined || loading.current) return;
    loading.current = true;
    station.card.olderSales
      .query({ deviceId, beforeId: last.id })
      .then((page) =>
        setHeld((previous) =>
          previous?.deviceId === deviceId
            ? { deviceId, list: appendOlderSales(previous.list, last.id, page) }
            : previous,
        ),
      )
      // A lost answer (the station restarting) is asked again at the next scroll.
      .catch(() => undefined)
      .finally(() => {
        loading.current = false;
      });
  }, [deviceId]);
  return { list, loadOlder };
}

export function useShowReadingExtra(): boolean {
  return (
    useFeed("showReadingExtra", (handlers) =>
      station.card.showReadingExtra.subscribe(undefined, handlers),
    ) ?? false
  );
}

export function useIsPrinting(): boolean {
  return (
    useFeed("isPrinting", (handlers) => station.card.isPrinting.subscribe(undefined, handlers)) ??
    false
  );
}
