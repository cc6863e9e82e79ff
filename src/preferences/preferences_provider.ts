import { notifier, state, value } from "../registry/index.ts";
import { AppPreferencesNotifier } from "./app_preferences.ts";
import {
  PREFERENCES_NOT_INITIALIZED,
  PreferenceKeys,
  type SharedPreferences,
} from "./shared_preferences.ts";

/** The preferences loaded at start-up, given to the registry as an override; fails without them. */
export const sharedPreferencesProvider = value(
  "sharedPreferencesProvider",
  (): SharedPreferences => {
    throw new Error(PREFERENCES_NOT_INITIALIZED);
  },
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
