/*
 * Checks how the update keys pass through `loadSettings`: a case writes its fields into a
 * temporary JSON settings file, loads that file, and looks at the settings or at the error thrown.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { loadSettings } from "./load_settings.ts";

/**
 * The keys the schema has no default for, with values that pass its checks, so a refused load
 * comes from what the case adds.
 */
const required = {
  apiBaseUrl: "https://backend.example/api",
  channelAuthUrl: "https://backend.example/laravel-websockets/auth",
  realtimeHost: "ws.backend.example",
  realtimeAppKey: "0123456789ABCDEF0123456789ABC",
  addDeviceAccessCode: "111111",
  settingsAccessCode: "222222",
  closeShiftAccessCode: "333333",
  deleteDeviceAccessCode: "444444",
};

/**
 * Passing `env` explicitly matters: without it `loadSettings` would read `process.env`, and a
 * VARKEL_ variable on the test machine could override the file.
 */
function load(fields: Record<string, unknown>, env: NodeJS.ProcessEnv = {}) {
  const file = join(mkdtempSync(join(tmpdir(), "varkel-update-settings-")), "varkel.config.json");
  writeFileSync(file, JSON.stringify({ ...required, ...fields }));
  return loadSettings({ file, env });
}

describe("update settings", () => {
  it("default to the station entry, 500 MB and no install command", () => {
    const settings = load({});
    expect(settings.updateManifestEntry).toBe("station");
    expect(settings.updateMaxBytes).toBe(500 * 1024 * 1024);
    expect(settings.updateInstallCommand).toBeUndefined();
  });

  it("take the install command as an argument list, from the file or the environment", () => {
    expect(load({ updateInstallCommand: ["/opt/varkel/install", "{file}"] })).toMatchObject({
      updateInstallCommand: ["/opt/varkel/install", "{file}"],
    });
    // Environment values arrive as text: the digits of "1000000" become a number and the command
    // is parsed as JSON before the schema sees them.
    const fromEnv = load(
      {},
      {
        VARKEL_UPDATE_INSTALL_COMMAND: '["/usr/bin/install-it", "--package={file}"]',
        VARKEL_UPDATE_MAX_BYTES: "1000000",
        VARKEL_UPDATE_MANIFEST_ENTRY: "kiosk",
      },
    );
    expect(fromEnv).toMatchObject({
      updateInstallCommand: ["/usr/bin/install-it", "--package={file}"],
      updateMaxBytes: 1_000_000,
      updateManifestEntry: "kiosk",
    });
  });

  // The patterns look for the key name alone, since the error message names the key that failed.
  it.each([
    [
      "a command line as one text",
      { updateInstallCommand: "install {file}" },
      /updateInstallCommand/,
    ],
    ["an empty command", { updateInstallCommand: [] }, /updateInstallCommand/],
    ["an empty program", { updateInstallCommand: [""] }, /updateInstallCommand/],
    ["a size that is no whole number", { updateMaxBytes: 1.5 }, /updateMaxBytes/],
    ["an empty entry name", { updateManifestEntry: "" }, /updateManifestEntry/],
  ])("refuse %s", (_case, fields, message) => {
    expect(() => load(fields)).toThrow(message);
  });

  // Text that does not parse as JSON is kept as it is, so the schema refuses it as a non-array and
  // the error still names the key.
  it("refuse an install command in the environment that is not a JSON list", () => {
    expect(() => load({}, { VARKEL_UPDATE_INSTALL_COMMAND: "install {file}" })).toThrow(
      /updateInstallCommand/,
    );
  });
});
