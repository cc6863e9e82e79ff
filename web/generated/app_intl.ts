// Looks texts up in the current locale, with English as every key's default. No DOM: the station
// reads `AppIntl.current` for its notices too.
import { localDigits } from "../../src/shared/number_text.ts";
import { type MessageKey, type MessageText, messagesBn, messagesEn } from "./messages.ts";

type Table = Partial<Record<MessageKey, MessageText>>;

/** One accessor per key: the text for a fixed key, a builder for a key that takes arguments. */
export type AppIntlTexts = {
  readonly [K in MessageKey]: (typeof messagesEn)[K] extends string
    ? string
    : (...args: unknown[]) => string;
};

/** The locales that have a table. */
const AVAILABLE: Readonly<Record<string, Table>> = { bn: messagesBn, en: messagesEn };

/** Retired language and region codes and the codes that replaced them. */
const REPLACED_LANGUAGES: Readonly<Record<string, string>> = {
  iw: "he",
  in: "id",
  ji: "yi",
  jw: "jv",
  mo: "ro",
  tl: "fil",
};
const REPLACED_REGIONS: Readonly<Record<string, string>> = {
  BU: "MM",
  DD: "DE",
  FX: "FR",
  TP: "TL",
  YD: "YE",
  ZR: "CD",
};

/** A locale as the screens pass it: a name such as "bn_BD" or "bn-BD", or its two codes. */
export type LocaleInput = string | { languageCode: string; countryCode?: string | null };

/** Tables registered by `initializeMessages`, by locale name. */
const registered = new Map<string, Table>();
let currentLocaleName: string | undefined;

/** Lower-case language, upper-case region, joined by an underscore. */
export function canonicalizedLocale(name: string): string {
  const [language = "", region, ...rest] = name.split(/[-_]/);
  if (region === undefined || region === "") return language.toLowerCase();
  return [language.toLowerCase(), region.toUpperCase(), ...rest].join("_");
}

/** The locale name a load registers: the language alone when there is no region. */
export function localeName(locale: LocaleInput): string {
  const { languageCode, countryCode } = typeof locale === "string" ? splitLocale(locale) : locale;
  const language = REPLACED_LANGUAGES[languageCode] ?? languageCode;
  if (countryCode === undefined || countryCode === null || countryCode === "") {
    return canonicalizedLocale(language);
  }
  const region = REPLACED_REGIONS[countryCode.toUpperCase()] ?? countryCode;
  return canonicalizedLocale(`${language}_${region}`);
}

function splitLocale(name: string): { languageCode: string; countryCode?: string } {
  const [languageCode = "", countryCode] = name.split(/[-_]/);
  return { languageCode, countryCode };
}

/** The available table name for a locale name: itself, its canonical form, or its language. */
function findAvailable(name: string): string | undefined {
  const canonical = canonicalizedLocale(name);
  const language = canonical.split("_")[0];
  return [name, canonical, language].find((candidate) => candidate in AVAILABLE);
}

/** Registers the table of a locale name; false when no table serves it. */
export function initializeMessages(name: string): boolean {
  const available = findAvailable(name);
  if (available === undefined) return false;
  registered.set(name, AVAILABLE[available]);
  return true;
}

function isBengaliTable(): boolean {
  const table = currentLocaleName === undefined ? undefined : registered.get(currentLocaleName);
  return table === messagesBn;
}

function lookup(key: MessageKey): MessageText {
  const table = currentLocaleName === undefined ? undefined : registered.get(currentLocaleName);
  return table?.[key] ?? messagesEn[key];
}

export interface AppIntl extends AppIntlTexts {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the accessors are defined per key below
export class AppIntl {
  private static instance: AppIntl | undefined;

  /** The instance of the last load. */
  static get current(): AppIntl {
    if (AppIntl.instance === undefined) {
      throw new Error("AppIntl.current was read before AppIntl.load ran");
    }
    return AppIntl.instance;
  }

  /** Prepares the catalogue for a locale and makes its instance the current one. */
  static load(locale: LocaleInput): AppIntl {
    const name = localeName(locale);
    initializeMessages(name);
    currentLocaleName = name;
    AppIntl.instance = new AppIntl();
    return AppIntl.instance;
  }

  /** The locale name of the last load. */
  static get localeName(): string | undefined {
    return currentLocaleName;
  }

  /** The text of `key`; `args` build a text that takes arguments, numbers in the table's digits. */
  text(key: MessageKey, ...args: unknown[]): string {
    const message = lookup(key);
    if (typeof message === "string") return message;
    const bengali = isBengaliTable();
    const digits = (arg: unknown) =>
      bengali && (typeof arg === "number" || typeof arg === "string")
        ? localDigits(arg, "bn")
        : arg;
    return message(...args.map(digits));
  }
}

for (const key of Object.keys(messagesEn) as MessageKey[]) {
  const fixed = typeof messagesEn[key] === "string";
  Object.defineProperty(AppIntl.prototype, key, {
    get(this: AppIntl) {
      return fixed ? this.text(key) : (...args: unknown[]) => this.text(key, ...args);
    },
  });
}

/** Whether the screens have a table for the locale's language. */
export function isSupported(locale: LocaleInput): boolean {
  const language = localeName(locale).split("_")[0];
  return language === "en" || language === "bn";
}
