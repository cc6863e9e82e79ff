/*
 * Draws a controlled text field with a fixed unit after the input. It holds no state: the caller
 * owns the text, gets each edit back unparsed through `onChange`, and must pass the new value in
 * again for it to show.
 */
import { InputAdornment, TextField } from "@mui/material";
import { DIALOG_TEXT_SIZE } from "./dialog_parts.tsx";

/** An outlined number field with its unit at the end ("BDT/L", "MM"). */
export function UnitField({
  label,
  unit,
  value,
  onChange,
  inputMode = "decimal",
  helperText,
}: {
  label: string;
  unit: string;
  value: string;
  onChange: (text: string) => void;
  /**
   * Just a hint for the on-screen keyboard; letters or an empty text can still reach `onChange`.
   */
  inputMode?: "decimal" | "numeric";
  /** A line under the field. */
  helperText?: string;
}) {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      helperText={helperText}
      slotProps={{
        htmlInput: { inputMode },
        input: {
          endAdornment: (
            <InputAdornment position="end" sx={{ "& p": { fontSize: DIALOG_TEXT_SIZE } }}>
              {unit}
            </InputAdornment>
          ),
        },
      }}
      sx={{
        "& .MuiInputBase-root": { fontSize: DIALOG_TEXT_SIZE },
        "& .MuiInputLabel-root": { fontSize: DIALOG_TEXT_SIZE },
        "& .MuiFormHelperText-root": { fontSize: 16 },
      }}
    />
  );
}
