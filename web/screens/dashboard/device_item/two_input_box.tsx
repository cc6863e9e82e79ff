import { Box, Stack, Typography } from "@mui/material";
import { useRef } from "react";
import { useSize } from "./fit_text.ts";
import { SevenSegmentInput } from "./seven_segment_input.tsx";

const SIDE_BY_SIDE_BELOW_PX = 200;

export interface FieldParts {
  label: string;
  hint: string;
  value: string;
  onEditingComplete?: () => void;
  onChange?: (text: string) => void;
  onFocus?: () => void;
  testId?: string;
}

export interface TwoInputBoxProps {
  title: string;
  readOnly: boolean;
  /** Litres. */
  first: FieldParts;
  /** Taka. */
  second: FieldParts;
  testId?: string;
}

/** A titled light box with two seven-segment fields, litres above and taka below, sharing its height. */
export function TwoInputBox({ title, readOnly, first, second, testId }: TwoInputBoxProps) {
  const ref = useRef<HTMLDivElement>(null);
  const { height } = useSize(ref);
  // Too short for two fields above each other: side by side, each as tall as the box allows.
  const sideBySide = height > 0 && height < SIDE_BY_SIDE_BELOW_PX;
  return (
    <Box
      ref={ref}
      data-testid={testId}
      sx={{
        flex: 1,
        minWidth: 0,
        bgcolor: "#E1F5FE",
        border: "2px solid #FFFFFF",
        borderRadius: "8px",
        overflow: "hidden",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <Typography
        sx={{ fontSize: 18, fontWeight: 600, bgcolor: "#FFFFFF", textAlign: "center", py: 0.25 }}
      >
        {title}
      </Typography>
      <Stack
        direction={sideBySide ? "row" : "column"}
        spacing={sideBySide ? 1 : 1.5}
        sx={{ p: 1, pt: 1.5, flex: 1, minHeight: 0 }}
      >
        <SevenSegmentInput readOnly={readOnly} {...first} />
        <SevenSegmentInput readOnly={readOnly} {...second} />
      </Stack>
    </Box>
  );
}
