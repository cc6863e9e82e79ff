import { Box } from "@mui/material";
import { useRef } from "react";
import { SEVEN_SEGMENT, useFittedSize, useWidth } from "./fit_text.ts";

export interface ReadingValueWidgetProps {
  label?: string;
  value: number | string;
  unit: string;
  /** Turns the value into its text; the value's own text when it answers nothing. */
  formatter?: (value: number | string) => unknown;
  width?: number | string;
  /** A box that grows past this width to keep its value at full size instead of shrinking it. */
  minWidth?: number;
  background: string;
  labelSize: number;
  valueSize: number;
  testId?: string;
}

/** A labelled value in the seven-segment face, with its unit, on a rounded box. */
export function ReadingValueWidget({
  label,
  value,
  unit,
  formatter,
  width,
  minWidth,
  background,
  labelSize,
  valueSize,
  testId,
}: ReadingValueWidgetProps) {
  const text = String(formatter?.(value) ?? value);
  const valueRef = useRef<HTMLDivElement>(null);
  const fitted = useFittedSize(text, valueSize, useWidth(valueRef));
  const size = minWidth === undefined ? fitted : valueSize;
  return (
    <Box
      data-testid={testId}
      sx={{
        width,
        boxSizing: "border-box",
        bgcolor: background,
        borderRadius: "8px",
        px: 1,
        py: 0.5,
        display: "flex",
        alignItems: "center",
        minWidth: minWidth ?? 0,
        maxWidth: "100%",
        color: "#000000",
      }}
    >
      {label !== undefined && (
        <Box component="span" sx={{ fontSize: labelSize, whiteSpace: "pre", flexShrink: 0 }}>
          {`${label}: `}
        </Box>
      )}
      <Box
        ref={valueRef}
        data-value
        sx={{
          flex: minWidth === undefined ? 1 : "1 0 auto",
          minWidth: 0,
          textAlign: "center",
          fontFamily: SEVEN_SEGMENT,
          fontWeight: 700,
          fontSize: size,
          lineHeight: `${valueSize * 1.25}px`,
          whiteSpace: "nowrap",
          overflow: "hidden",
        }}
      >
        {text}
      </Box>
      <Box component="span" sx={{ fontSize: labelSize, whiteSpace: "pre", flexShrink: 0 }}>
        {` ${unit}`}
      </Box>
    </Box>
  );
}
