// The page's update sheets and download notices, above every screen; the language switchers'
// checkers present their offers here.
import { useEffect } from "react";
import { UpdateNoticeKeys } from "../../src/shared/update_constants.ts";
import { station } from "../link/station_client.ts";
import { useStore } from "../link/use_store.ts";
import { UpdateNotifications } from "./browser_notifications.ts";
import { DownloadProgressNotice } from "./download_progress_notice.tsx";
import { DownloadSheet } from "./download_sheet.tsx";
import { UpdateSheet } from "./update_sheet.tsx";
import {
  followUpdateState,
  lastOffer,
  lastOfferedVersion,
  updateSheet,
  updateStateFeed,
} from "./update_sheets.ts";

/** The browser's notifications follow the download state and the station's failure notice. */
function followWithBrowserNotifications(): () => void {
  const notifications = new UpdateNotifications();
  const stopState = updateStateFeed.subscribe(() => {
    const state = updateStateFeed.get();
    if (state) notifications.onState(state, lastOfferedVersion());
  });
  const failures = station.notices.subscribe(undefined, {
    onData: (notice) => {
      if (notice.key === UpdateNoticeKeys.failed) notifications.onFailed();
    },
  });
  return () => {
    failures.unsubscribe();
    stopState();
    notifications.close();
  };
}

export function UpdateCenterHost() {
  const sheet = useStore(updateSheet);
  useEffect(() => followUpdateState(), []);
  useEffect(() => followWithBrowserNotifications(), []);
  return (
    <>
      <UpdateSheet open={sheet.kind === "offer"} offer={lastOffer()} />
      <DownloadSheet open={sheet.kind === "download"} />
      {/* An open sheet shows the download itself, where the notice would cover it. */}
      {sheet.kind === "closed" && <DownloadProgressNotice versionName={lastOfferedVersion()} />}
    </>
  );
}
