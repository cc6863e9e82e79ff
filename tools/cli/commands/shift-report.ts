/*
 * Prints the open shift of one or all dispensers from the station's store. The address is checked
 * before the store is opened; then the devices are filtered, a report is built for each from its
 * open shift, and the report's lines are gathered into one write. The store is closed on each path
 * once it has been opened.
 */
import { buildShiftReport } from "../../../src/acquisition/reconciliation/shift_report.ts";
import { shiftReportLines } from "../../../src/acquisition/reconciliation/shift_report_receipt.ts";
import { loadSettings } from "../../../src/config/load_settings.ts";
import { databaseDirectory, Store } from "../../../src/store/database.ts";
import { type CliCommand, parseArgs, UsageError } from "../command.ts";

export const command: CliCommand = {
  name: "shift-report",
  summary: "print the current shift's report of the dispensers",
  usage: `Usage: varkel shift-report [--config FILE] [--device N]

Prints the report of each dispenser's open shift from the station's store, as Close
Shift would print it: the totalizer at the shift's open and as last checked, what the
totalizer says was delivered, the recorded sales (count, volume, amount), the nozzle
tests, the volume no record accounts for with its windows and why it is known, and
the sales still waiting for the backend. It reads the store only, also while the
station runs.

  --config FILE   settings file (default: $VARKEL_CONFIG or ./varkel.config.json)
  --device N      only the dispenser at bus address N
`,
  async run(args) {
    const { options, positional } = parseArgs(args, { values: ["config", "device"] });
    if (positional.length > 0) throw new UsageError(`unexpected argument ${positional[0]}`);
    const deviceText = options.get("device");
    // Undefined stands for all dispensers. Text that is not a number becomes NaN and fails the
    // integer check below, and an empty value becomes 0 and fails the range.
    const only = deviceText === undefined ? undefined : Number(deviceText);
    if (only !== undefined && !(Number.isInteger(only) && only >= 1 && only <= 247)) {
      throw new UsageError(`--device is a bus address from 1 to 247, got ${deviceText}`);
    }
    let store: Store;
    // Settings and store are opened in a try block of their own: when either fails there is no
    // store to close, so the finally block further down must not run.
    try {
      const settings = loadSettings({ file: options.get("config") });
      store = Store.open(databaseDirectory(settings.dataDirectory));
    } catch (error) {
      process.stderr.write(`varkel shift-report: ${(error as Error).message}\n`);
      return 1;
    }
    try {
      const dispensers = store
        .loadDevices()
        .filter(
          (device) => device.type === "dispenser" && (only === undefined || device.id === only),
        );
      // An address that was asked for and not found is an error, also when it belongs to a tank.
      // Without an address an empty list is a normal result, with its own text and exit code 0.
      if (only !== undefined && dispensers.length === 0) {
        process.stderr.write(`varkel shift-report: no dispenser at bus address ${only}\n`);
        return 1;
      }
      const out: string[] = [];
      for (const device of dispensers) {
        const report = buildShiftReport(device, store.totalizer.openShift(device.id), undefined);
        // The empty string at the end gives a blank line between two reports and, after the last
        // one, the final newline, since join puts a line break before it.
        out.push(`Shift report #${device.id} - ${device.name}`, ...shiftReportLines(report), "");
      }
      process.stdout.write(out.length > 0 ? `${out.join("\n")}` : "No dispensers are registered\n");
      return 0;
    } finally {
      // The early return for an unknown address and an error while a report is built also pass
      // through here.
      store.close();
    }
  },
};
