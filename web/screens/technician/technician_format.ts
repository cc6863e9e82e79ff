// How the technician's page writes times, frames and outcomes, on screen and in a saved trace.
import type {
  ExchangeOutcomeName,
  TraceFrameRecord,
} from "../../../src/shared/link/technician_types.ts";
import type { AppIntl } from "../../generated/app_intl.ts";

const two = (n: number) => String(n).padStart(2, "0");

/** HH:MM:SS in the page's local time. */
export function clockTime(ms: number): string {
  const at = new Date(ms);
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** HH:MM:SS.mmm in the page's local time. */
export function clockTimeMs(ms: number): string {
  return `${clockTime(ms)}.${String(new Date(ms).getMilliseconds()).padStart(3, "0")}`;
}

/** YYYYMMDD-HHMMSS, for a file name. */
export function fileTime(ms: number): string {
  const at = new Date(ms);
  return (
    `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-` +
    `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`
  );
}

/** "0103a1" as "01 03 A1". */
export function spacedHex(hex: string): string {
  return (hex.match(/../g) ?? []).join(" ").toUpperCase();
}

export function outcomeText(intl: AppIntl, outcome: ExchangeOutcomeName): string {
  switch (outcome) {
    case "answered":
      return intl.techOutcomeAnswered;
    case "noAnswer":
      return intl.techOutcomeNoAnswer;
    case "wrongLength":
      return intl.techOutcomeWrongLength;
    case "wrongPrefix":
      return intl.techOutcomeWrongPrefix;
    case "badCrc":
      return intl.techOutcomeBadCrc;
    case "portFailed":
      return intl.techOutcomePortFailed;
  }
}

/** One frame as a line of a saved trace: fixed columns, English outcome names. */
export function traceLine(frame: TraceFrameRecord): string {
  const arrow = frame.direction === "out" ? "->" : "<-";
  const end =
    frame.direction === "in"
      ? ` ${frame.outcome} ${frame.durationMs} ms${frame.detail ? ` (${frame.detail})` : ""}`
      : "";
  return (
    `${clockTimeMs(frame.atMs)} ${frame.port} #${String(frame.device).padStart(3, "0")} ` +
    `${arrow} ${frame.type.padEnd(20)} ${spacedHex(frame.hex)}${end}`
  );
}

/** Offers `text` to the browser as a download named `name`. */
export function downloadText(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: "text/plain;charset=utf-8" }));
  downloadUrl(name, url);
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export function downloadUrl(name: string, url: string): void {
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
}
