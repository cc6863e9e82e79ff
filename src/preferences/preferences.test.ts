/*
 * Exercises the preference store and the registry entries built on it against real files in a
 * temporary folder. Each test gets its own folder and a registry without overrides; `startWith`
 * loads the preferences and swaps in a registry that hands them to the entries. Expectations
 * compare three places that can differ for a while: the loaded values, the JSON on disk and the
 * state the registry publishes. Reading the file is only meaningful once a write's promise or
 * `flush` has settled, so the tests await one of them first.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempDirectory, tempDirectory } from "../../test/support/temp_directory.ts";
import { type Entry, Registry } from "../registry/index.ts";
import { logger } from "../utils/logger.ts";
import { AppPreferences, setupDefaultLanguage } from "./app_preferences.ts";
import {
  appPreferencesProvider,
  sharedPreferencesProvider,
  showAppBarStateProvider,
  showReadingExtraProvider,
} from "./preferences_provider.ts";
import {
  initSharedPreferences,
  PREFERENCES_FILE_NAME,
  PreferenceKeys,
  SharedPreferences,
} from "./shared_preferences.ts";

let dir: TempDirectory;
let file: string;
let registry: Registry;

/**
 * Reads the file afresh on each call and throws when it does not exist yet, so a caller needs a
 * finished write or a file put there beforehand.
 */
const onDisk = () => JSON.parse(readFileSync(file, "utf8"));

beforeEach(() => {
  dir = tempDirectory("prefs");
  file = join(dir.path, PREFERENCES_FILE_NAME);
  registry = new Registry();
});

afterEach(() => {
  registry.dispose();
  dir.remove();
  vi.restoreAllMocks();
});

/** Loads the preferences as start-up does and gives them to a new registry. */
async function startWith(dataDirectory: string): Promise<SharedPreferences> {
  // Loading comes first: when it rejects, the registry at hand stays in place and undisposed.
  const preferences = await initSharedPreferences(dataDirectory);
  // `afterEach` disposes only the registry held at that moment, so the one being replaced has to
  // be disposed here.
  registry.dispose();
  registry = new Registry({ overrides: [sharedPreferencesProvider.overrideWith(preferences)] });
  return preferences;
}

describe("loading", () => {
  it("fails before initSharedPreferences with a message naming it", () => {
    expect(() => registry.read(sharedPreferencesProvider)).toThrow(
      /not initialized.*await initSharedPreferences\(\)/,
    );
  });

  it("starts a first run with the defaults and stores English", async () => {
    // The folder "new" does not exist: loading takes the missing file as an empty set, and the
    // first write creates the folder.
    const preferences = await startWith(join(dir.path, "new"));
    await setupDefaultLanguage(preferences);
    expect(registry.read(appPreferencesProvider)).toEqual(new AppPreferences("en"));
    expect(registry.read(showAppBarStateProvider)).toBe(false);
    expect(registry.read(showReadingExtraProvider)).toBe(false);
    expect(JSON.parse(readFileSync(join(dir.path, "new", PREFERENCES_FILE_NAME), "utf8"))).toEqual({
      language_code: "en",
    });
  });

  it("keeps a stored language and reads the stored switches", async () => {
    writeFileSync(
      file,
      JSON.stringify({ language_code: "bn", show_app_bar: true, previous_port: "/dev/ttyUSB0" }),
    );
    const preferences = await startWith(dir.path);
    // The key is already present, so this returns without writing and "bn" survives.
    await setupDefaultLanguage(preferences);
    expect(registry.read(appPreferencesProvider).languageCode).toBe("bn");
    expect(registry.read(showAppBarStateProvider)).toBe(true);
    expect(preferences.getString(PreferenceKeys.previousPort)).toBe("/dev/ttyUSB0");
    expect(onDisk().language_code).toBe("bn");
  });

  // The first text lacks its closing brace and fails in `JSON.parse`. The second parses, and since
  // an array is also of type "object", it takes the separate array check to refuse it.
  it.each([
    ["not JSON", '{"language_code": "en"', /preferences file .*preferences\.json is damaged/],
    ["not an object", "[1, 2]", /must hold a JSON object, not list/],
  ])("refuses a file that is %s, naming it and leaving it alone", async (_name, text, message) => {
    writeFileSync(file, text);
    await expect(initSharedPreferences(dir.path)).rejects.toThrow(message);
    expect(readFileSync(file, "utf8")).toBe(text);
    expect(() => registry.read(sharedPreferencesProvider)).toThrow(/not initialized/);
  });

  it.each<[Entry<unknown>, object]>([
    [showAppBarStateProvider, { show_app_bar: "yes" }],
    [showReadingExtraProvider, { show_reading_extra: 1 }],
    [appPreferencesProvider, { language_code: true }],
  ])(
    "fails the reading entry with a type error for a value of the wrong kind (%#)",
    async (entry, stored) => {
      writeFileSync(file, JSON.stringify(stored));
      // Loading succeeds here, because it checks only that the file holds an object; the kind of a
      // value is checked when a getter reads it.
      await startWith(dir.path);
      expect(() => registry.read(entry)).toThrow(TypeError);
    },
  );
});

