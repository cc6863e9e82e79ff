import { notifier, state, value } from "../registry/index.ts";
import { AppPreferencesNotifier } from "./app_preferences.ts";
import { getSharedPreferences, PreferenceKeys } from "./shared_preferences.ts";

/** The preferences loaded at start-up; fails until `initSharedPreferences` has completed. */
export const sharedPreferencesProvider = value("sharedPreferencesProvider", () =>
  getSharedPreferences(),
);

export const appPreferencesProvider = notifier(
  "appPreferencesProvider",
  (ref) => new AppPreferencesNotifier(ref.watch(sharedPreferencesProvider)),
);

/** Whether the dashboard shows its top bar; the toggle stores the new value, then sets it here. */
export const showAppBarStateProvider = state(
  "showAppBarStateProvider",
  (ref) => ref.watch(sharedPreferencesProvider).getBool(PreferenceKeys.showAppBar) ?? false,
);

/** Whether dispenser cards show their extra reading details. */
export const showReadingExtraProvider = state(
  "showReadingExtraProvider",
  (ref) => ref.watch(sharedPreferencesProvider).getBool(PreferenceKeys.showReadingExtra) ?? false,
  { autoDispose: true },
);
