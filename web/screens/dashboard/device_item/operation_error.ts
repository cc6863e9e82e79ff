import { stationGoingAway } from "../../../link/feeds.ts";
import { errorText, isLinkLoss, showSnackBarError } from "../../../utils/notices.ts";

/** A failed card operation: "Exception: " and the station's text, as for any failure with a message. */
export function showOperationError(error: unknown): void {
  // A command cut off by the station's stop is no failure to report: the cover says it stopped.
  if (isLinkLoss(error) || stationGoingAway()) return;
  const text = errorText(error);
  showSnackBarError(text.startsWith("Exception") ? text : `Exception: ${text}`);
}
