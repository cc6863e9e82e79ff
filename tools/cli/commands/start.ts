import { systemSerialPortLister } from "../../../src/bus/discovery/usb_devices.ts";
import { describeSettings, loadSettings } from "../../../src/config/load_settings.ts";
import { runHeadless } from "../../../src/headless_station.ts";
import { main } from "../../../src/main.ts";
import { sharedPreferencesProvider } from "../../../src/preferences/preferences_provider.ts";
import { PreferenceKeys } from "../../../src/preferences/shared_preferences.ts";
import { assertUiAccess } from "../../../src/screens/server/ui_address.ts";
import { startUiServer, type UiServer } from "../../../src/screens/server/ui_server.ts";
import { platformRestartProvider } from "../../../src/station/restart.ts";
import { startStationUpdateChecks } from "../../../src/update_center/providers.ts";
import { readPackageInfo } from "../../../src/update_center/utils/package_info.ts";
import { describeError } from "../../../src/utils/describe_error.ts";
import { DataDirectoryError } from "../../../src/utils/file_log.ts";
import { logger, writeCommandError } from "../../../src/utils/logger.ts";
import { type CliCommand, parseArgs, SETTINGS_EXIT_CODE } from "../command.ts";
import { adapterNamed } from "../port_argument.ts";
import { RestartRequests, runUntilStopped } from "../run_until_stopped.ts";

export const command: CliCommand = {
  name: "start",
  summary: "run the station on the configured forecourt",
  usage: `Usage: varkel start [--config FILE] [--port NAME] [--print-config]

Runs the station: polls the registered devices on the chosen serial port, records and
uploads every sale, executes the backend's remote operations, and serves the operator
screens at uiHost:uiPort (default http://127.0.0.1:8080/).

  --config FILE    settings file (default: $VARKEL_CONFIG or ./varkel.config.json)
  --port NAME      use this serial adapter (its by-id name or its device, for example
                   /dev/ttyUSB0; \`varkel ports\` lists them) and remember it by its by-id name;
                   when several adapters are attached, this or a tap on the port screen
                   chooses one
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
      writeCommandError(`varkel start: ${describeError(error)}`);
      return SETTINGS_EXIT_CODE;
    }
    if (flags.has("print-config")) {
      process.stdout.write(`${describeSettings(settings)}\n`);
      return 0;
    }
    const port =
      options.get("port") === undefined
        ? undefined
        : await adapterNamed(
            options.get("port") as string,
            settings.serialPorts,
            systemSerialPortLister,
          );
    const restarts = new RestartRequests();
    let station: Awaited<ReturnType<typeof main>>;
    try {
      station = await main(settings, {
        overrides: [platformRestartProvider.overrideWith(restarts)],
      });
    } catch (error) {
      writeCommandError(`varkel start: ${describeError(error)}`);
      return error instanceof DataDirectoryError && error.fixable ? SETTINGS_EXIT_CODE : 1;
    }
    if (port !== undefined) {
      await station.registry
        .read(sharedPreferencesProvider)
        .setString(PreferenceKeys.previousPort, port);
    }
    let ui: UiServer;
    try {
      ui = await startUiServer(station.registry, settings);
    } catch (error) {
      writeCommandError(`varkel start: ${describeError(error)}`);
      await station.stop();
      // A port this user may never listen on is a setting to change; any other fault may pass.
      const code = ((error as Error).cause as NodeJS.ErrnoException | undefined)?.code;
      return code === "EACCES" ? SETTINGS_EXIT_CODE : 1;
    }
    const headless = runHeadless(station.registry, ui.url);
    const stopUpdateChecks = startStationUpdateChecks(station.registry);
    const { versionName, buildNumber } = readPackageInfo();
    logger.info(
      `Station started: varkel ${versionName} (build ${buildNumber}); data in ${settings.dataDirectory}; screens at ${ui.url}`,
    );
    return runUntilStopped(async () => {
      stopUpdateChecks();
      headless.stop();
      await ui.close();
      await station.stop();
    }, restarts);
  },
};
