import { apiProvider } from "../backend/api/providers.ts";
import { internetConnectionServiceProvider } from "../backend/connectivity/internet_connection_service_provider.ts";
import { webSocketServiceProvider } from "../backend/realtime/websocket_service_provider.ts";
import { readServiceProvider } from "../bus/reads/read_service_provider.ts";
import { family, state, stream, value } from "../registry/index.ts";
import type { StoreTroubleRecord } from "../shared/link/types.ts";
import { databaseProvider } from "../store/database_provider.ts";
import { devicesProvider } from "../store/notifiers/devices_provider.ts";
import { clockProvider } from "../utils/clock_provider.ts";
import { fileLogProvider } from "../utils/file_log_provider.ts";
import { logger } from "../utils/logger.ts";
import { filterSource, startingWithLatest } from "../utils/stream.ts";
import { ReadingService } from "./reading_service.ts";
import { reconciliationServiceProvider } from "./reconciliation/reconciliation_providers.ts";

/** While the store refuses to write sales: why, and how many wait in memory. */
export const storeTroubleStateProvider = state(
  "storeTroubleStateProvider",
  (): StoreTroubleRecord | null => null,
);

/**
 * The one acquisition engine; it follows the device list by listening, never by being rebuilt.
 * Made, it runs nothing: the station's run starts its loops.
 */
export const readingServiceSingletonProvider = value("readingServiceSingletonProvider", (ref) => {
  logger.debug("readingServiceSingletonProvider: creating the ReadingService");
  const service = new ReadingService(
    ref.watch(readServiceProvider),
    ref.read(databaseProvider),
    ref.watch(webSocketServiceProvider),
    ref.watch(internetConnectionServiceProvider),
    ref.watch(apiProvider),
    ref.read(devicesProvider),
    ref.watch(clockProvider),
    {
      fileLog: ref.watch(fileLogProvider),
      reconciliation: ref.watch(reconciliationServiceProvider),
      onKeptSales: (keptSales, problem) => {
        ref.read(storeTroubleStateProvider.notifier).state =
          problem === undefined ? null : { problem, keptSales };
      },
    },
  );
  ref.onDispose(() => service.dispose());
  ref.listen(devicesProvider, (_previous, next) => service.updateDevices(next));
  return service;
});

/** The changed readings of every dispenser; following them starts no polling. */
export const dispenserReadingsStreamProvider = value(
  "dispenserReadingsStreamProvider",
  (ref) => ref.watch(readingServiceSingletonProvider).dispenserReadings,
);

/** One dispenser's readings, the latest one published first. */
export const readingsFamilyProvider = family((deviceId: number) =>
  stream(`readingsFamilyProvider(${deviceId})`, (ref) => {
    const service = ref.watch(readingServiceSingletonProvider);
    return startingWithLatest(
      () => service.latestReading(deviceId),
      filterSource(service.dispenserReadings, (reading) => reading.device_id === deviceId),
    );
  }),
);

/** The published levels of every tank; following them starts no polling. */
export const tankReadingsStreamProvider = value(
  "tankReadingsStreamProvider",
  (ref) => ref.watch(readingServiceSingletonProvider).tankLevels,
);

/** One tank's levels, the latest one published first. */
export const tankReadingsFamilyProvider = family((deviceId: number) =>
  stream(`tankReadingsFamilyProvider(${deviceId})`, (ref) => {
    const service = ref.watch(readingServiceSingletonProvider);
    return startingWithLatest(
      () => service.latestTankLevel(deviceId),
      filterSource(service.tankLevels, (level) => level.device_id === deviceId),
    );
  }),
);
