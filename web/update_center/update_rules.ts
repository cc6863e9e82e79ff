import type { UpdateStateRecord } from "../../src/bridge/types.ts";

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

/**
 * Whether the progress notification is shown again: at its first showing, then once per 2 % and at
 * 100 %. Without a known size (progress 0) it is shown once.
 */
export function progressNotificationDue(lastNotified: number | null, progress: number): boolean {
  if (lastNotified === null) return true;
  if (progress === 0) return false;
  return progress - lastNotified >= NOTIFY_STEP || (progress === 1 && lastNotified !== 1);
}

/** The download's amount as the sheets and notices show it: the percentage when the size is known. */
export function progressLabel(state: Pick<UpdateStateRecord, "progress" | "progressText">): string {
  if (state.progress <= 0) return state.progressText;
  return `${Math.floor(state.progress * 100)}% · ${state.progressText}`;
}
