/*
 * Salvages the station's store and prints a report of what was copied. The command line must name
 * the action, after which the settings give the store's directory and one call does the whole
 * salvage. The rest turns the returned report into text: a line per table, a line for each
 * unreadable part, and a closing verdict.
 */
import { loadSettings } from "../../../src/config/load_settings.ts";
import { databaseDirectory } from "../../../src/store/database.ts";
import { salvageStore } from "../../../src/store/salvage.ts";
import { describeError } from "../../../src/utils/describe_error.ts";
import { type CliCommand, parseArgs, UsageError } from "../command.ts";

export const command: CliCommand = {
  name: "store",
  summary: "salvage a damaged store: copy every readable record into a new one",
  usage: `Usage: varkel store salvage [--config FILE]

Copies every readable record of every table of the station's store into a new store in
its place, the sales still to be uploaded first, and says what it could not read. The
damaged file (with its write-ahead log) is kept beside the new one as
varkel.damaged-<date>.sqlite; nothing is deleted. Stop the station first; start it again
after the salvage.

  --config FILE   settings file (default: $VARKEL_CONFIG or ./varkel.config.json)
`,
  async run(args) {
    const { options, positional } = parseArgs(args, { values: ["config"] });
    // A missing action and a wrong one both fail this comparison, and the message tells them
    // apart.
    if (positional[0] !== "salvage") {
      throw new UsageError(
        positional.length === 0
          ? "say what to do: varkel store salvage"
          : `unknown action ${positional[0]}`,
      );
    }
    if (positional.length > 1) throw new UsageError(`unexpected argument ${positional[1]}`);
    try {
      const settings = loadSettings({ file: options.get("config") });
      // The work is complete when this call returns, so the lines below describe a finished
      // salvage and none of them is printed when it throws.
      const report = salvageStore(databaseDirectory(settings.dataDirectory));
      const lines = [
        `Salvaged the store ${report.file}`,
        `The damaged file is kept as ${report.damaged}`,
      ];
      // Set by an unreadable entry in whichever table and never cleared, so the closing sentence
      // speaks for the store as a whole.
      let lost = false;
      for (const table of report.tables) {
        // The report holds one pending count for the store, which belongs to the sales table and
        // is shown on that line alone.
        const pending =
          table.table === "dispenser_sale" ? ` (${report.pendingSales} pending upload)` : "";
        lines.push(`  ${table.table}: ${table.copied} records copied${pending}`);
        for (const missing of table.unreadable) {
          lost = true;
          lines.push(`    could not read ${missing}`);
        }
      }
      lines.push(
        lost
          ? "Some records could not be read (above); they stay in the damaged file."
          : "Every record was read.",
        `The new store checks ${report.check.join("; ")}. Start the station again.`,
      );
      process.stdout.write(`${lines.join("\n")}\n`);
      // Unreadable records are told in the text and do not change the exit code: 0 means that the
      // salvage ran to its end, 1 that it threw.
      return 0;
    } catch (error) {
      process.stderr.write(`varkel store salvage: ${describeError(error)}\n`);
      return 1;
    }
  },
};
