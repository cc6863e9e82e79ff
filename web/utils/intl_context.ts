import { createContext, useContext } from "react";
import type { AppIntl } from "../generated/app_intl.ts";

/** The catalogue in the page's language; the shell provides a new one on every language change. */
export const IntlContext = createContext<AppIntl | null>(null);

export function useIntl(): AppIntl {
  const intl = useContext(IntlContext);
  if (intl === null) throw new Error("useIntl is used outside the shell's IntlContext");
  return intl;
}

/** The language code the page shows ("en" when the station has not said yet). */
export const LanguageContext = createContext<string>("en");

export function useLanguageCode(): string {
  return useContext(LanguageContext);
}
