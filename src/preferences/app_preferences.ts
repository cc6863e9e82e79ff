import { Notifier } from "../registry/index.ts";
import { PreferenceKeys, type SharedPreferences } from "./shared_preferences.ts";

/** The interface languages, by two-letter code. */
export const SUPPORTED_LANGUAGE_CODES = ["en", "bn"] as const;
export type LanguageCode = (typeof SUPPORTED_LANGUAGE_CODES)[number];

export const DEFAULT_LANGUAGE_CODE: LanguageCode = "en";

/** The application-wide preferences; two values are equal when their language codes are. */
export class AppPreferences {
  constructor(readonly languageCode: string) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof AppPreferences && other.languageCode === this.languageCode;
  }
}

/** Stores "en" as the language when none is stored yet. */
export async function setupDefaultLanguage(preferences: SharedPreferences): Promise<void> {
  if (preferences.containsKey(PreferenceKeys.languageCode)) return;
  await preferences.setString(PreferenceKeys.languageCode, DEFAULT_LANGUAGE_CODE);
}

/** Holds the chosen interface language; observers switch the interface when it changes. */
export class AppPreferencesNotifier extends Notifier<AppPreferences> {
  constructor(private readonly preferences: SharedPreferences) {
    super(
      new AppPreferences(
        preferences.getString(PreferenceKeys.languageCode) ?? DEFAULT_LANGUAGE_CODE,
      ),
    );
  }

  /** Stores the language, then makes it the state (also when the write failed). */
  async changeLanguage(code: string): Promise<void> {
    if (!(SUPPORTED_LANGUAGE_CODES as readonly string[]).includes(code)) {
      throw new Error(
        `Unsupported language "${code}"; choose one of ${SUPPORTED_LANGUAGE_CODES.join(", ")}`,
      );
    }
    await this.preferences.setString(PreferenceKeys.languageCode, code);
    this.state = new AppPreferences(code);
  }

  override updateShouldNotify(previous: AppPreferences, next: AppPreferences): boolean {
    return !previous.equals(next);
  }
}
