import { useEffect } from "react";
import { station } from "../link/station_client.ts";
import { startUpdateChecks } from "./update_checks.ts";
import { presentUpdateSheet } from "./update_sheets.ts";

/**
 * One check: the station fetches and evaluates the manifest; an offer is presented unless the
 * owner went away meanwhile. A failed check was logged by the station and counts as no update.
 */
async function checkForUpdate(signal: AbortSignal): Promise<boolean> {
  const answer = await station.checkForUpdate.mutate();
  if (answer.status !== "offer" || signal.aborted) return false;
  presentUpdateSheet(answer.offer);
  return true;
}

/**
 * The update checker of the component that applies it: a check right after it is shown, then every
 * 900 s until one presents an update; it stops when the component goes.
 */
export function useUpdateCenter(): void {
  useEffect(() => startUpdateChecks(checkForUpdate), []);
}
