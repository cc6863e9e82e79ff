import { Api } from "../../src/backend/api/api.ts";
import { HttpClient } from "../../src/backend/api/http_client.ts";
import type { Settings } from "../../src/config/settings.ts";
import {
  type BackendEmulator,
  type EmulatorState,
  startBackendEmulator,
} from "../../tools/backend/emulator.ts";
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

/** The backend emulator with the station's HTTP API client pointed at it. */
export interface EmulatorApi {
  emulator: BackendEmulator;
  http: HttpClient;
  api: Api;
  close(): Promise<void>;
}

/** Starts the emulator and a client that gives up on a request after `requestTimeoutMs`. */
export async function startEmulatorApi(requestTimeoutMs = 2000): Promise<EmulatorApi> {
  const emulator = await startBackendEmulator();
  const http = new HttpClient({
    baseUrl: emulator.urls.api,
    connectTimeoutMs: 500,
    requestTimeoutMs,
  });
  return {
    emulator,
    http,
    api: new Api(http),
    async close() {
      await http.destroy();
      await emulator.close();
    },
  };
}
