import { shiftReportServiceProvider } from "../../../acquisition/reconciliation/reconciliation_providers.ts";
import { apiProvider } from "../../../backend/api/providers.ts";
import { webSocketServiceProvider } from "../../../backend/realtime/websocket_service_provider.ts";
import { operationServiceProvider } from "../../../bus/operations/operation_service_provider.ts";
import {
  sharedPreferencesProvider,
  showReadingExtraProvider,
} from "../../../preferences/preferences_provider.ts";
import { PreferenceKeys } from "../../../preferences/shared_preferences.ts";
import { family, type Registry, state, value } from "../../../registry/index.ts";
import { databaseProvider } from "../../../store/database_provider.ts";
import { clockProvider } from "../../../utils/clock_provider.ts";
import { logger } from "../../../utils/logger.ts";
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
