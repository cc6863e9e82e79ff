import type { Settings } from "../../src/config/settings.ts";
import type { BackendEmulator, EmulatorState } from "../../tools/backend/emulator.ts";
import { testSettings } from "./settings.ts";

/** Test settings whose HTTP API and realtime channel are the emulator's. */
export function emulatorSettings(
  dataDirectory: string,
  emulator: BackendEmulator,
  overrides: Partial<Settings> = {},
): Settings {
  return testSettings(dataDirectory, {
    apiBaseUrl: emulator.urls.api,
    channelAuthUrl: emulator.urls.channelAuth,
    realtimeHost: emulator.urls.realtimeOrigin,
    realtimeAppKey: emulator.appKey,
    ...overrides,
  });
}

/** What the emulator recorded, read over HTTP as any inspecting tool would. */
export async function emulatorState(emulator: BackendEmulator): Promise<EmulatorState> {
  const response = await fetch(emulator.urls.state);
  if (!response.ok) throw new Error(`GET ${emulator.urls.state} answered ${response.status}`);
  return (await response.json()) as EmulatorState;
}
