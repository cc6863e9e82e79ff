/*
 * Builds an update center that checks a running backend emulator, with both of its outputs
 * captured in arrays. The callbacks push to the same arrays the caller receives, so a test can
 * read them after a check without asking the center anything.
 */
import type { Settings } from "../../src/config/settings.ts";
import type { Notice } from "../../src/screens/notices.ts";
import { createUpdateCenter } from "../../src/update_center/create_update_center.ts";
import type { UpdateManifestEntry } from "../../src/update_center/provider/check_provider.ts";
import type { UpdateCenter } from "../../src/update_center/update_center.ts";
import type { Clock } from "../../src/utils/clock.ts";
import type { BackendEmulator } from "../../tools/backend/emulator.ts";
import { UPDATE_MANIFEST_PATH } from "../../tools/backend/update_server.ts";
import { emulatorSettings } from "../support/emulator.ts";

/** A checker of the emulator's manifest at `installedBuild`, recording its notices and sheets. */
export function checkerOf(
  emulator: BackendEmulator,
  dataDirectory: string,
  options: { installedBuild?: string; settings?: Partial<Settings>; clock?: Clock } = {},
): { center: UpdateCenter; notices: Notice[]; presented: UpdateManifestEntry[] } {
  const notices: Notice[] = [];
  const presented: UpdateManifestEntry[] = [];
  // The caller's settings are spread last, so a test can replace even the manifest URL that points
  // at the emulator.
  const settings = emulatorSettings(dataDirectory, emulator, {
    updateManifestUrl: `${emulator.urls.origin}${UPDATE_MANIFEST_PATH}`,
    ...options.settings,
  });
  const center = createUpdateCenter(settings, {
    notices: { emit: (notice) => notices.push(notice) },
    presenter: { showUpdateDialog: (entry) => void presented.push(entry) },
    // Build numbers are text here; without `installedBuild` the center believes build "41" is
    // installed.
    packageInfo: () => ({ versionName: "0.1.0", buildNumber: options.installedBuild ?? "41" }),
    clock: options.clock,
    idleTimeoutMs: 5000,
  });
  return { center, notices, presented };
}
