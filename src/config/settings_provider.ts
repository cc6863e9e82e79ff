import { value } from "../registry/index.ts";
import type { Settings } from "./settings.ts";

/** The validated settings; start-up (and every test) gives them as an override. */
export const stationSettingsProvider = value("stationSettingsProvider", (): Settings => {
  throw new Error(
    "Settings not loaded: start-up must give the loaded settings to the registry (stationSettingsProvider.overrideWith).",
  );
});
