/**
 * Outside text made fit for one log line: clipped to `maxChars` (saying how long it was) and with
 * control characters escaped, so a newline in it cannot forge a line of its own.
 */
export function loggable(text: string, maxChars: number): string {
  const clipped =
    text.length > maxChars ? `${text.slice(0, maxChars)}… (${text.length} chars)` : text;
  return clipped.replace(/\p{Cc}/gu, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}
