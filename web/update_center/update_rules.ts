import type { UpdateStateRecord } from "../../src/shared/link/types.ts";

/** Progress steps between two updates of the browser's progress notification. */
export const NOTIFY_STEP = 0.02;

/**
 * Whether the download sheet opened when the station's state was `pressedAt` has seen its download
 * end: the station told a change since then and is not downloading. A download that began and
 * ended between two pushes still closes the sheet, since the page then gets only its end.
 */
export function downloadSheetEnded(
  pressedAt: UpdateStateRecord | undefined,
  state: UpdateStateRecord | undefined,
): boolean {
  return state !== undefined && state !== pressedAt && !state.isDownloading;
}

/** The 2 % band a progress falls in; the small allowance keeps 0.06 in band 3. */
const bandOf = (progress: number) => Math.floor(progress / NOTIFY_STEP + 1e-9);

/**
 * Whether the progress notification is shown again: at its first showing, then once per 2 % band
 * of progress and at 100 %. Bands rather than distances from the last showing, so that the chunk
 * sizes do not decide what a download that rests (at 50 %, say) shows. Without a known size
 * (progress 0) it is shown once.
 */
export function progressNotificationDue(lastNotified: number | null, progress: number): boolean {
  if (lastNotified === null) return true;
  if (progress === 0) return false;
  if (progress === 1) return lastNotified !== 1;
  return bandOf(progress) > bandOf(lastNotified);
}

/** The download's amount as the sheets and notices show it: the percentage when the size is known. */
export function progressLabel(state: Pick<UpdateStateRecord, "progress" | "progressText">): string {
  if (state.progress <= 0) return state.progressText;
  return `${Math.floor(state.progress * 100)}% · ${state.progressText}`;
}
