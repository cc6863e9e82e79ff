// The litres each pump sold in each of the last 24 hours, as bars of one segment per pump.
import { useMemo } from "react";
import uPlot from "uplot";
import { localDigits } from "../../../src/shared/number_text.ts";
import { formatDate } from "../../utils/date_format.ts";
import { useIntl, useLanguageCode } from "../../utils/intl_context.ts";
import { barTimeScale, baseOptions } from "./chart_axes.ts";
import { type Columns, pumpColumns } from "./chart_data.ts";
import { ChartPanel } from "./chart_panel.tsx";
import { Plot } from "./plot.tsx";
import { usePumpHours } from "./report_feeds.ts";

/** Colours far enough apart to tell eight pumps apart on the kiosk's screen. */
const PUMP_COLORS = [
  "#1565C0",
  "#EF6C00",
  "#2E7D32",
  "#6A1B9A",
  "#C62828",
  "#00838F",
  "#827717",
  "#4E342E",
];

export function pumpColor(index: number): string {
  return PUMP_COLORS[index % PUMP_COLORS.length];
}

function pumpOptions(languageCode: string, pumps: number): Omit<uPlot.Options, "width" | "height"> {
  const bars = uPlot.paths.bars?.({ size: [0.8, 60] });
  // Each pump's bar reaches to its own top and is drawn before those below it, so the next pump's
  // bar covers all but its own segment.
  const series: uPlot.Series[] = [{}];
  for (let pump = pumps - 1; pump >= 0; pump--) {
    series.push({
      fill: pumpColor(pump),
      stroke: pumpColor(pump),
      paths: bars,
      points: { show: false },
    });
  }
  return { ...baseOptions(languageCode), scales: { x: barTimeScale(3_600) }, series };
}

export function PumpHoursChart() {
  const intl = useIntl();
  const languageCode = useLanguageCode();
  const records = usePumpHours();
  const columns = useMemo(() => pumpColumns(records ?? []), [records]);
  const options = useMemo(
    () => pumpOptions(languageCode, columns.pumps.length),
    [languageCode, columns.pumps.length],
  );
  const drawn = useMemo(() => {
    const [xs, ...stacked] = columns.stacked;
    return [xs, ...stacked.reverse()] as Columns;
  }, [columns]);
  const table = useMemo(() => {
    const [xs, ...litres] = columns.litres;
    return {
      head: [intl.reportsTime, ...columns.pumps.map((pump) => pump.dispenserName)],
      rows: xs.map((x, hour) => [
        formatDate(x * 1000, "HH:mm", languageCode),
        ...litres.map((column) => localDigits((column[hour] ?? 0).toFixed(1), languageCode)),
      ]),
    };
  }, [columns, intl, languageCode]);
  return (
    <ChartPanel
      testId="pump-hours-chart"
      title={intl.reportsPumpHours}
      points={columns.pumps.length === 0 ? 0 : columns.litres[0].length}
      table={table}
      legend={columns.pumps.map((pump, index) => ({
        label: `#${localDigits(pump.dispenserId, languageCode)} ${pump.dispenserName}`,
        color: pumpColor(index),
        shape: "square",
      }))}
    >
      <Plot options={options} data={drawn} />
    </ChartPanel>
  );
}
