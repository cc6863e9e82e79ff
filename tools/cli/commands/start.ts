import { describeSettings, loadSettings } from "../../../src/config/load_settings.ts";
import { runHeadless } from "../../../src/headless_station.ts";
import { main } from "../../../src/main.ts";
import { sharedPreferencesProvider } from "../../../src/preferences/preferences_provider.ts";
import { PreferenceKeys } from "../../../src/preferences/shared_preferences.ts";
import { assertUiAccess } from "../../../src/screens/server/ui_address.ts";
import { startUiServer, type UiServer } from "../../../src/screens/server/ui_server.ts";
import { platformRestartProvider } from "../../../src/station/restart.ts";
import { startStationUpdateChecks } from "../../../src/update_center/providers.ts";
import { describeError } from "../../../src/utils/describe_error.ts";
import { logger } from "../../../src/utils/logger.ts";
import { type CliCommand, parseArgs } from "../command.ts";
import { RestartRequests, runUntilStopped } from "../run_until_stopped.ts";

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
    const restarts = new RestartRequests();
    const station = await main(settings, {
      overrides: [platformRestartProvider.overrideWith(restarts)],
    });
    const port = options.get("port");
    if (port !== undefined) {
      await station.registry
        .read(sharedPreferencesProvider)
        .setString(PreferenceKeys.previousPort, port);
    }
    let ui: UiServer;
    try {
      ui = await startUiServer(station.registry, settings);
    } catch (error) {
      process.stderr.write(`varkel start: ${describeError(error)}\n`);
      await station.stop();
      return 1;
    }
    const headless = runHeadless(station.registry, ui.url);
    const stopUpdateChecks = startStationUpdateChecks(station.registry);
    logger.info(`Station started; data in ${settings.dataDirectory}; screens at ${ui.url}`);
    return runUntilStopped(async () => {
      stopUpdateChecks();
      headless.stop();
      await ui.close();
      await station.stop();
    }, restarts);
  },
};
