// The feeds one dispenser card follows, each for as long as the card is shown.
import { useEffect, useState } from "react";
import type { SaleRecord } from "../../../../src/shared/link/card_types.ts";
import type { DeviceRecord, ReadingRecord } from "../../../../src/shared/link/types.ts";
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

export function useSales(deviceId: number): SaleRecord[] | undefined {
  return useFeed(`sales:${deviceId}`, (handlers) =>
    station.card.sales.subscribe({ deviceId }, handlers),
  );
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
