// The page's update sheets and the station's download state they show. One sheet at a time is
// presented for the whole page, so that it stays while the screen under it changes.
import type { UpdateOfferRecord, UpdateStateRecord } from "../../src/shared/link/types.ts";
import { station } from "../link/station_client.ts";
import { Store } from "../link/store.ts";
import { showSnackBarError } from "../utils/notices.ts";
import { requestNotificationPermission } from "./browser_notifications.ts";
import { downloadSheetEnded } from "./update_rules.ts";

/** The station's update download as it last told it; undefined until it did. */
export const updateStateFeed = new Store<UpdateStateRecord | undefined>(undefined);

export type UpdateSheetState =
  | { kind: "closed" }
  | { kind: "offer"; offer: UpdateOfferRecord }
  | { kind: "download"; offer: UpdateOfferRecord; pressedAt: UpdateStateRecord | undefined };

export const updateSheet = new Store<UpdateSheetState>({ kind: "closed" });

/** The offer this page's checkers heard last: its version names the browser's notifications. */
let latestOffer: UpdateOfferRecord | null = null;

export function lastOffer(): UpdateOfferRecord | null {
  return latestOffer;
}

export function lastOfferedVersion(): string | null {
  return latestOffer?.versionName ?? null;
}

/** Shows the update sheet; an open download sheet stays as it is. */
export function presentUpdateSheet(offer: UpdateOfferRecord): void {
  latestOffer = offer;
  if (updateSheet.get().kind === "download") return;
  updateSheet.set({ kind: "offer", offer });
}

export function dismissUpdateSheet(): void {
  if (updateSheet.get().kind === "offer") updateSheet.set({ kind: "closed" });
}

function closeDownloadSheet(): void {
  if (updateSheet.get().kind === "download") updateSheet.set({ kind: "closed" });
}

/**
 * "Update" pressed: the update sheet gives way to the download sheet and the station starts the
 * download; the sheet follows it on the update feed and closes when it ends.
 */
export function startUpdateDownload(): void {
  const sheet = updateSheet.get();
  if (sheet.kind !== "offer") return;
  updateSheet.set({ kind: "download", offer: sheet.offer, pressedAt: updateStateFeed.get() });
  requestNotificationPermission();
  station.startUpdate.mutate().catch((error: unknown) => {
    closeDownloadSheet();
    showSnackBarError(error);
  });
}

function closeWhenEnded(): void {
  const sheet = updateSheet.get();
  if (sheet.kind === "download" && downloadSheetEnded(sheet.pressedAt, updateStateFeed.get())) {
    closeDownloadSheet();
  }
}

/** Follows the station's download state for the whole page; answers the stop. */
export function followUpdateState(): () => void {
  const stopClosing = updateStateFeed.subscribe(() => queueMicrotask(closeWhenEnded));
  const subscription = station.updateState.subscribe(undefined, {
    onData: (state) => updateStateFeed.set(state),
  });
  return () => {
    subscription.unsubscribe();
    stopClosing();
  };
}
