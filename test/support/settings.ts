/*
 * Builds a full settings object from fixed local defaults, spreading the caller's overrides last
 * so that they win.
 */
import type { Settings } from "../../src/config/settings.ts";

/** Complete settings for a station under test, with short network limits. */
export function testSettings(dataDirectory: string, overrides: Partial<Settings> = {}): Settings {
  // Port 0 has the system pick a free UI port. An override that is explicitly undefined still
  // replaces its default.
  return {
    dataDirectory,
    apiBaseUrl: "http://127.0.0.1:9/api",
    channelAuthUrl: "http://127.0.0.1:9/laravel-websockets/auth",
    realtimeHost: "ws://127.0.0.1:9",
    realtimeAppKey: "KEY",
    updateManifestUrl: "",
    addDeviceAccessCode: "111111",
    settingsAccessCode: "222222",
    closeShiftAccessCode: "333333",
    deleteDeviceAccessCode: "444444",
    uiHost: "127.0.0.1",
    uiPort: 0,
    httpConnectTimeoutMs: 1000,
    httpRequestTimeoutMs: 2000,
    realtimeSubscriptionTimeoutMs: 2000,
    serialPorts: [],
    verifyReplyCrc: true,
    ...overrides,
  };
}
