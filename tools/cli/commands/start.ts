/*
 * Starts the station and keeps it running until it is stopped, restarting it within the same
 * process when asked. The settings are loaded and checked first, then the optional adapter name is
 * resolved, and the station is started inside a callback that can run again for each restart.
 * Failures are sorted by exit code, telling a setting that must be changed from trouble that may
 * pass.
 */
import { systemSerialPortLister } from "../../../src/bus/discovery/usb_devices.ts";
import { describeSettings, loadSettings } from "../../../src/config/load_settings.ts";
import { assertUiAccess } from "../../../src/screens/server/ui_address.ts";
import { platformRestartProvider } from "../../../src/station/restart.ts";
import { startStation } from "../../../src/station/start_station.ts";
import { describeError } from "../../../src/utils/describe_error.ts";
import { DataDirectoryError } from "../../../src/utils/file_log.ts";
import { writeCommandError } from "../../../src/utils/logger.ts";
import { type CliCommand, parseArgs, SETTINGS_EXIT_CODE } from "../command.ts";
import { adapterNamed } from "../port_argument.ts";
import { runUntilStopped } from "../run_until_stopped.ts";

/**
 * A data directory the station's user may not write, or a screens' port it may never listen on,
 * is a setting to change (78: not restarted); any other failure may pass (1: restarted).
 */
function startFailureCode(error: unknown): number {
  if (error instanceof DataDirectoryError) return error.fixable ? SETTINGS_EXIT_CODE : 1;
  // The system error code is looked up on the error's cause. Without a cause it is undefined, and
  // the failure counts as one that may pass.
  const code = ((error as Error).cause as NodeJS.ErrnoException | undefined)?.code;
  return code === "EACCES" ? SETTINGS_EXIT_CODE : 1;
}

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
      // Checked before --print-config is handled, so printing the settings also requires that they
      // are acceptable.
      assertUiAccess(settings);
    } catch (error) {
      writeCommandError(`varkel start: ${describeError(error)}`);
      return SETTINGS_EXIT_CODE;
    }
    if (flags.has("print-config")) {
      process.stdout.write(`${describeSettings(settings)}\n`);
      return 0;
    }
    const given = options.get("port");
    // The name is resolved outside the try blocks, so a rejection leaves run for the caller to
    // handle and does not get an exit code from startFailureCode. Without the option, undefined
    // leaves the choice of port to the station.
    let port =
      given === undefined
        ? undefined
        : await adapterNamed(given, settings.serialPorts, systemSerialPortLister);
    try {
      // The callback receives the means to ask for a restart and hands it to the station as an
      // override, which is how a running station can have this callback called again. The settings
      // are loaded once, outside it, and each start uses the same object.
      return await runUntilStopped(async (restarts) => {
        const station = await startStation(settings, {
          overrides: [platformRestartProvider.overrideWith(restarts)],
          port,
        });
        // Remembered by the first run; a restart keeps what the station chose since.
        port = undefined;
        // The port is cleared after startStation has succeeded; if that call throws, the
        // assignment is not reached.
        return station;
      });
    } catch (error) {
      // Errors from a first start and from later ones both arrive here, since runUntilStopped is
      // awaited inside the try block.
      writeCommandError(`varkel start: ${describeError(error)}`);
      return startFailureCode(error);
    }
  },
};
