// The daily table as the station writes it for the wet-stock command, saved by the browser.
import { station } from "../../link/station_client.ts";
import { showSnackBarError } from "../../utils/notices.ts";
import { VARIANCE_DAYS } from "./report_feeds.ts";

/** The file's name: the day it was taken, so that a week of downloads keeps apart. */
export function csvFileName(atMs: number): string {
  const at = new Date(atMs);
  const pad = (value: number) => String(value).padStart(2, "0");
  return `wetstock-${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}.csv`;
}

export async function downloadDailyTable(): Promise<void> {
  try {
    const text = await station.wetStock.daysCsv.query({ count: VARIANCE_DAYS });
    const url = URL.createObjectURL(new Blob([text], { type: "text/csv;charset=utf-8" }));
    const link = document.createElement("a");
    link.href = url;
    link.download = csvFileName(Date.now());
    link.click();
    URL.revokeObjectURL(url);
  } catch (error) {
    showSnackBarError(error);
  }
}
