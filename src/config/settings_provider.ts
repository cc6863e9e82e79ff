import { value } from "../registry/index.ts";
import type { Settings } from "./settings.ts";

let loaded: Settings | undefined;

/** Makes the validated settings available to the registry; start-up calls it first. */
export function provideSettings(settings: Settings): void {
  loaded = settings;
}

export const stationSettingsProvider = value("stationSettingsProvider", (): Settings => {
  if (!loaded) throw new Error("Settings not loaded: start-up must call provideSettings() first.");
  return loaded;
});
