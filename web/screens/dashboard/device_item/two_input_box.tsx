import { Box, Stack, Typography } from "@mui/material";
import { SevenSegmentInput } from "./seven_segment_input.tsx";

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

/** A titled light box with two seven-segment fields: litres above, taka below. */
export function TwoInputBox({ title, readOnly, first, second, testId }: TwoInputBoxProps) {
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: 1,
        minWidth: 0,
        bgcolor: "#E1F5FE",
        border: "2px solid #FFFFFF",
        borderRadius: "8px",
        overflow: "hidden",
      }}
    >
      <Typography
        sx={{ fontSize: 18, fontWeight: 600, bgcolor: "#FFFFFF", textAlign: "center", py: 0.25 }}
      >
        {title}
      </Typography>
      <Stack spacing={1.5} sx={{ p: 1, pt: 1.5 }}>
        <SevenSegmentInput readOnly={readOnly} {...first} />
        <SevenSegmentInput readOnly={readOnly} {...second} />
      </Stack>
    </Box>
  );
}
