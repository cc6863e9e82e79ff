// Dates and times in the page's language. date-fns writes Latin digits in every locale; Bengali
// texts use Bengali digits.
import { format } from "date-fns";
import { bn, enUS } from "date-fns/locale";

const BENGALI_DIGITS = "০১২৩৪৫৬৭৮৯";

/** The text with each Latin digit written as a Bengali one for "bn"; unchanged otherwise. */
export function localeDigits(text: string, languageCode: string): string {
  if (languageCode !== "bn") return text;
  return text.replace(/[0-9]/g, (digit) => BENGALI_DIGITS[Number(digit)]);
}

/** `date` in a date-fns pattern (quote literal text, a line break included: "'\n'"). */
export function formatDate(date: Date | number, pattern: string, languageCode: string): string {
  const locale = languageCode === "bn" ? bn : enUS;
  return localeDigits(format(date, pattern, { locale }), languageCode);
}
