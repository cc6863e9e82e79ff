import { apiProvider } from "../backend/api/providers.ts";
import { internetConnectionServiceProvider } from "../backend/connectivity/internet_connection_service_provider.ts";
import { webSocketServiceProvider } from "../backend/realtime/websocket_service_provider.ts";
import { readServiceProvider } from "../bus/reads/read_service_provider.ts";
import { family, type Ref, stream, value } from "../registry/index.ts";
import { databaseProvider } from "../store/database_provider.ts";
import { devicesProvider } from "../store/notifiers/devices_provider.ts";
import { clockProvider } from "../utils/clock_provider.ts";
import { fileLogProvider } from "../utils/file_log_provider.ts";
import { logger } from "../utils/logger.ts";
import { EventStream, filterSource, type Source, type Subscription } from "../utils/stream.ts";
import { ReadingService } from "./reading_service.ts";
import { reconciliationServiceProvider } from "./reconciliation/reconciliation_providers.ts";

/** The one acquisition engine; it follows the device list by listening, never by being rebuilt. */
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
    },
  );
  ref.onDispose(() => service.dispose());
  ref.listen(devicesProvider, (_previous, next) => service.updateDevices(next));
  service.startRetryWork();
  return service;
});

/**
 * One run of `source` shared by every listener: the first listener starts it, and it keeps
 * running when listeners leave, until the entry holding it is discarded.
 */
export function sharedKept<T>(ref: Ref, source: Source<T>): Source<T> {
  const broadcast = new EventStream<T>();
  let upstream: Subscription | undefined;
  ref.onDispose(() => upstream?.cancel());
  return {
    subscribe(observer) {
      const subscription = broadcast.subscribe(observer);
      upstream ??= source.subscribe({
        next: (value) => broadcast.emit(value),
        error: (error) => broadcast.fail(error),
        done: () => broadcast.end(),
      });
      return subscription;
    },
  };
}

export const dispenserReadingsStreamProvider = value("dispenserReadingsStreamProvider", (ref) =>
  sharedKept(ref, ref.watch(readingServiceSingletonProvider).startDispenser()),
);

export const readingsFamilyProvider = family((deviceId: number) =>
  stream(`readingsFamilyProvider(${deviceId})`, (ref) =>
    filterSource(
      ref.watch(dispenserReadingsStreamProvider),
      (reading) => reading.device_id === deviceId,
    ),
  ),
);

export const tankReadingsStreamProvider = value("tankReadingsStreamProvider", (ref) =>
  sharedKept(ref, ref.watch(readingServiceSingletonProvider).startTank()),
);

export const tankReadingsFamilyProvider = family((deviceId: number) =>
  stream(`tankReadingsFamilyProvider(${deviceId})`, (ref) =>
    filterSource(ref.watch(tankReadingsStreamProvider), (level) => level.device_id === deviceId),
  ),
);
