/** `varkel doctor` against the backend emulator and a simulated forecourt on a pty pair. */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Settings } from "../../src/config/settings.ts";
import { databaseDirectory, Store } from "../../src/store/database.ts";
import { type BackendEmulator, startBackendEmulator } from "../../tools/backend/emulator.ts";
import { runChecks } from "../../tools/cli/commands/doctor.ts";
import type { CheckResult } from "../../tools/cli/doctor_checks.ts";
import { type PathSimulator, startSimulatorOnPath } from "../../tools/sim/index.ts";
import { dispenser } from "../support/devices.ts";
import { emulatorSettings } from "../support/emulator.ts";
import { openPtyPair, type PtyPair } from "../support/pty_pair.ts";
import { type TempDirectory, tempDirectory } from "../support/temp_directory.ts";

describe("varkel doctor", { timeout: 30_000 }, () => {
  let emulator: BackendEmulator;
  let pair: PtyPair;
  let sim: PathSimulator;
  let dir: TempDirectory;
  let settings: Settings;
  // Numbers the settings files, so each check reads a file of its own and none sees an earlier
  // test's changes.
  let count = 0;

  /** The checks with `changes` to the good settings, by name. */
  const check = async (changes: Record<string, unknown> = {}) => {
    const file = join(dir.path, `settings-${++count}.json`);
    writeFileSync(file, JSON.stringify({ ...settings, ...changes }));
    const results = await runChecks(file);
    // A map keeps the order of insertion, so the first test can compare the sequence of the checks
    // as well as find one by name.
    return new Map(results.map((result) => [result.name, result]));
  };

  // The emulator and the pty pair come first because the settings are made from their addresses,
  // which are not known before they are open.
  beforeAll(async () => {
    emulator = await startBackendEmulator();
    pair = await openPtyPair();
    sim = await startSimulatorOnPath(pair.simulatorPath, { dispensers: [{ address: 1 }] });
    dir = tempDirectory("doctor");
    const receipts = join(dir.path, "receipts");
    // The printer check wants a directory that exists and can be written to, so it is made before
    // the settings name it.
    mkdirSync(receipts);
    settings = emulatorSettings(join(dir.path, "data"), emulator, {
      serialPorts: [pair.stationPath],
      receiptPrinter: `file:${receipts}`,
    });
    const store = Store.open(databaseDirectory(settings.dataDirectory));
    store.addDevice(dispenser(1));
    // Closed before any check runs, so that this handle is not open on the database while the
    // doctor looks at it.
    store.close();
  });

  afterAll(async () => {
    await sim?.close();
    await pair?.close();
    await emulator?.close();
    dir?.remove();
  });

  it("passes every check of a station that is set up", async () => {
    const results = await check();
    // The full list in order: a check that is left out, added or moved fails here even if it
    // passes.
    expect([...results.keys()]).toEqual([
      "settings",
      "store",
      `adapter ${pair.stationPath}`,
      "device 1",
      "backend",
      "clock",
      "realtime",
      "printer",
    ]);
    const failed = [...results.values()].filter((result) => !result.ok);
    // Comparing the failed results with an empty list, not their number with 0, prints the detail
    // of each failure.
    expect(failed).toEqual([]);
    expect(results.get("realtime")?.detail).toBe(
      "connected; the channel of dispenser 1 is authorised and subscribed",
    );
  });

  // The table is built before `beforeAll` has run, when the emulator has no address yet. The empty
  // `apiBaseUrl` in the first row therefore only marks the place for one filled in by the test.
  it.each<[string, Record<string, unknown>, string, RegExp]>([
    [
      "an API base path that is wrong",
      { apiBaseUrl: "" },
      "backend",
      /answered 404: apiBaseUrl names the wrong path/,
    ],
    [
      "a backend that is not reachable",
      { apiBaseUrl: "http://127.0.0.1:9/api" },
      "backend",
      /127\.0\.0\.1:9\/api\/dispenser-unit-price is not reachable/,
    ],
    [
      "a wrong realtime key",
      { realtimeAppKey: "not-the-key" },
      "realtime",
      /^ws:\/\/127\.0\.0\.1:\d+: /,
    ],
    [
      "a missing adapter",
      { serialPorts: ["/dev/ttyUSB97"] },
      "adapter /dev/ttyUSB97",
      /does not exist/,
    ],
    [
      "a printer directory that is not there",
      { receiptPrinter: "file:/nonexistent/r" },
      "printer",
      /not a writable directory/,
    ],
  ])("fails on %s, saying what to do", async (_case, changes, name, detail) => {
    // A copy, so that filling in the address leaves the table's own row as it was.
    const changed = { ...changes };
    if (changed.apiBaseUrl === "") changed.apiBaseUrl = `${emulator.urls.origin}/wrong/api`;
    // If no check has this name the lookup gives undefined and the next line throws, so a renamed
    // check cannot pass unnoticed.
    const result = (await check(changed)).get(name) as CheckResult;
    expect(result.ok).toBe(false);
    expect(result.detail).toMatch(detail);
    expect(result.fix).toBeTruthy();
  });

  it("names a registered device that does not answer", async () => {
    const store = Store.open(databaseDirectory(settings.dataDirectory));
    // The simulator answers for address 1 alone, so 7 is registered but silent. It stays in the
    // shared store, so a test that expects the exact list of checks has to run before this one.
    store.addDevice(dispenser(7));
    store.close();
    const results = await check();
    // The silent device must not spoil the result of its neighbour on the same adapter.
    expect(results.get("device 1")?.ok).toBe(true);
    expect(results.get("device 7")).toMatchObject({
      ok: false,
      detail: `Pump 7 does not answer on ${pair.stationPath}`,
    });
  });

  it("reports settings it cannot read, and does not check what needs them", async () => {
    // Two digits where six are required make the settings as a whole unusable, though the backend
    // address in them is good.
    const results = await check({ settingsAccessCode: "12" });
    expect(results.get("settings")).toMatchObject({
      ok: false,
      detail: expect.stringContaining(
        'Setting "settingsAccessCode" must be exactly six decimal digits',
      ),
    });
    // A check that depends on the settings is still listed, as failed with a reason, so that it is
    // not mistaken for one that passed.
    expect(results.get("backend")).toMatchObject({
      ok: false,
      detail: "not checked: the settings are not valid",
    });
  });
});
