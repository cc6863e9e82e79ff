import { describeSettings, loadSettings } from "../../../src/config/load_settings.ts";
import { assertUiAccess } from "../../../src/screens/server/ui_address.ts";
import { platformRestartProvider } from "../../../src/station/restart.ts";
import { startStation } from "../../../src/station/start_station.ts";
import { describeError } from "../../../src/utils/describe_error.ts";
import { type CliCommand, parseArgs } from "../command.ts";
import { runUntilStopped } from "../run_until_stopped.ts";

export const command: CliCommand = {
  name: "start",
  summary: "run the station on the configured forecourt",
  usage: `Usage: varkel start [--config FILE] [--port NAME] [--print-config]

Runs the station: polls the registered devices on the chosen serial port, records and
uploads every sale, executes the backend's remote operations, and serves the operator
screens at uiHost:uiPort (default http://127.0.0.1:8080/).

  --config FILE    settings file (default: $VARKEL_CONFIG or ./varkel.config.json)
  --port NAME      use this serial adapter (for example /dev/ttyUSB0) and remember it; when
                   several adapters are attached, this or a tap on the port screen chooses one
  --print-config   print the effective settings, secrets masked, and exit`,
  async run(args) {
    const { options, flags } = parseArgs(args, {
      values: ["config", "port"],
      flags: ["print-config"],
    });
    let settings: ReturnType<typeof loadSettings>;
    try {
      settings = loadSettings({ file: options.get("config") });
      assertUiAccess(settings);
    } catch (error) {
      process.stderr.write(`varkel start: ${describeError(error)}\n`);
      return 1;
    }
    if (flags.has("print-config")) {
      process.stdout.write(`${describeSettings(settings)}\n`);
      return 0;
    }
    let port = options.get("port");
    try {
      return await runUntilStopped(async (restarts) => {
        const station = await startStation(settings, {
          overrides: [platformRestartProvider.overrideWith(restarts)],
          port,
        });
        // Remembered by the first run; a restart keeps what the station chose since.
        port = undefined;
        return station;
      });
    } catch (error) {
      process.stderr.write(`varkel start: ${describeError(error)}\n`);
      return 1;
    }
  },
};
