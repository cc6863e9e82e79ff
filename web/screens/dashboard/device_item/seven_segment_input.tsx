import { TextField, useTheme } from "@mui/material";
import { type KeyboardEvent, useRef } from "react";
import { SEVEN_SEGMENT, useFittedSize, useSize } from "./fit_text.ts";

export interface SevenSegmentInputProps {
  value: string;
  readOnly: boolean;
  label: string;
  hint: string;
  onEditingComplete?: () => void;
  onChange?: (text: string) => void;
  onFocus?: () => void;
  testId?: string;
}

const TEXT_PX = 84;
const HINT_PX = 64;
/** The field's height at full size; on a short card it takes what the card leaves. */
const FIELD_PX = 100;
/** How far a read-only field's centred label reaches into it: the digits stay below it. */
const LABEL_INSIDE_PX = 14;

/** A tall outlined field in the seven-segment face; Enter ends the editing as a keyboard's done key. */
export function SevenSegmentInput({
  value,
  readOnly,
  label,
  hint,
  onEditingComplete,
  onChange,
  onFocus,
  testId,
}: SevenSegmentInputProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  // The outline's side padding is 14 px each side.
  const size = useSize(boxRef);
  const width = Math.max(0, size.width - 28);
  // Digits and hint keep the proportions they have in a full-height field.
  const height = size.height > 0 ? Math.min(FIELD_PX, size.height) : FIELD_PX;
  // A centred label would hide a centred digit's top segment (0 would read as U).
  const digitsHeight = readOnly ? height - LABEL_INSIDE_PX : height;
  const textPx = useFittedSize(value, Math.floor((TEXT_PX * digitsHeight) / FIELD_PX), width, 600);
  // The hint is a word ("Liter"), written in the text face: seven segments cannot spell it.
  const textFace = useTheme().typography.fontFamily ?? "sans-serif";
  const hintPx = useFittedSize(
    hint,
    Math.floor((HINT_PX * height) / FIELD_PX),
    width,
    600,
    textFace,
  );

  function onKeyDown(event: KeyboardEvent<HTMLInputElement>) {
    // Typing belongs to the field: the grid's keyboard reordering must not take Enter or Space.
    event.stopPropagation();
    if (event.key !== "Enter") return;
    event.preventDefault();
    event.currentTarget.blur();
    onEditingComplete?.();
  }

  return (
    <TextField
      ref={boxRef}
      fullWidth
      label={label}
      placeholder={hint}
      value={value}
      onChange={(event) => onChange?.(event.target.value)}
      onFocus={onFocus}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: {
          readOnly,
          inputMode: "decimal",
          "data-testid": testId,
          onKeyDown,
        },
      }}
      sx={{
        flex: "1 1 0",
        minHeight: 0,
        minWidth: 0,
        maxHeight: FIELD_PX,
        "& .MuiInputBase-root": { height: "100%", bgcolor: "#FFFFFF" },
        "& .MuiInputBase-input": {
          fontFamily: SEVEN_SEGMENT,
          fontSize: textPx,
          fontWeight: 600,
          color: "#000000",
          textAlign: readOnly ? "center" : "start",
          py: 0,
          ...(readOnly ? { pt: `${LABEL_INSIDE_PX}px` } : {}),
        },
        "& .MuiInputBase-input::placeholder": {
          fontSize: hintPx,
          fontFamily: textFace,
          opacity: 0.35,
        },
        "& .MuiInputLabel-root": {
          fontSize: 18,
          fontWeight: 600,
          color: "#000000",
          bgcolor: "#FFFFFF",
          px: 0.5,
          ...(readOnly ? { left: "50%", transform: "translate(-50%, -12px) scale(1)" } : {}),
        },
        "& .MuiInputLabel-root.Mui-focused": { color: "#000000" },
        "& legend": { display: "none" },
      }}
    />
  );
}
