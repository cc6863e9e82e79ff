// One tank's daily variance (measured − book) over the last 30 days, each day's bar against its
// tolerance band: green within it, red beyond it.
import { useMemo } from "react";
import uPlot from "uplot";
import type { WetStockGap } from "../../../src/shared/link/wet_stock_types.ts";
import type { AppIntl } from "../../generated/app_intl.ts";
import { formatDate } from "../../utils/date_format.ts";
import { useIntl, useLanguageCode } from "../../utils/intl_context.ts";
import { axisNumber, barTimeScale, baseOptions } from "./chart_axes.ts";
import { type Columns, varianceColumns } from "./chart_data.ts";
import { ChartPanel } from "./chart_panel.tsx";
import { Plot } from "./plot.tsx";
import { useDays } from "./report_feeds.ts";

const WITHIN_COLOR = "#2E7D32";
const BEYOND_COLOR = "#C62828";
/**
 * The same green as WITHIN_COLOR, nearly transparent so that bars and grid stay readable with the
 * band over them.
 */
const BAND_COLOR = "rgba(46, 125, 50, 0.14)";
const BAND_EDGE_COLOR = "#81C784";

/**
 * Series are matched to the variance columns by position: time, days within tolerance, days beyond
 * it, then the two edges of the band. Splitting the days over two series is what gives the bars
 * two colours.
 */
function varianceOptions(languageCode: string): Omit<uPlot.Options, "width" | "height"> {
  // A bar takes 70% of its day's slot, but no more than 40 pixels.
  const bars = uPlot.paths.bars?.({ size: [0.7, 40] });
  const edge = { stroke: BAND_EDGE_COLOR, width: 1, dash: [6, 4], points: { show: false } };
  // The band's 3 and 4 are positions in the series list, counting time as 0, so inserting a series
  // before the edges means renumbering them. The time scale is given a day in seconds, 86,400.
  return {
    ...baseOptions(languageCode),
    scales: { x: barTimeScale(86_400) },
    series: [
      {},
      { fill: WITHIN_COLOR, stroke: WITHIN_COLOR, paths: bars, points: { show: false } },
      { fill: BEYOND_COLOR, stroke: BEYOND_COLOR, paths: bars, points: { show: false } },
      edge,
      edge,
    ],
    bands: [{ series: [3, 4], fill: BAND_COLOR }],
  };
}

/**
 * The last return covers every gap not named above it, so a new kind of gap needs its own line or
 * it will read as a missing conversion table.
 */
function gapText(intl: AppIntl, gap: WetStockGap): string {
  if (gap === "gauge outage") return intl.reportsGaugeOutage;
  if (gap === "no linked dispenser") return intl.reportsNoLinkedDispenser;
  return intl.reportsNoConversionTable;
}

export function VarianceChart({ tankId }: { tankId: number }) {
  const intl = useIntl();
  const languageCode = useLanguageCode();
  const periods = useDays(tankId);
  // No answer yet is treated as an empty list, which gives an empty chart rather than a special
  // case.
  const columns = useMemo(() => varianceColumns(periods ?? [], tankId), [periods, tankId]);
  const options = useMemo(() => varianceOptions(languageCode), [languageCode]);
  const table = useMemo(() => {
    // After a change of tank, useDays still returns the former tank's days until the new answer
    // comes. This filter keeps them out of the table meanwhile.
    const days = (periods ?? []).filter((period) => period.tankId === tankId);
    // Volumes are in thousandths of a litre: 12,500 becomes 12.5 before it is formatted.
    const litres = (volume: number) => axisNumber(volume / 1000, 1, languageCode);
    // A day without a variance keeps its row with a blank cell, and its note lists the gaps,
    // joined by commas. The tolerance is printed as one ± figure.
    return {
      head: [intl.reportsDay, intl.reportsVarianceLitres, intl.reportsTolerance, intl.reportsNote],
      rows: days.map((period) => [
        formatDate(period.startMs, "d MMM", languageCode),
        period.variance === null ? "" : litres(period.variance),
        `±${litres(period.tolerance)}`,
        period.gaps.map((gap) => gapText(intl, gap)).join(", "),
      ]),
    };
  }, [periods, tankId, intl, languageCode]);
  return (
    <ChartPanel
      testId="variance-chart"
      title={intl.reportsDailyVariance}
      points={columns[0].length}
      table={table}
      legend={[
        { label: intl.reportsWithinTolerance, color: WITHIN_COLOR, shape: "square" },
        { label: intl.reportsBeyondTolerance, color: BEYOND_COLOR, shape: "square" },
        { label: intl.reportsTolerance, color: BAND_COLOR, shape: "square" },
      ]}
    >
      <Plot options={options} data={columns as Columns} />
    </ChartPanel>
  );
}
