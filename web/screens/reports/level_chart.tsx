// The tank's level over 24 hours or 7 days, litres by its conversion table (millimetres without
// one), with its deliveries marked; it follows the live level while shown.
import { ToggleButton, ToggleButtonGroup } from "@mui/material";
import { useMemo } from "react";
import type uPlot from "uplot";
import { localDigits } from "../../../src/shared/number_text.ts";
import { formatDate } from "../../utils/date_format.ts";
import { useIntl, useLanguageCode } from "../../utils/intl_context.ts";
import { baseOptions } from "./chart_axes.ts";
import type { LevelColumns } from "./chart_data.ts";
import { ChartPanel, type FigureTable } from "./chart_panel.tsx";
import { Plot } from "./plot.tsx";
import { DAY_MS, useTankLevel } from "./report_feeds.ts";

/**
 * Blue for the level line; the fill under it in levelOptions is the same colour written as rgba,
 * so change the two together.
 */
const LEVEL_COLOR = "#1565C0";
const DELIVERY_COLOR = "#2E7D32";

/** The catalogue's texts as written, not in capitals. */
const TOGGLE = { fontSize: 16, px: 2, py: 0.5, textTransform: "none" } as const;

/**
 * Milliseconds per range: day is 86,400,000 and week 604,800,000. The keys double as the values of
 * the toggle buttons, so a renamed key must be renamed there too.
 */
export const LEVEL_RANGES = { day: DAY_MS, week: 7 * DAY_MS } as const;
export type LevelRange = keyof typeof LEVEL_RANGES;

/**
 * The series stand in the order of the level columns: time, level, deliveries. uPlot pairs them by
 * position, and the empty first entry is the time axis.
 */
function levelOptions(languageCode: string): Omit<uPlot.Options, "width" | "height"> {
  return {
    ...baseOptions(languageCode),
    scales: { x: { time: true } },
    series: [
      {},
      { stroke: LEVEL_COLOR, width: 2, fill: "rgba(21, 101, 192, 0.12)", points: { show: false } },
      {
        stroke: DELIVERY_COLOR,
        // With no path returned, uPlot draws no line between deliveries, just a dot at each one.
        paths: () => null,
        points: { show: true, size: 16, width: 3, stroke: "#FFFFFF", fill: DELIVERY_COLOR },
      },
    ],
  };
}

/** The level at each hour (its last sample) and at each delivery, as the table reads them. */
function levelTable(level: LevelColumns, head: string[], languageCode: string): FigureTable {
  const [xs, levels, deliveries] = level.columns;
  const decimals = level.unit === "litres" ? 0 : 1;
  const rows: string[][] = [];
  for (let i = 0; i < xs.length; i++) {
    const value = levels[i];
    // Times are in seconds, so dividing by 3600 numbers the hour. Samples at 7,100 and 7,300 fall
    // in hours 1 and 2, so the first closes its hour; the last sample counts as closing its own,
    // even when that hour is still running.
    const endsHour =
      i === xs.length - 1 || Math.floor(xs[i + 1] / 3600) !== Math.floor(xs[i] / 3600);
    // A row needs a level, so a null one is skipped even at a delivery. Within an hour, a
    // delivery's sample is kept as well as the closing one.
    if (value === null || (!endsHour && deliveries[i] === null)) continue;
    rows.push([
      formatDate(xs[i] * 1000, "d MMM HH:mm", languageCode),
      localDigits(value.toFixed(decimals), languageCode),
      deliveries[i] === null ? "" : head[2],
    ]);
  }
  return { head, rows };
}

export function LevelChart(props: {
  tankId: number;
  range: LevelRange;
  onRange: (range: LevelRange) => void;
}) {
  const intl = useIntl();
  const languageCode = useLanguageCode();
  const level = useTankLevel(props.tankId, LEVEL_RANGES[props.range]);
  // Plot destroys and rebuilds its chart when it gets a new options object, so this one is kept
  // until the language changes. Live levels then arrive as new data alone.
  const options = useMemo(() => levelOptions(languageCode), [languageCode]);
  // While the level is loading the label falls back to litres, and switches if the answer turns
  // out to be in millimetres.
  const unitLabel = level?.unit === "mm" ? intl.reportsLevelMm : intl.reportsLitres;
  const table = useMemo(
    () =>
      level === undefined
        ? { head: [], rows: [] }
        : levelTable(level, [intl.reportsTime, unitLabel, intl.reportsDelivery], languageCode),
    [level, intl, unitLabel, languageCode],
  );
  // Counts the samples that hold a level, so gaps don't count, and gives 0 while loading.
  const points = level?.columns[1].filter((value) => value !== null).length ?? 0;
  // Pressing the range already selected makes the exclusive toggle group report null; the handler
  // drops that, so one range stays selected.
  return (
    <ChartPanel
      testId="level-chart"
      wide
      title={`${intl.reportsTankLevel} (${unitLabel})`}
      points={points}
      table={table}
      legend={[{ label: intl.reportsDelivery, color: DELIVERY_COLOR, shape: "dot" }]}
      controls={
        <ToggleButtonGroup
          exclusive
          size="small"
          value={props.range}
          onChange={(_event, value: LevelRange | null) => value && props.onRange(value)}
        >
          <ToggleButton value="day" sx={TOGGLE}>
            {intl.reportsLast24Hours}
          </ToggleButton>
          <ToggleButton value="week" sx={TOGGLE}>
            {intl.reportsLast7Days}
          </ToggleButton>
        </ToggleButtonGroup>
      }
    >
      {level !== undefined && <Plot options={options} data={level.columns} />}
    </ChartPanel>
  );
}
