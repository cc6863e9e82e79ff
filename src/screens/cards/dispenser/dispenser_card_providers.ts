import { shiftReportServiceProvider } from "../../../acquisition/reconciliation/reconciliation_providers.ts";
import { apiProvider } from "../../../backend/api/providers.ts";
import { webSocketServiceProvider } from "../../../backend/realtime/websocket_service_provider.ts";
import { operationServiceProvider } from "../../../bus/operations/operation_service_provider.ts";
import {
  sharedPreferencesProvider,
  showReadingExtraProvider,
} from "../../../preferences/preferences_provider.ts";
import { PreferenceKeys } from "../../../preferences/shared_preferences.ts";
import { family, future, type Registry, state, stream, value } from "../../../registry/index.ts";
import type { Device } from "../../../store/collections/device.ts";
import type { DispenserSale } from "../../../store/collections/dispenser_sale.ts";
import { databaseProvider } from "../../../store/database_provider.ts";
import { clockProvider } from "../../../utils/clock_provider.ts";
import { logger } from "../../../utils/logger.ts";
import type { Source } from "../../../utils/stream.ts";
import { noticesProvider } from "../../notices.ts";
import { DispenserCardService } from "./dispenser_card_service.ts";

/**
 * The dispenser card's hide time, milliseconds since the epoch: readings received at or before it
 * are not shown as the current sale. It starts at the moment the card first needs it.
 */
export const doNotShowReadingBeforeProvider = family((deviceId: number) =>
  state(
    `doNotShowReadingBeforeProvider(${deviceId})`,
    (ref) => ref.read(clockProvider).nowMillis(),
    { autoDispose: true },
  ),
);

/** A tick (true) after every committed change to the stored sales; nothing at start. */
export const salesWatchProvider = stream(
  "salesWatchProvider",
  (ref): Source<true> => {
    const ticks = ref.watch(databaseProvider).watchSales();
    return {
      subscribe: (observer) => {
        const next = typeof observer === "function" ? observer : observer.next.bind(observer);
        return ticks.subscribe(() => next(true));
      },
    };
  },
  { autoDispose: true },
);

/**
 * The sales of the device's open shift, newest first, queried again at every tick of
 * `salesWatchProvider`. Sales still pending from a closed shift are not among them.
 */
export const salesProvider = family((device: Device) =>
  future<DispenserSale[]>(
    `salesProvider(${device.id})`,
    async (ref) => {
      ref.watch(salesWatchProvider);
      return ref.watch(databaseProvider).salesOfDevice(device.id);
    },
    { autoDispose: true },
  ),
);

/** The card's operations; kept for the life of the station. */
export const dispenserCardServiceProvider = value("dispenserCardServiceProvider", (ref) => {
  const clock = ref.watch(clockProvider);
  return new DispenserCardService(
    ref.watch(operationServiceProvider),
    ref.watch(databaseProvider),
    ref.watch(webSocketServiceProvider),
    ref.watch(apiProvider),
    ref.read(noticesProvider),
    (deviceId) => {
      ref.read(doNotShowReadingBeforeProvider(deviceId).notifier).state = clock.nowMillis();
    },
    ref.watch(shiftReportServiceProvider),
  );
});

/**
 * The extra readings panel's toggle: the negated state is written to "show_reading_extra" (not
 * waited for) and becomes the panel's state; answers it.
 */
export function toggleShowReadingExtra(registry: Pick<Registry, "read">): boolean {
  const next = !registry.read(showReadingExtraProvider);
  registry
    .read(sharedPreferencesProvider)
    .setBool(PreferenceKeys.showReadingExtra, next)
    .catch((error: unknown) =>
      logger.error('Storing the preference "show_reading_extra" failed', error),
    );
  registry.read(showReadingExtraProvider.notifier).state = next;
  return next;
}
