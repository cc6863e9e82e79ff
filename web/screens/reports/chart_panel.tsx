// A chart's frame: its title and legend in the page's language, the chart, and the same figures as
// a table that screen readers (and tests) read instead of the drawing.
import { Box, Paper, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useIntl } from "../../utils/intl_context.ts";

export interface LegendItem {
  label: string;
  color: string;
  /** A bar's square, a line's stroke, or a marker's dot. */
  shape: "square" | "line" | "dot";
}

export interface FigureTable {
  head: string[];
  rows: string[][];
}

/** Hidden from sight, kept for assistive technology. */
const HIDDEN = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

function Legend({ items }: { items: readonly LegendItem[] }) {
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 2, rowGap: 0.25, minWidth: 0 }}>
      {items.map((item) => (
        <Box key={item.label} sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
          <Box
            sx={{
              width: item.shape === "line" ? 24 : 14,
              height: item.shape === "line" ? 4 : 14,
              borderRadius: item.shape === "dot" ? "50%" : 0.5,
              bgcolor: item.color,
              flexShrink: 0,
            }}
          />
          <Typography sx={{ fontSize: 16, whiteSpace: "nowrap" }}>{item.label}</Typography>
        </Box>
      ))}
    </Box>
  );
}

export function ChartPanel(props: {
  testId: string;
  title: string;
  /** Across the whole width of the screen's grid. */
  wide?: boolean;
  legend: readonly LegendItem[];
  /** Beside the title: the chart's own choices. */
  controls?: ReactNode;
  /** Drawn points, for a reader that checks the chart has its data. */
  points: number;
  table: FigureTable;
  children: ReactNode;
}) {
  const intl = useIntl();
  return (
    <Paper
      component="figure"
      data-testid={props.testId}
      data-points={props.points}
      aria-label={props.title}
      elevation={2}
      sx={{
        m: 0,
        p: 1,
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
        minWidth: 0,
        position: "relative",
        gridColumn: props.wide ? "1 / -1" : undefined,
      }}
    >
      <Box
        component="figcaption"
        sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", columnGap: 2, mb: 0.5 }}
      >
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 600 }}>
          {props.title}
        </Typography>
        {props.controls}
        <Legend items={props.legend} />
      </Box>
      {props.points === 0 ? (
        <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
          <Typography sx={{ fontSize: 20, color: "text.secondary" }}>
            {intl.reportsNoData}
          </Typography>
        </Box>
      ) : (
        props.children
      )}
      <Box component="table" data-testid={`${props.testId}-table`} sx={HIDDEN}>
        <caption>{props.title}</caption>
        <thead>
          <tr>
            {props.table.head.map((cell) => (
              <th key={cell} scope="col">
                {cell}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {props.table.rows.map((row) => (
            <tr key={row.join("|")}>
              {row.map((cell, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a row's cells are fixed columns
                <td key={index}>{cell}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </Box>
    </Paper>
  );
}
