import { describeSettings, loadSettings } from "../../../src/config/load_settings.ts";
import { runHeadless } from "../../../src/headless_station.ts";
import { main } from "../../../src/main.ts";
import { sharedPreferencesProvider } from "../../../src/preferences/preferences_provider.ts";
import { PreferenceKeys } from "../../../src/preferences/shared_preferences.ts";
import { logger } from "../../../src/utils/logger.ts";
import { applicationRestartProvider } from "../../../src/utils/restart.ts";
import { type CliCommand, parseArgs } from "../command.ts";
import { RestartRequests, runUntilStopped } from "../run_until_stopped.ts";

export const command: CliCommand = {
  name: "start",
  summary: "run the station on the configured forecourt",
  usage: `Usage: varkel start [--config FILE] [--port NAME] [--print-config]

Runs the station: polls the registered devices on the chosen serial port, records and
uploads every sale, and executes the backend's remote operations.

  --config FILE    settings file (default: $VARKEL_CONFIG or ./varkel.config.json)
  --port NAME      use this serial adapter (for example /dev/ttyUSB0) and remember it; needed
                   once when several adapters are attached
  --print-config   print the effective settings, secrets masked, and exit`,
  async run(args) {
    const { options, flags } = parseArgs(args, {
      values: ["config", "port"],
      flags: ["print-config"],
    });
    let settings: ReturnType<typeof loadSettings>;
    try {
      settings = loadSettings({ file: options.get("config") });
    } catch (error) {
      process.stderr.write(`varkel start: ${(error as Error).message}\n`);
      return 1;
    }
    if (flags.has("print-config")) {
      process.stdout.write(`${describeSettings(settings)}\n`);
      return 0;
    }
    const restarts = new RestartRequests();
    const station = await main(settings, {
      overrides: [applicationRestartProvider.overrideWith(restarts)],
    });
    const port = options.get("port");
    if (port !== undefined) {
      await station.registry
        .read(sharedPreferencesProvider)
        .setString(PreferenceKeys.previousPort, port);
    }
    const headless = runHeadless(station.registry);
    logger.info(`Station started; data in ${settings.dataDirectory}`);
    return runUntilStopped(async () => {
      headless.stop();
      await station.stop();
    }, restarts);
  },
};
