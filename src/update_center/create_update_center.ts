/*
 * Builds an update checker from the settings and the parts its host supplies, wiring the checking
 * side and the downloading side together. Both sides get the same directory provider and the same
 * idle timeout, and each call makes a download state of its own, so two checkers do not share
 * progress. Optional parts fall back to defaults only when null or undefined.
 */
import { type Settings, UPDATE_SETTING_DEFAULTS } from "../config/settings.ts";
import { type Clock, systemClock } from "../utils/clock.ts";
import { DownloadState } from "./download_state.ts";
import { DownloadProvider } from "./provider/download_provider.ts";
import { Installer } from "./provider/installer.ts";
import { MemoryProvider } from "./provider/memory_provider.ts";
import { type NoticeSink, NotificationProvider } from "./provider/notification_provider.ts";
import { UpdateCenter, type UpdateSheetPresenter } from "./update_center.ts";
import { type PackageInfo, readPackageInfo } from "./utils/package_info.ts";

/** A server that sends nothing for this long has stopped. */
const IDLE_TIMEOUT_MS = 30_000;

export interface UpdateCenterParts {
  notices: NoticeSink;
  presenter: UpdateSheetPresenter;
  packageInfo?: () => PackageInfo;
  clock?: Clock;
  idleTimeoutMs?: number;
}

/** An update checker with the settings' manifest, update directory, limits and install command. */
export function createUpdateCenter(settings: Settings, parts: UpdateCenterParts): UpdateCenter {
  // Shared on purpose: the download stores packages in the directory that a check empties when the
  // installed build is current.
  const memory = new MemoryProvider(settings.dataDirectory);
  const idleTimeoutMs = parts.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  // `packageInfo` is passed on as a function, which each check calls anew for the build number.
  return new UpdateCenter({
    manifestUrl: settings.updateManifestUrl,
    entryName: settings.updateManifestEntry ?? UPDATE_SETTING_DEFAULTS.updateManifestEntry,
    packageInfo: parts.packageInfo ?? (() => readPackageInfo()),
    memory,
    downloadState: new DownloadState(),
    download: new DownloadProvider({
      memory,
      notifications: new NotificationProvider(parts.notices),
      installer: new Installer(settings.updateInstallCommand, parts.notices),
      maxBytes: settings.updateMaxBytes ?? UPDATE_SETTING_DEFAULTS.updateMaxBytes,
      idleTimeoutMs,
      clock: parts.clock ?? systemClock,
    }),
    presenter: parts.presenter,
    idleTimeoutMs,
  });
}
