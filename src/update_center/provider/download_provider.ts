/*
 * Streams a package to disk under a temporary name, renames it once complete, compares its SHA-256
 * digest with the manifest's, and hands it to the installer. Progress goes two ways: each chunk
 * updates the shared download state, while notices are throttled. A failure along this path is
 * cleaned up, reported and returned as a "failed" result instead of being thrown to the caller.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { type FileHandle, open, rename, unlink } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import type { Clock } from "../../utils/clock.ts";
import { describeError } from "../../utils/describe_error.ts";
import { logger } from "../../utils/logger.ts";
import type { DownloadState } from "../download_state.ts";
import { formatBytes } from "../utils/format_bytes.ts";
import { httpGet } from "../utils/http_get.ts";
import { InstallError, type Installer, type InstallOutcome } from "./installer.ts";
import type { MemoryProvider } from "./memory_provider.ts";
import {
  FAILURE_NOTIFICATION_ID,
  type NotificationProvider,
  PROGRESS_NOTIFICATION_ID,
} from "./notification_provider.ts";

/** The package to fetch, from an offered manifest entry. */
export interface DownloadRequest {
  downloadUrl: string;
  versionName: string;
  sha256checksum: string;
}

export type DownloadResult = InstallOutcome | { status: "failed"; message: string };

export interface DownloadProviderOptions {
  memory: MemoryProvider;
  notifications: NotificationProvider;
  installer: Installer;
  /** A package larger than this is refused, announced or not. */
  maxBytes: number;
  /** Longest silence of the server, while connecting and between chunks. */
  idleTimeoutMs: number;
  clock: Clock;
}

/** Progress steps between two progress notices. */
const NOTIFY_STEP = 0.02;
/** Without a known size, the progress notice follows the bytes at most this often. */
const UNSIZED_NOTIFY_MS = 1000;

/**
 * Hashes the file as a stream, so a large package is not held in memory whole.
 */
async function sha256(path: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(path), hash);
  return hash.digest("hex");
}

/** The download of an offered package: stored, verified, and only then handed to the installer. */
export class DownloadProvider {
  constructor(private readonly options: DownloadProviderOptions) {}

  async downloadUpdate(request: DownloadRequest, state: DownloadState): Promise<DownloadResult> {
    const { memory, notifications, installer, maxBytes, clock } = this.options;
    // Clears the previous download's outcome too; `UpdateCenter.download` sets the new one after
    // this method returns.
    state.set({ isDownloading: true, progress: 0.0, progressText: "0Mb/0Mb", outcome: null });
    let file: FileHandle | undefined;
    let partial: string | undefined;
    try {
      const path = await memory.localFileFor(request.downloadUrl);
      const response = await httpGet(request.downloadUrl, {
        idleTimeoutMs: this.options.idleTimeoutMs,
      });
      const length = response.headers["content-length"];
      // A missing or non-numeric length counts as unknown, which turns off the early size check,
      // the fraction and the completeness check below.
      const total = length !== undefined && /^\d+$/.test(length) ? Number(length) : null;
      if (total !== null && total > maxBytes) {
        response.destroy();
        throw new Error(
          `The update package is ${formatBytes(total)}, more than updateMaxBytes (${formatBytes(maxBytes)})`,
        );
      }
      // Written under a name of its own until complete, so a cut download never passes for the package.
      partial = `${path}.part`;
      file = await open(partial, "w");
      let received = 0;
      let lastNotified = 0.0;
      // Makes the first chunk of an unsized download notify at once.
      let lastNotifiedAt = Number.NEGATIVE_INFINITY;
      for await (const chunk of response as AsyncIterable<Buffer>) {
        // An earlier failure notice is withdrawn once data arrives, not when the attempt starts.
        if (notifications.isShown(FAILURE_NOTIFICATION_ID)) {
          notifications.cancelNotification(FAILURE_NOTIFICATION_ID);
        }
        received += chunk.length;
        // Counted before the write, so the partial file never grows past `maxBytes` even when the
        // server announced no size or a smaller one.
        if (received > maxBytes) {
          response.destroy();
          throw new Error(
            `The update package is larger than updateMaxBytes (${formatBytes(maxBytes)})`,
          );
        }
        await file.write(chunk);
        if (total !== null && total > 0) {
          const progress = received / total;
          state.set({ progress, progressText: `${formatBytes(received)}/${formatBytes(total)}` });
          // Of 1000 bytes, 10 received (0.01) gives no notice and 20 (0.02) gives one; the next
          // needs a further 0.02. The second test makes sure the final 100% is shown however small
          // the last step.
          if (progress - lastNotified >= NOTIFY_STEP || progress === 1.0) {
            notifications.showDownloadProgressNotification(received, total, request.versionName);
            lastNotified = progress;
          }
        } else {
          state.set({ progress: 0.0, progressText: formatBytes(received) });
          const now = clock.nowMillis();
          if (now - lastNotifiedAt >= UNSIZED_NOTIFY_MS) {
            notifications.showDownloadProgressNotification(received, null, request.versionName);
            lastNotifiedAt = now;
          }
        }
      }
      // A body shorter or longer than announced fails here, before the rename.
      if (total !== null && received !== total) {
        throw new Error(`The download ended after ${received} of ${total} bytes`);
      }
      await file.close();
      // Tells the catch block that there is no open handle left to close.
      file = undefined;
      await rename(partial, path);
      state.set({ isDownloading: false });
      // Reads the file back from disk, so the digest covers what was really stored, not just what
      // was received.
      const digest = await sha256(path);
      // Node's hex digest is lower case, while the manifest check also accepts upper case.
      if (digest !== request.sha256checksum.toLowerCase()) {
        await unlink(path);
        throw new Error(
          `The downloaded package's SHA-256 digest ${digest} differs from the manifest's ${request.sha256checksum}; the file was deleted`,
        );
      }
      const outcome = await installer.install(path);
      notifications.cancelNotification(PROGRESS_NOTIFICATION_ID);
      return outcome;
    } catch (error) {
      await file?.close().catch(() => {});
      // After the rename this name no longer exists and the error is swallowed, so a verified
      // package whose install failed stays at its final path. Cleanup errors must not hide the
      // original one.
      if (partial !== undefined) await unlink(partial).catch(() => {});
      state.set({ isDownloading: false });
      notifications.cancelNotification(PROGRESS_NOTIFICATION_ID);
      const message = describeError(error);
      // A verified package that the installer refused is no matter of the connection.
      if (error instanceof InstallError) notifications.showInstallFailedNotification(message);
      else notifications.showDownloadFailedNotification();
      logger.error(`Update Center: ${message}`);
      return { status: "failed", message };
    }
  }
}
