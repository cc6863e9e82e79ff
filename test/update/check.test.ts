/** The update check against the emulator's manifest over loopback, and the pieces it is made of. */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CheckProvider } from "../../src/update_center/provider/check_provider.ts";
import { localFileName } from "../../src/update_center/provider/memory_provider.ts";
import { formatBytes } from "../../src/update_center/utils/format_bytes.ts";
import { logger } from "../../src/utils/logger.ts";
import { type BackendEmulator, startBackendEmulator } from "../../tools/backend/emulator.ts";
import { type TempDirectory, tempDirectory } from "../support/temp_directory.ts";
import { checkerOf } from "./support.ts";

// Below one byte the text is a fixed "0Mb". From one byte up the value is divided by 1024 until it
// fits its unit and is printed with two decimals. 1023 stays in Bytes, 1024 becomes 1.00KB, and 10
// MiB plus 512 KiB is 11010048 / 1048576 = 10.50MB.
describe("formatBytes", () => {
  it.each([
    [0, "0Mb"],
    [0.5, "0Mb"],
    [1, "1.00Bytes"],
    [500, "500.00Bytes"],
    [1023, "1023.00Bytes"],
    [1024, "1.00KB"],
    [1536, "1.50KB"],
    [1048576, "1.00MB"],
    [10 * 1024 * 1024 + 512 * 1024, "10.50MB"],
    [1024 ** 3, "1.00GB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe("the local file name of a download URL", () => {
  // Query and fragment are not part of the name, and percent escapes are decoded, so
  // "my%20package.tgz" lands on disk with a real space.
  it.each([
    ["https://h/releases/varkel-42.tar.gz", "varkel-42.tar.gz"],
    ["http://h/a/b/pkg.tar.gz?token=x#part", "pkg.tar.gz"],
    ["http://h/a/my%20package.tgz", "my package.tgz"],
  ])("%s is stored as %s", (url, name) => {
    expect(localFileName(url)).toBe(name);
  });

  // The name is judged after decoding: "..%2Fetc%2Fpasswd" has no slash of its own in the last
  // segment, but decodes to "../etc/passwd", which would leave the update directory. Control
  // characters, broken escapes and schemes other than http are refused the same way.
  it.each([
    ["an empty last segment", "http://h/releases/"],
    ["no path at all", "http://h"],
    ["a dot segment", "http://h/a/%2E"],
    ["a dot-dot segment", "http://h/a/%2e%2E"],
    ["an encoded slash", "http://h/a/..%2Fetc%2Fpasswd"],
    ["an encoded backslash", "http://h/a/..%5Cwin.ini"],
    ["a NUL", "http://h/a/pkg%00.tar.gz"],
    ["a newline", "http://h/a/pkg%0A.tar.gz"],
    ["a DEL", "http://h/a/pkg%7F"],
    ["a bad escape", "http://h/a/pkg%zz"],
    ["a scheme other than http", "file:///etc/passwd"],
    ["no URL", "pkg.tar.gz"],
  ])("%s is refused as a bad manifest", (_case, url) => {
    // The pattern pins only that the message names the manifest field at fault; the exact wording
    // is checked in the next table.
    expect(() => localFileName(url)).toThrow(/downloadUrl/);
  });

  it.each([
    ["http://h/releases/", '"downloadUrl" has no file name after its last "/"'],
    ["http://h", '"downloadUrl" has no file name after its last "/"'],
    [
      "http://h/a/..%2Fetc%2Fpasswd",
      '"downloadUrl" must end in a plain file name, not "../etc/passwd"',
    ],
  ])("says what is wrong with %s", (url, message) => {
    // A string given to `toThrow` has to be contained in the message, so the quoted, decoded name
    // must appear literally.
    expect(() => localFileName(url)).toThrow(message);
  });
});

/**
 * A complete, valid entry that the failure cases copy with one field changed, so each error can
 * only come from that field. The digest is "ab" 32 times, the 64 hex digits a SHA-256 takes.
 * Nothing in these tests downloads from its URLs.
 */
const entry = {
  versionCode: 42,
  versionName: "0.2.0",
  changeLog: "Faster uploads",
  downloadUrl: "http://127.0.0.1:9/pkg.tar.gz",
  sha256checksum: "ab".repeat(32),
  sourceUrl: "http://127.0.0.1:9/source",
  minSupport: 1,
};

describe("CheckProvider.checkUpdate", () => {
  // Only a strictly greater versionCode is an offer. An equal build and a newer installed build,
  // 43 against 42, both count as current, so a station is never offered a downgrade.
  it.each([
    ["41", "offer"],
    ["42", "current"],
    ["43", "current"],
  ])("installed build %s against versionCode 42: %s", (installed, status) => {
    expect(CheckProvider.checkUpdate({ station: entry }, "station", installed).status).toBe(status);
  });

  it("reads the entry the setting names and ignores the others", () => {
    // The `android` entry has a versionCode and nothing else. It would be rejected for its missing
    // fields if it were validated, so the test passes only while unselected entries are left
    // alone.
    const manifest = { android: { versionCode: 1 }, kiosk: entry };
    expect(CheckProvider.checkUpdate(manifest, "kiosk", "41")).toEqual({
      status: "offer",
      entry,
    });
    // A setting that names an entry the manifest does not have is a failure, not "current";
    // otherwise a misspelt name would look like a station that is up to date.
    expect(() => CheckProvider.checkUpdate(manifest, "station", "41")).toThrow(
      /no "station" object/,
    );
  });

  it.each([
    ["a missing minSupport", { minSupport: undefined }, /lacks "minSupport"/],
    ["a text versionCode", { versionCode: "42" }, /"versionCode" must be an integer/],
    ["a fractional versionCode", { versionCode: 42.5 }, /"versionCode" must be an integer/],
    ["a number as versionName", { versionName: 2 }, /"versionName" must be a text/],
    ["a null changeLog", { changeLog: null }, /"changeLog" must be a text/],
    ["a missing sourceUrl", { sourceUrl: undefined }, /lacks "sourceUrl"/],
    ["a digest that is not one", { sha256checksum: "abc" }, /not a SHA-256 digest/],
    ["a file name leaving the directory", { downloadUrl: "http://h/a/%2E%2E" }, /downloadUrl/],
  ])("%s is a failure", (_case, change, message) => {
    // Spreading `minSupport: undefined` leaves the key in place with no value, and that has to
    // count as missing just as an absent key does.
    expect(() =>
      CheckProvider.checkUpdate({ station: { ...entry, ...change } }, "station", "41"),
    ).toThrow(message);
  });

  // Lenient conversions would let some of these through: `parseInt("41a")` gives 41 and
  // `Number("")` gives 0, which would make every manifest an offer. The `%j` in the title keeps
  // the empty string visible.
  it.each([["41a"], ["4.1"], [""], ["-1"]])("an installed build %j is a failure", (installed) => {
    expect(() => CheckProvider.checkUpdate({ station: entry }, "station", installed)).toThrow(
      /not a whole number/,
    );
  });
});

describe("UpdateCenter.check against the emulator", () => {
  let emulator: BackendEmulator;
  let dir: TempDirectory;
  let errors: string[];

  beforeAll(async () => {
    emulator = await startBackendEmulator();
  });
  afterAll(() => emulator.close());

  // One emulator serves all the tests, so its offer and any manifest text are cleared before each
  // one. `dir` is still undefined before the first test, hence the optional call.
  beforeEach(() => {
    dir?.remove();
    dir = tempDirectory("update-check");
    emulator.update.clear();
    errors = [];
    // Keeps error lines off the console and collects them as text. The closure reads the `errors`
    // variable when it is called, so a message goes into the array made for the running test.
    vi.spyOn(logger, "error").mockImplementation((message) => void errors.push(String(message)));
  });

  it("presents the offer of a newer build and yields true", async () => {
    emulator.update.offer({ versionCode: 42, versionName: "0.2.0", content: Buffer.from("pkg") });
    const { center, presented } = checkerOf(emulator, dir.path, { installedBuild: "41" });
    expect(await center.check()).toBe(true);
    expect(presented).toMatchObject([{ versionCode: 42, versionName: "0.2.0" }]);
    expect(errors).toEqual([]);
  });

  it("with the offered build installed, empties the update directory but leaves sub-directories", async () => {
    emulator.update.offer({ versionCode: 42, content: Buffer.from("pkg") });
    const updates = join(dir.path, "updates");
    // Creating `kept` recursively also creates `updates` itself, which has to exist before the two
    // loose files are written into it.
    mkdirSync(join(updates, "kept"), { recursive: true });
    writeFileSync(join(updates, "kept", "inner.txt"), "stays");
    writeFileSync(join(updates, "varkel-41.tar.gz"), "old package");
    writeFileSync(join(updates, "notes.txt"), "old notes");
    const { center, presented } = checkerOf(emulator, dir.path, { installedBuild: "42" });
    expect(await center.check()).toBe(false);
    expect(presented).toEqual([]);
    // Both the old package and the unrelated notes.txt are gone: the clean-up goes by entry type,
    // not by file name, so no file placed directly in this directory survives it.
    expect(readdirSync(updates)).toEqual(["kept"]);
    expect(existsSync(join(updates, "kept", "inner.txt"))).toBe(true);
    expect(errors).toEqual([]);
  });

  it.each([
    ["a missing minSupport", { minSupport: undefined }, /lacks "minSupport"/],
    ["a text versionCode", { versionCode: "42" }, /"versionCode" must be an integer/],
  ])("%s prints the error and presents no sheet", async (_case, change, message) => {
    // `JSON.stringify` drops keys whose value is undefined, so here minSupport is really absent
    // from the served text. The same rules as in the direct `checkUpdate` cases are exercised
    // through HTTP and parsing.
    emulator.update.setManifestText(JSON.stringify({ station: { ...entry, ...change } }));
    const { center, presented } = checkerOf(emulator, dir.path);
    // A bad manifest does not reject the promise: `check` reports it through the logger once and
    // answers false, as it does when there is no offer. Only the logged line tells the two apart.
    expect(await center.check()).toBe(false);
    expect(presented).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Error in UpdateCenter\.check: /);
    expect(errors[0]).toMatch(message);
  });

  it("an empty manifest body yields false without an error", async () => {
    // An empty body means that nothing is on offer, unlike a broken body, which is logged as an
    // error in the next cases.
    emulator.update.setManifestText("");
    const { center, presented } = checkerOf(emulator, dir.path);
    expect(await center.check()).toBe(false);
    expect(presented).toEqual([]);
    expect(errors).toEqual([]);
  });

  it.each([
    ["a body that is not JSON", "{station:", /not JSON/],
    ["a JSON array", "[1, 2]", /not a JSON object/],
  ])("%s prints the error", async (_case, text, message) => {
    emulator.update.setManifestText(text);
    const { center } = checkerOf(emulator, dir.path);
    expect(await center.check()).toBe(false);
    expect(errors[0]).toMatch(message);
  });

  it("an unreachable manifest prints the error and yields false", async () => {
    // The address points at the running emulator with a path it does not serve, so the failure
    // tested is an HTTP status and not a refused connection.
    const { center } = checkerOf(emulator, dir.path, {
      settings: { updateManifestUrl: `${emulator.urls.origin}/_emulator/update/missing.json` },
    });
    expect(await center.check()).toBe(false);
    expect(errors[0]).toMatch(/answered HTTP 404/);
  });

  it("reads the entry named by updateManifestEntry", async () => {
    // The `station` entry is incomplete on purpose: reading it instead of `kiosk` would log an
    // error and yield false.
    emulator.update.setManifestText(JSON.stringify({ station: { versionCode: 1 }, kiosk: entry }));
    const { center, presented } = checkerOf(emulator, dir.path, {
      settings: { updateManifestEntry: "kiosk" },
    });
    expect(await center.check()).toBe(true);
    expect(presented).toMatchObject([{ versionCode: 42 }]);
  });
});
