// The page's notices: queued, each shown for the standard time, on dark red or dark green.
import { enqueueSnackbar } from "notistack";

export const ERROR_COLOR = "#B71C1C";
export const SUCCESS_COLOR = "#1B5E20";

/** The text of an error as the operator reads it: "Exception: " and the message of an Error. */
export function errorText(error: unknown): string {
  if (error instanceof Error)
    return error.message === "" ? "Exception" : `Exception: ${error.message}`;
  return String(error);
}

export function showSnackBarError(error: unknown): void {
  enqueueSnackbar(errorText(error), { variant: "error" });
}

export function showSnackBarSuccess(text: string): void {
  enqueueSnackbar(text, { variant: "success" });
}
