// The download's notifications as the browser's own, where the operator allowed them. A browser
// without them, or one that refuses, shows the page's notices only.

import type { UpdateStateRecord } from "../../src/shared/link/types.ts";
import { UpdateCenterConfig } from "../../src/shared/update_constants.ts";
import { progressLabel, progressNotificationDue } from "./update_rules.ts";

/** One tag per notification: a newer one replaces the last, in every open page of the station. */
const PROGRESS_TAG = "UpdateCenter-900";
const FAILURE_TAG = "UpdateCenter-1000";

function allowed(): boolean {
  return typeof Notification !== "undefined" && Notification.permission === "granted";
}

/** Asks once, from the operator's own tap; an answer of no is kept by the browser. */
export function requestNotificationPermission(): void {
  if (typeof Notification === "undefined" || Notification.permission !== "default") return;
  Notification.requestPermission().catch(() => {});
}

function show(title: string, options: NotificationOptions): Notification | null {
  if (!allowed()) return null;
  try {
    return new Notification(title, options);
  } catch {
    // Some browsers show notifications only from a service worker.
    return null;
  }
}

/** The progress and failure notifications of this page. */
export class UpdateNotifications {
  private progress: Notification | null = null;
  private failure: Notification | null = null;
  private lastNotified: number | null = null;

  /** Follows a new download state; `versionName` when this page heard the offer. */
  onState(state: UpdateStateRecord, versionName: string | null): void {
    if (!state.isDownloading) {
      this.progress?.close();
      this.progress = null;
      this.lastNotified = null;
      return;
    }
    this.failure?.close();
    this.failure = null;
    if (!progressNotificationDue(this.lastNotified, state.progress)) return;
    const first = this.lastNotified === null;
    this.lastNotified = state.progress;
    const version = versionName === null ? "" : `${versionName}\n`;
    this.progress =
      show(UpdateCenterConfig.progressNotificationTitle, {
        body: `${UpdateCenterConfig.progressNotificationText}\n${version}${progressLabel(state)}`,
        tag: PROGRESS_TAG,
        silent: !first,
      }) ?? this.progress;
  }

  onFailed(): void {
    this.failure = show(UpdateCenterConfig.failedNotificationTitle, {
      body: UpdateCenterConfig.failedNotificationText,
      tag: FAILURE_TAG,
    });
  }

  close(): void {
    this.progress?.close();
    this.failure?.close();
  }
}
