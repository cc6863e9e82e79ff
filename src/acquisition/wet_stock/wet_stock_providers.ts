import { deviceHealthProvider } from "../../observability/device_health/device_health_provider.ts";
import { value } from "../../registry/index.ts";
import { databaseProvider } from "../../store/database_provider.ts";
import { clockProvider } from "../../utils/clock_provider.ts";
import { readingServiceSingletonProvider } from "../reading_service_provider.ts";
import { LevelHistoryRecorder } from "./level_history_recorder.ts";
import { StockAlertMonitor } from "./stock_alert_monitor.ts";
import { WetStockBook } from "./wet_stock_book.ts";
import { WetStockService } from "./wet_stock_service.ts";

/** Each tank's book against its measured stock, per day and per shift. */
export const wetStockBookProvider = value(
  "wetStockBookProvider",
  (ref) => new WetStockBook(ref.watch(databaseProvider), ref.watch(clockProvider)),
);

/** The tanks' stock alerts; the station's run starts its daily judging with the forecourt. */
export const stockAlertMonitorProvider = value("stockAlertMonitorProvider", (ref) => {
  const book = ref.watch(wetStockBookProvider);
  const monitor = new StockAlertMonitor({
    store: ref.watch(databaseProvider),
    days: (count, tankId) => book.days(count, tankId),
    clock: ref.watch(clockProvider),
  });
  ref.onDispose(() => monitor.dispose());
  return monitor;
});

/** The wet-stock reads the Reports screen and the wet-stock command make. */
export const wetStockServiceProvider = value(
  "wetStockServiceProvider",
  (ref) =>
    new WetStockService(
      ref.watch(databaseProvider),
      ref.watch(wetStockBookProvider),
      ref.watch(stockAlertMonitorProvider),
    ),
);

/** The tanks' level history; the station's run starts it with the forecourt. */
export const levelHistoryRecorderProvider = value("levelHistoryRecorderProvider", (ref) => {
  const readings = ref.watch(readingServiceSingletonProvider);
  const health = ref.watch(deviceHealthProvider);
  const recorder = new LevelHistoryRecorder({
    store: ref.watch(databaseProvider),
    latestLevel: (tankId) => readings.latestTankLevel(tankId)?.level,
    lastAnswerAtMs: (tankId) => health.snapshot(tankId)?.lastAnswerAtMs ?? null,
    clock: ref.watch(clockProvider),
  });
  ref.onDispose(() => recorder.stop());
  return recorder;
});
