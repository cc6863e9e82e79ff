// One uPlot chart that fills its box: made when its options change, given new columns without being
// made again, sized to its box as the box changes.
import { Box } from "@mui/material";
import { useEffect, useRef } from "react";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import type { Columns } from "./chart_data.ts";

export function Plot(props: { options: Omit<uPlot.Options, "width" | "height">; data: Columns }) {
  const box = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);
  const data = useRef(props.data);
  data.current = props.data;

  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    const size = () => ({
      width: Math.max(1, element.clientWidth),
      height: Math.max(1, element.clientHeight),
    });
    const made = new uPlot({ ...props.options, ...size() }, data.current, element);
    plot.current = made;
    const observer = new ResizeObserver(() => made.setSize(size()));
    observer.observe(element);
    return () => {
      observer.disconnect();
      made.destroy();
      plot.current = null;
    };
  }, [props.options]);

  useEffect(() => {
    plot.current?.setData(props.data);
  }, [props.data]);

  // The box takes its size from its parent; the chart is placed in it, so that it never widens it.
  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0, minWidth: 0 }}>
      <Box ref={box} sx={{ position: "absolute", inset: 0, overflow: "hidden" }} />
    </Box>
  );
}
