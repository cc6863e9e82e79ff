// What the three charts share: axes in the page's language and digits, in type large enough to read
// at arm's length, and no cursor or legend (a kiosk has no pointer to hover with; the screen draws
// its own legend in the page's language).
import type uPlot from "uplot";
import { localDigits } from "../../../src/shared/number_text.ts";
import { formatDate } from "../../utils/date_format.ts";

/** Bengali digits draw smaller than Latin ones at the same size. */
export function axisFont(languageCode: string): string {
  return languageCode === "bn" ? '18px "Noto Serif Bengali", serif' : "16px Roboto, sans-serif";
}

/** A number on an axis, with as many decimals as its step has (at most 3). */
export function axisNumber(value: number, step: number, languageCode: string): string {
  const decimals = String(Number(step.toFixed(3))).split(".")[1]?.length ?? 0;
  // A minus that the digits' rule keeps: "−12".
  const text = value.toFixed(decimals).replace(/^-/, "−");
  return localDigits(text === "−0" ? "0" : text, languageCode);
}

/** A tick of the time axis: the day at midnight (or when ticks are days apart), else the time. */
export function timeTick(seconds: number, stepSeconds: number, languageCode: string): string {
  const at = new Date(seconds * 1000);
  const midnight = at.getHours() === 0 && at.getMinutes() === 0;
  const pattern = midnight || stepSeconds >= 86_400 ? "d MMM" : "HH:mm";
  return formatDate(at, pattern, languageCode);
}

/** The time axis, its ticks in the page's language and digits. */
export function timeAxis(languageCode: string): uPlot.Axis {
  return {
    font: axisFont(languageCode),
    size: 40,
    space: 90,
    stroke: "#212121",
    grid: { stroke: "#E0E0E0" },
    values: (_plot, splits) => {
      const step = splits.length > 1 ? splits[1] - splits[0] : 0;
      return splits.map((seconds) => timeTick(seconds, step, languageCode));
    },
  };
}

let measuring: CanvasRenderingContext2D | null = null;

/** Room for the widest value beside the axis, so that a long negative number is not cut off. */
function valueAxisSize(languageCode: string): uPlot.Axis.Size {
  return (_plot, values) => {
    measuring ??= document.createElement("canvas").getContext("2d");
    if (measuring === null || values === null || values === undefined) return 72;
    measuring.font = axisFont(languageCode);
    const widest = Math.max(0, ...values.map((text) => measuring?.measureText(text).width ?? 0));
    return Math.ceil(widest) + 24;
  };
}

/** The value axis, its numbers in the page's digits. */
export function valueAxis(languageCode: string): uPlot.Axis {
  return {
    font: axisFont(languageCode),
    size: valueAxisSize(languageCode),
    space: 36,
    stroke: "#212121",
    grid: { stroke: "#E0E0E0" },
    values: (_plot, splits) => {
      const step = splits.length > 1 ? Math.abs(splits[1] - splits[0]) : 1;
      return splits.map((value) => axisNumber(value, step, languageCode));
    },
  };
}

/** The options every chart starts from. */
export function baseOptions(languageCode: string) {
  return {
    legend: { show: false },
    cursor: { show: false },
    axes: [timeAxis(languageCode), valueAxis(languageCode)],
  } satisfies Partial<uPlot.Options>;
}

/** A time scale for bars a step apart: half a step more at each end, so no end bar is cut. */
export function barTimeScale(stepSeconds: number): uPlot.Scale {
  return {
    time: true,
    range: (_plot, min, max) => [min - stepSeconds / 2, max + stepSeconds / 2],
  };
}
