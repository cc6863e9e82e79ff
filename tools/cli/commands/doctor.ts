/*
 * Checks the station's surroundings and reports each result as a line or as JSON. The settings
 * come first because most later checks need them; without valid settings only the adapters are
 * still looked at. The store check also yields the registered devices, which the device and
 * realtime checks then use. Failures are collected as results instead of stopping the run, and one
 * failed result makes the exit code 1.
 */
import { systemSerialPortLister } from "../../../src/bus/discovery/usb_devices.ts";
import { loadSettings } from "../../../src/config/load_settings.ts";
import type { Settings } from "../../../src/config/settings.ts";
import type { Device } from "../../../src/store/collections/device.ts";
import { describeError } from "../../../src/utils/describe_error.ts";
import { logger } from "../../../src/utils/logger.ts";
import { type CliCommand, parseArgs, UsageError } from "../command.ts";
import {
  type CheckResult,
  checkAdapters,
  checkBackend,
  checkDevices,
  checkPrinter,
  checkRealtime,
  checkStore,
  runningStationHealth,
} from "../doctor_checks.ts";

/** The checks that need valid settings, reported as failed while the settings are not. */
const NEEDS_SETTINGS = ["store", "devices", "backend", "clock", "realtime", "printer"];

/** "The settings have 2 problems:" and its list, on one line. */
function oneLine(text: string): string {
  // For example, "The settings have 2 problems:" followed by the indented lines "a" and "b"
  // becomes "The settings have 2 problems: a; b". A text of one line is only trimmed.
  const [first, ...rest] = text.split("\n").map((line) => line.trim());
  return rest.length === 0 ? first : `${first} ${rest.join("; ")}`;
}

/** Every check, in the order a technician fixes them. */
export async function runChecks(file: string | undefined): Promise<CheckResult[]> {
  // Stays undefined when loading fails, which is what the later steps test.
  let settings: Settings | undefined;
  const results: CheckResult[] = [];
  try {
    settings = loadSettings({ file });
    results.push({ name: "settings", ok: true, detail: "valid" });
  } catch (error) {
    results.push({
      name: "settings",
      ok: false,
      detail: oneLine(describeError(error)),
      fix: "correct the settings file (every key is in the README's Settings)",
    });
  }
  // Runs even without settings, since listing the attached hardware is still useful then. Its
  // results are held back so that the store can be reported before them.
  const adapters = await checkAdapters(settings, systemSerialPortLister);
  if (settings === undefined) {
    results.push(...adapters.results);
    // Each skipped check still gets a failed entry, so the report names what was not looked at. A
    // new check that needs settings belongs in that list too.
    for (const name of NEEDS_SETTINGS) {
      results.push({
        name,
        ok: false,
        detail: "not checked: the settings are not valid",
        fix: "correct the settings first",
      });
    }
    return results;
  }
  const store = checkStore(settings);
  // These come from the store, so what the device and realtime checks cover depends on what could
  // be read there.
  const devices: Device[] = store.devices;
  results.push(store.result, ...adapters.results);
  // Asked before the device check, which uses a running station's health in place of reading the
  // bus itself.
  const health = await runningStationHealth(settings);
  // The adapter paths found earlier are passed on, so the adapter check has to come before this
  // one.
  results.push(...(await checkDevices(devices, adapters.paths, health)));
  results.push(...(await checkBackend(settings)));
  results.push(await checkRealtime(settings, devices));
  results.push(checkPrinter(settings));
  return results;
}

/**
 * The fix is appended only where a result has one.
 */
function formatResults(results: readonly CheckResult[]): string {
  return results
    .map(
      (r) => `${r.ok ? "PASS" : "FAIL"}  ${r.name}: ${r.detail}${r.fix ? ` (fix: ${r.fix})` : ""}`,
    )
    .join("\n");
}

export const command: CliCommand = {
  name: "doctor",
  summary: "check the settings, store, adapters, devices, backend, realtime, clock and printer",
  usage: `Usage: varkel doctor [--config FILE] [--json]

Checks what the station needs and prints one line per check with what to do when it fails:
the settings; the store (writable, free space, intact); each adapter (present, openable);
each registered device (from the running station's health, or one read on the bus when the
station is not running); the backend (reachable, apiBaseUrl's path right); the clock against
the backend's; the realtime server (connect, authorise one dispenser's channel); the printer.

  --config FILE    settings file (default: $VARKEL_CONFIG or ./varkel.config.json)
  --json           print {"ok", "checks": [{"name", "ok", "detail", "fix"}]} instead

Exit code 0 when every check passes, 1 otherwise.`,
  async run(args) {
    const { options, flags, positional } = parseArgs(args, { values: ["config"], flags: ["json"] });
    if (positional.length > 0) throw new UsageError(`unexpected argument "${positional[0]}"`);
    // Set before the checks run, so that log lines do not mix with the report. Whoever sets the
    // variable keeps the logging.
    if (process.env.VARKEL_LOG_LEVEL === undefined) logger.setLevel("silent");
    const results = await runChecks(options.get("config"));
    const ok = results.every((result) => result.ok);
    process.stdout.write(
      flags.has("json")
        ? `${JSON.stringify({ ok, checks: results })}\n`
        : `${formatResults(results)}\n`,
    );
    // The same rule holds for text and JSON, so a script can rely on the code alone.
    return ok ? 0 : 1;
  },
};
