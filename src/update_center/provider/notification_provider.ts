import type { Notice } from "../../screens/notices.ts";
import { UpdateCenterConfig, UpdateNoticeKeys } from "../../shared/update_constants.ts";
import { logger } from "../../utils/logger.ts";
import { formatBytes } from "../utils/format_bytes.ts";

export const PROGRESS_NOTIFICATION_ID = 900;
export const FAILURE_NOTIFICATION_ID = 1000;

/** Where notices go: the station's notices, or the `varkel update` console. */
export interface NoticeSink {
  emit(notice: Notice): void;
}

/**
 * The download's notifications as station notices and console lines: the progress notice (updated
 * in place by the screens) and the failure notice. Remembers which are shown, as the platform's
 * notification list would.
 */
export class NotificationProvider {
  private readonly shown = new Set<number>();

  constructor(private readonly notices: NoticeSink) {}

  isShown(id: number): boolean {
    return this.shown.has(id);
  }

  /** `total` is null when the server did not say how large the package is. */
  showDownloadProgressNotification(received: number, total: number | null, versionName: string) {
    this.shown.add(PROGRESS_NOTIFICATION_ID);
    const amount =
      total === null
        ? formatBytes(received)
        : `${Math.floor((received / total) * 100)}% (${formatBytes(received)}/${formatBytes(total)})`;
    const text = `${UpdateCenterConfig.progressNotificationTitle}: ${UpdateCenterConfig.progressNotificationText} ${amount}`;
    this.notices.emit({
      kind: "progress",
      key: UpdateNoticeKeys.progress,
      args: [versionName, formatBytes(received), total === null ? "" : formatBytes(total)],
      text,
      progress: { received, total },
    });
    logger.info(`${text}, version ${versionName}`);
  }

  showDownloadFailedNotification(): void {
    this.shown.add(FAILURE_NOTIFICATION_ID);
    const text = `${UpdateCenterConfig.failedNotificationTitle}: ${UpdateCenterConfig.failedNotificationText}`;
    this.notices.emit({ kind: "error", key: UpdateNoticeKeys.failed, text });
    logger.error(text);
  }

  /** The package was verified but not installed: the installer's own words, not the download's. */
  showInstallFailedNotification(message: string): void {
    this.notices.emit({ kind: "error", key: UpdateNoticeKeys.installFailed, text: message });
  }

  cancelNotification(id: number): void {
    this.shown.delete(id);
  }
}
