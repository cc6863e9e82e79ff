import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Settings } from "../../src/config/settings.ts";
import { databaseProvider } from "../../src/database/database_provider.ts";
import { main } from "../../src/main.ts";
import { sharedPreferencesProvider } from "../../src/preferences/preferences_provider.ts";
import { Registry } from "../../src/registry/index.ts";

export function testSettings(dataDirectory: string, overrides: Partial<Settings> = {}): Settings {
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
    verifyReplyCrc: true,
    ...overrides,
  };
}

describe("start-up", () => {
  it("fails to give the store before start-up has opened it", () => {
    expect(() => new Registry().read(databaseProvider)).toThrow(
      "Database not initialized. please call `await initDatabase()` in the main method.",
    );
  });

  it("creates the log and store directories and stores English on a first start", async () => {
    const data = join(mkdtempSync(join(tmpdir(), "varkel-start-")), "nested", "data");
    const station = await main(testSettings(data));
    try {
      expect(existsSync(join(data, "logs"))).toBe(true);
      expect(existsSync(join(data, "database", "v2"))).toBe(true);
      expect(station.registry.read(databaseProvider)).toBeDefined();
      expect(station.registry.read(sharedPreferencesProvider).getString("language_code")).toBe(
        "en",
      );
      expect(JSON.parse(readFileSync(join(data, "preferences.json"), "utf8"))).toMatchObject({
        language_code: "en",
      });
    } finally {
      await station.stop();
    }
  });
});
