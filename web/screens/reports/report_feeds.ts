// What the Reports screen reads from the station. The history and the tables are asked for once
// when shown and again when their hour turns; the level chart then follows the tank's live level on
// the feed its card uses, which sends a level only when it changes.
import { useEffect, useMemo, useState } from "react";
import type { ConversionRecord } from "../../../src/shared/link/dialogs_types.ts";
import type {
  PumpHoursRecord,
  StockAlertRecord,
  WetStockPeriodRecord,
} from "../../../src/shared/link/wet_stock_types.ts";
import { sortConversions, volumeFromLevel } from "../../../src/shared/tank_card.ts";
import { station } from "../../link/station_client.ts";
import { showSnackBarError } from "../../utils/notices.ts";
import { type LevelColumns, type LiveLevel, levelColumns, withLiveLevel } from "./chart_data.ts";
import { coalesced } from "./coalesced.ts";

export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;
/** The days the variance chart shows. */
export const VARIANCE_DAYS = 30;

/** The start of the current hour, moving on when the next one starts. */
function useHour(): number {
  const [hour, setHour] = useState(() => Math.floor(Date.now() / HOUR_MS) * HOUR_MS);
  useEffect(() => {
    const timer = setTimeout(() => setHour(hour + HOUR_MS), hour + HOUR_MS - Date.now());
    return () => clearTimeout(timer);
  }, [hour]);
  return hour;
}

/** A query's answer, asked again whenever `key` changes; undefined until it comes. */
function useQuery<T>(key: string, ask: () => Promise<T>): T | undefined {
  const [answer, setAnswer] = useState<{ key: string; value: T } | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names what is asked
  useEffect(() => {
    let current = true;
    ask()
      .then((value) => {
        if (current) setAnswer({ key, value });
      })
      .catch((error: unknown) => {
        if (current) showSnackBarError(error);
      });
    return () => {
      current = false;
    };
  }, [key]);
  return answer?.value;
}

/**
 * The chart draws the live level at most this often: its samples are minutes apart, and a gauge
 * polled every second would otherwise have the kiosk redraw the whole week each time.
 */
const LIVE_DRAW_MS = 5_000;

/** The tank's live level with its volume by the tank's table, from the feeds of its card. */
function useLiveLevel(tankId: number): LiveLevel | undefined {
  const [level, setLevel] = useState<{ mm: number; atMs: number } | null>(null);
  const [rows, setRows] = useState<ConversionRecord[] | null>(null);
  useEffect(() => {
    setLevel(null);
    setRows(null);
    const live = coalesced(setLevel, LIVE_DRAW_MS);
    const levels = station.dialogs.tankLevel.subscribe(
      { deviceId: tankId },
      { onData: (mm) => live.push(mm === null ? null : { mm, atMs: Date.now() }) },
    );
    const table = station.dialogs.tankConversions.subscribe(
      { deviceId: tankId },
      { onData: (next) => setRows(sortConversions(next)) },
    );
    return () => {
      live.stop();
      levels.unsubscribe();
      table.unsubscribe();
    };
  }, [tankId]);
  return useMemo(() => {
    if (level === null || rows === null) return undefined;
    const volume = rows.length === 0 ? null : volumeFromLevel(rows, level.mm);
    return { atMs: level.atMs, levelMm: level.mm, volume };
  }, [level, rows]);
}

/** How many deliveries the tank has had: the history is asked again after a new one. */
function useDeliveryCount(tankId: number): number | undefined {
  const [latest, setLatest] = useState<number | undefined>(undefined);
  useEffect(() => {
    setLatest(undefined);
    const subscription = station.tankDeliveries.tankDeliveries.subscribe(
      { deviceId: tankId },
      { onData: (record) => setLatest(record.deliveries[0]?.id) },
    );
    return () => subscription.unsubscribe();
  }, [tankId]);
  return latest;
}

/** The tank's level over the last `rangeMs`, following its live level; undefined while loading. */
export function useTankLevel(tankId: number, rangeMs: number): LevelColumns | undefined {
  const hour = useHour();
  const delivery = useDeliveryCount(tankId);
  const asked = `${tankId}/${rangeMs}/${hour}/${delivery}`;
  const history = useQuery(asked, () => {
    const now = Date.now();
    return station.wetStock.tankHistory.query({ tankId, fromMs: now - rangeMs, toMs: now });
  });
  const live = useLiveLevel(tankId);
  return useMemo(() => {
    if (history === undefined || history.tankId !== tankId) return undefined;
    const columns = levelColumns(history);
    return live === undefined ? columns : withLiveLevel(columns, live, live.atMs - rangeMs);
  }, [history, live, tankId, rangeMs]);
}

/** Every pump's litres in each of the last 24 hours, the current one included. */
export function usePumpHours(): PumpHoursRecord[] | undefined {
  const hour = useHour();
  return useQuery(String(hour), () =>
    station.wetStock.pumpHours.query({ fromMs: hour - 23 * HOUR_MS, toMs: hour + HOUR_MS }),
  );
}

/** The tank's daily table of the last 30 days. */
export function useDays(tankId: number): WetStockPeriodRecord[] | undefined {
  const hour = useHour();
  return useQuery(`${tankId}/${hour}`, () =>
    station.wetStock.days.query({ count: VARIANCE_DAYS, tankId }),
  );
}

/** The raised stock alerts, as they change. */
export function useStockAlerts(): StockAlertRecord[] {
  const [alerts, setAlerts] = useState<StockAlertRecord[]>([]);
  useEffect(() => {
    const subscription = station.wetStock.alerts.subscribe(undefined, { onData: setAlerts });
    return () => subscription.unsubscribe();
  }, []);
  return alerts;
}
