import { errorText, showSnackBarError } from "../../../utils/notices.ts";

/** A failed card operation: "Exception: " and the station's text, as for any failure with a message. */
export function showOperationError(error: unknown): void {
  const text = errorText(error);
  showSnackBarError(text.startsWith("Exception") ? text : `Exception: ${text}`);
}
