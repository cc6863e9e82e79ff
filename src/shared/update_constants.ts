/**
 * The texts of the self-update, fixed in English (they are not in the message catalogue), with the
 * keys under which the station's notices carry them.
 */
export const UpdateCenterConfig = Object.freeze({
  updateButtonText: "Update",
  titleText: "Update Available",
  changelogText: "Changelog",
  progressTitleText: "Downloading...",
  progressNotificationTitle: "Download",
  progressNotificationText: "Downloading file...",
  failedNotificationTitle: "Download failed",
  failedNotificationText:
    "An error occurred while downloading update. Check your internet connections and try again",
});

/** Notice keys; the page shows the English texts above for them. */
export const UpdateNoticeKeys = Object.freeze({
  progress: "updateDownloadProgress",
  failed: "updateDownloadFailed",
  installing: "updateInstalling",
  ready: "updatePackageReady",
  installFailed: "updateInstallFailed",
});

/** Milliseconds between the checks of one checker while no update has been presented. */
export const UPDATE_RECHECK_MS = 900_000;

/** The name of the update directory in the data directory. */
export const UPDATE_DIRECTORY = "updates";

/** Redirects followed for the manifest and the package, at most. */
export const MAX_REDIRECTS = 5;
