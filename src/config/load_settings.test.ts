/*
 * Checks how settings are read, validated and shown, by writing a settings file for each case and
 * giving `loadSettings` its path together with an explicit environment. The cases start from one
 * valid set of values and change what they test, so a failure points at that change. Besides the
 * loaded values, they pin the wording of the errors, which has to name the key and where it can be
 * set.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { describeSettings, environmentName, loadSettings } from "./load_settings.ts";

/**
 * Enough to load without an error; other settings take their defaults. The four access codes
 * differ, so the masking test can look for each one separately.
 */
const valid = {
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
 * Each call makes a new directory, so cases never overwrite each other's file. A string is written
 * as it stands, which lets a test supply text that is not valid JSON; other content is serialised.
 */
function settingsFile(content: unknown): string {
  const file = join(mkdtempSync(join(tmpdir(), "varkel-settings-")), "varkel.config.json");
  writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  return file;
}

describe("loadSettings", () => {
  it("fills the defaults and lets the environment override the file", () => {
    // Environment values are text: "9090" has to arrive as a number and "false" as a boolean, not
    // as a non-empty string that counts as true.
    const settings = loadSettings({
      file: settingsFile(valid),
      env: { VARKEL_UI_PORT: "9090", VARKEL_VERIFY_REPLY_CRC: "false" },
    });
    expect(settings).toMatchObject({
      dataDirectory: "./data",
      uiHost: "127.0.0.1",
      uiPort: 9090,
      verifyReplyCrc: false,
      realtimeSubscriptionTimeoutMs: 30_000,
    });
  });

  // Each row is a description, the change to the valid settings and the message expected. The
  // access code rows surround the rule of exactly six digits 0 to 9: one too few, one too many,
  // letters, a trailing line break, and six digits of another script.
  it.each([
    [
      "a malformed access code",
      { settingsAccessCode: "12ab56" },
      /"settingsAccessCode" must be exactly six decimal digits/,
    ],
    [
      "a five-digit access code",
      { closeShiftAccessCode: "12345" },
      /"closeShiftAccessCode" must be exactly six/,
    ],
    [
      "a seven-digit access code",
      { deleteDeviceAccessCode: "1234567" },
      /"deleteDeviceAccessCode" must be exactly six decimal digits/,
    ],
    [
      "an access code with a trailing character",
      { addDeviceAccessCode: "123456x" },
      /"addDeviceAccessCode" must be exactly six decimal digits/,
    ],
    [
      "an access code with a trailing line break",
      { settingsAccessCode: "123456\n" },
      /"settingsAccessCode" must be exactly six decimal digits/,
    ],
    [
      "an access code of digits from another script",
      { settingsAccessCode: "১২৩৪৫৬" },
      /"settingsAccessCode" must be exactly six decimal digits/,
    ],
    [
      "a missing access code",
      { addDeviceAccessCode: undefined },
      /"addDeviceAccessCode" is required/,
    ],
    ["a port of the wrong kind", { uiPort: "eighty" }, /"uiPort" must be a number/],
    ["a port out of range", { uiPort: 70000 }, /"uiPort" must be at most 65535/],
    [
      "a URL that is not http",
      { apiBaseUrl: "ftp://x/api" },
      /"apiBaseUrl" must be a URL starting with https:\/\//,
    ],
    [
      "an API base URL without its /api",
      { apiBaseUrl: "https://backend.example" },
      /^Setting "apiBaseUrl" must be a URL ending in "\/api" \(/,
    ],
    [
      "an API base URL ending elsewhere",
      { apiBaseUrl: "https://backend.example/api/v2" },
      /"apiBaseUrl" must be a URL ending in "\/api"/,
    ],
    ["a misspelt key", { uiPrt: 1 }, /Unknown setting "uiPrt"/],
  ])("stops with one message naming the key for %s", (_case, change, message) => {
    // The change is spread last, so it wins. A key set to undefined is left out by
    // `JSON.stringify`, which is how the "missing" row removes its code.
    const file = settingsFile({ ...valid, ...change });
    // The empty environment keeps variables of the machine running the tests from replacing the
    // bad value.
    expect(() => loadSettings({ file, env: {} })).toThrow(message);
  });

  it("reports every problem at once, one line per key, each saying what and where", () => {
    // Five problems come from the file: a short code, a required key left out, a port that is text
    // and two unknown keys. The sixth comes from the environment below.
    const file = settingsFile({
      ...valid,
      settingsAccessCode: "12345",
      realtimeAppKey: undefined,
      uiPort: "eighty",
      uiPrt: 8081,
      verifyCrc: true,
    });
    // Under the minimum of 100; the expected line names both the file and the variable, although
    // the value came from the variable.
    const env = { VARKEL_HTTP_CONNECT_TIMEOUT_MS: "5" };
    let message = "";
    try {
      loadSettings({ file, env });
    } catch (error) {
      message = (error as Error).message;
    }
    // Known keys come first and unknown ones last, not in the file's order. "uiPrt" is near enough
    // to "uiPort" for a suggestion, while "verifyCrc" gets none.
    expect(message.split("\n")).toEqual([
      "The settings have 6 problems:",
      `  Setting "realtimeAppKey" is required (settings file ${file} or VARKEL_REALTIME_APP_KEY)`,
      `  Setting "settingsAccessCode" must be exactly six decimal digits (settings file ${file} or VARKEL_SETTINGS_ACCESS_CODE)`,
      `  Setting "uiPort" must be a number (settings file ${file} or VARKEL_UI_PORT)`,
      `  Setting "httpConnectTimeoutMs" must be at least 100 (settings file ${file} or VARKEL_HTTP_CONNECT_TIMEOUT_MS)`,
      `  Unknown setting "uiPrt" (settings file ${file}); did you mean "uiPort"?`,
      `  Unknown setting "verifyCrc" (settings file ${file})`,
    ]);
  });

  it("reads a file with comment lines, but not a comment inside a line", () => {
    // Indented output puts each key on its own line, and the first line is the opening brace, so
    // the comment goes in right behind it.
    const lines = JSON.stringify(valid, null, 2).split("\n");
    const commented = [lines[0], "  // From the backend's operator:", ...lines.slice(1)].join("\n");
    expect(loadSettings({ file: settingsFile(commented), env: {} }).apiBaseUrl).toBe(
      valid.apiBaseUrl,
    );
    // Only whole comment lines are accepted. The URLs among the values contain two slashes
    // themselves, so cutting a line at the first two would damage them.
    const inline = commented.replace('"ws.backend.example",', '"ws.backend.example", // host');
    expect(() => loadSettings({ file: settingsFile(inline), env: {} })).toThrow(/not valid JSON/);
  });

  it("says a directory given as the settings file is one", () => {
    const directory = mkdtempSync(join(tmpdir(), "varkel-settings-"));
    expect(() => loadSettings({ file: directory, env: {} })).toThrow(
      `Settings file ${directory} is a directory: name the settings file`,
    );
  });

  // The refused rows fail in different ways: one begins with /dev/ but climbs out of it through
  // "..", the other has no directory. Single dots and colons, as in the by-path name, are allowed.
  it.each([
    ["/dev/serial/by-id/usb-FTDI_FT232R_USB_UART_A50285BI-if00-port0", true],
    ["/dev/serial/by-path/pci-0000:00:14.0-usb-0:2:1.0-port0", true],
    ["/dev/ttyS0", true],
    ["/dev/../etc/passwd", false],
    ["ttyUSB0", false],
  ])("takes the serial line %s: %s", (path, taken) => {
    // Kept as a function because `toThrow` has to make the call itself to catch the error.
    const load = () =>
      loadSettings({ file: settingsFile({ ...valid, serialPorts: [path] }), env: {} });
    if (taken) expect(load().serialPorts).toEqual([path]);
    else expect(load).toThrow(/Setting "serialPorts" must be a device path under \/dev\//);
  });

  // The second URL has a longer path and a trailing slash; it counts as ending in /api and is
  // returned as written, slash included.
  it.each(["https://backend.example/api", "http://10.0.0.5:8000/station/api/"])(
    "takes the API base URL %s",
    (apiBaseUrl) => {
      const file = settingsFile({ ...valid, apiBaseUrl });
      expect(loadSettings({ file, env: {} }).apiBaseUrl).toBe(apiBaseUrl);
    },
  );

  it("names the file when it is not JSON", () => {
    const file = settingsFile("{ not json");
    expect(() => loadSettings({ file, env: {} })).toThrow(/is not valid JSON/);
  });

  it("masks every secret when the settings are shown", () => {
    const text = describeSettings(loadSettings({ file: settingsFile(valid), env: {} }));
    for (const secret of [
      "0123456789ABCDEF0123456789ABC",
      "111111",
      "222222",
      "333333",
      "444444",
    ]) {
      expect(text).not.toContain(secret);
    }
    // Shows that the text still describes the settings; the checks above would also pass on a
    // description with nothing in it.
    expect(text).toContain("https://backend.example/api");
  });

  it("derives environment names in upper snake case", () => {
    // Each capital begins a new word, and the prefix is added in front: settings, Access and Code
    // become SETTINGS_ACCESS_CODE after VARKEL_.
    expect(environmentName("settingsAccessCode")).toBe("VARKEL_SETTINGS_ACCESS_CODE");
  });
});
