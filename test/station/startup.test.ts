/*
 * Checks both sides of opening the store: a bare registry refuses to give it, while a station
 * started on an empty data directory has it ready, along with its directories and a default
 * language.
 */
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sharedPreferencesProvider } from "../../src/preferences/preferences_provider.ts";
import { Registry } from "../../src/registry/index.ts";
import { startStation } from "../../src/station/start_station.ts";
import { databaseProvider } from "../../src/store/database_provider.ts";
import { testSettings } from "../support/settings.ts";

describe("start-up", () => {
  it("fails to give the store before start-up has opened it", () => {
    expect(() => new Registry().read(databaseProvider)).toThrow(
      "Database not initialized. please call `await initDatabase()` in the main method.",
    );
  });

  it("creates the log and store directories and stores English on a first start", async () => {
    // Only the temporary parent exists here; `nested` and `data` do not, so the directories
    // checked below need their missing parents made too.
    const data = join(mkdtempSync(join(tmpdir(), "varkel-start-")), "nested", "data");
    const station = await startStation(testSettings(data));
    try {
      expect(existsSync(join(data, "logs"))).toBe(true);
      expect(existsSync(join(data, "database", "v2"))).toBe(true);
      expect(station.registry.read(databaseProvider)).toBeDefined();
      expect(station.registry.read(sharedPreferencesProvider).getString("language_code")).toBe(
        "en",
      );
      // Read from disk while the station still runs, so the language must be written by start-up
      // itself, not first at stop.
      expect(JSON.parse(readFileSync(join(data, "preferences.json"), "utf8"))).toMatchObject({
        language_code: "en",
      });
    } finally {
      await station.stop();
    }
  });
});