describe("writing", () => {
  it("changes the loaded value at once and the file in the background", async () => {
    const preferences = await SharedPreferences.load(file);
    // Deliberately not awaited, so that the next line sees the loaded value while the write is
    // still under way.
    const written = preferences.setBool(PreferenceKeys.showAppBar, true);
    expect(preferences.getBool(PreferenceKeys.showAppBar)).toBe(true);
    await expect(written).resolves.toBe(true);
    expect(onDisk()).toEqual({ show_app_bar: true });
    // A single name in the folder shows that the temporary file was renamed over the target and
    // not left beside it.
    expect(readdirSync(dir.path)).toEqual([PREFERENCES_FILE_NAME]);
  });

  it("serialises writes so that the file ends with the last one", async () => {
    const preferences = await SharedPreferences.load(file);
    const writes: Promise<boolean>[] = [];
    // The first call starts a write holding only `/dev/ttyUSB0`. The loop never yields, so the
    // other 99 calls and the removal merely raise the version to 101; the second pass writes that
    // final set once and settles the remaining 100 promises.
    for (let i = 0; i < 50; i++) {
      writes.push(preferences.setString(PreferenceKeys.previousPort, `/dev/ttyUSB${i}`));
      writes.push(preferences.setBool(PreferenceKeys.showReadingExtra, i % 2 === 0));
    }
    writes.push(preferences.remove(PreferenceKeys.showReadingExtra));
    expect(await Promise.all(writes)).toEqual(writes.map(() => true));
    expect(onDisk()).toEqual({ previous_port: "/dev/ttyUSB49" });
    const reloaded = await SharedPreferences.load(file);
    expect(reloaded.getString(PreferenceKeys.previousPort)).toBe("/dev/ttyUSB49");
    expect(reloaded.containsKey(PreferenceKeys.showReadingExtra)).toBe(false);
  });

  it("reports a failed write, keeps the old file whole and the new value loaded", async () => {
    writeFileSync(file, JSON.stringify({ language_code: "en" }));
    const preferences = await SharedPreferences.load(file);
    // A folder at the temporary path makes opening it for writing fail, which happens before the
    // rename and so leaves the real file untouched.
    mkdirSync(`${file}.tmp`);
    const errors = vi.spyOn(logger, "error");
    await expect(preferences.setString(PreferenceKeys.languageCode, "bn")).resolves.toBe(false);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining(file), expect.anything());
    expect(onDisk()).toEqual({ language_code: "en" });
    expect(preferences.getString(PreferenceKeys.languageCode)).toBe("bn");
    rmSync(`${file}.tmp`, { recursive: true });
    // Each write carries the whole set, so this one also brings the "bn" that failed to reach the
    // disk earlier.
    await expect(preferences.setBool(PreferenceKeys.showAppBar, false)).resolves.toBe(true);
    expect(onDisk()).toEqual({ language_code: "bn", show_app_bar: false });
  });
});

describe("the preference entries", () => {
  it("changeLanguage stores the code, then publishes it; the same code publishes nothing", async () => {
    await startWith(dir.path);
    const seen: string[] = [];
    registry.listen(appPreferencesProvider, (_previous, next) => {
      // Pairs the published code with the stored one at the moment of notification; "bn:bn" proves
      // that the write came before the state change.
      seen.push(`${next.languageCode}:${onDisk().language_code}`);
    });
    const notifier = registry.read(appPreferencesProvider.notifier);
    await notifier.changeLanguage("bn");
    // Writes the file again, but the new state equals the old one, so `updateShouldNotify` holds
    // the notification back.
    await notifier.changeLanguage("bn");
    expect(seen).toEqual(["bn:bn"]);
    await expect(notifier.changeLanguage("fr")).rejects.toThrow(/Unsupported language "fr"/);
    expect(registry.read(appPreferencesProvider).languageCode).toBe("bn");
  });

  it("toggling the extra details twice returns both value and state, leaving the top bar alone", async () => {
    writeFileSync(file, JSON.stringify({ show_app_bar: true }));
    const preferences = await startWith(dir.path);
    const toggle = () => {
      const controller = registry.read(showReadingExtraProvider.notifier);
      const next = !controller.state;
      void preferences.setBool(PreferenceKeys.showReadingExtra, next);
      controller.state = next;
    };
    // The entry is declared with `autoDispose`, so it is held for the length of the test.
    registry.keep(showReadingExtraProvider);
    toggle();
    expect(registry.read(showReadingExtraProvider)).toBe(true);
    toggle();
    // `toggle` drops its write promises; `flush` waits until the version of the second toggle has
    // been attempted.
    await preferences.flush();
    expect(registry.read(showReadingExtraProvider)).toBe(false);
    expect(onDisk()).toEqual({ show_app_bar: true, show_reading_extra: false });
  });

  it("a removed previous port is gone at the next start", async () => {
    writeFileSync(file, JSON.stringify({ previous_port: "/dev/ttyUSB1" }));
    const preferences = await SharedPreferences.load(file);
    await preferences.remove(PreferenceKeys.previousPort);
    // A second load reads the file itself; asking the first instance would only show its loaded
    // values.
    expect((await SharedPreferences.load(file)).getString(PreferenceKeys.previousPort)).toBe(
      undefined,
    );
  });
});
