import { stationSettingsProvider } from "../config/settings_provider.ts";
import type { Registry } from "../registry/index.ts";
import { value } from "../registry/index.ts";
import { noticesProvider } from "../screens/notices.ts";
import { type Clock, systemClock } from "../utils/clock.ts";
import { logger } from "../utils/logger.ts";
import { createUpdateCenter } from "./create_update_center.ts";
import type { UpdateSheetPresenter } from "./update_center.ts";
import { startUpdateChecks } from "./update_checks.ts";

/**
 * The station has no screen of its own: its checker finds an offered build but cannot present the
 * sheet, so the check reports it as its error and the screens' checkers present it.
 */
export const consolePresenter: UpdateSheetPresenter = {
  showUpdateDialog(entry) {
    logger.info(`Update offered: build ${entry.versionCode} (${entry.versionName})`);
    throw new Error(
      `build ${entry.versionCode} (${entry.versionName}) is offered, but the station's console cannot present the update sheet: open the operator screens or run \`varkel update --install\``,
    );
  },
};

/** The station's update checker; its download state is the one the screens follow. */
export const updateCenterProvider = value("updateCenterProvider", (ref) =>
  createUpdateCenter(ref.watch(stationSettingsProvider), {
    notices: ref.read(noticesProvider),
    presenter: consolePresenter,
  }),
);

/**
 * Starts the station's own re-check chain (once per process); answers how to stop it. Nothing is
 * checked while `updateManifestUrl` is empty.
 */
export function startStationUpdateChecks(
  registry: Registry,
  clock: Clock = systemClock,
): () => void {
  if (registry.read(stationSettingsProvider).updateManifestUrl === "") {
    logger.info("Update check off: updateManifestUrl is empty");
    return () => {};
  }
  return startUpdateChecks(registry.read(updateCenterProvider), clock);
}
