/*
 * Runs the backend emulator as a foreground command. The options are parsed first, then the
 * emulator is started, its addresses and keys are printed, and the command waits for a signal
 * before closing it. A failed start ends with code 1, a stop by signal with 0.
 */
import { once } from "node:events";
import { describeError } from "../../../src/utils/describe_error.ts";
import { startBackendEmulator } from "../../backend/emulator.ts";
import { type CliCommand, parseArgs, parseInteger, UsageError } from "../command.ts";

/**
 * Only the port's default is set in this module. The host, id, key and secret are passed on as
 * undefined when not given, so the defaults printed here must be kept in step with those of
 * `startBackendEmulator`.
 */
const usage = `Usage: varkel backend-emulator [options]

Runs an emulator of the station's backend on one port: the HTTP API under /api, the channel
authorisation at /laravel-websockets/auth, a Pusher protocol 7 realtime server at /app/KEY and the
Pusher REST API for publishing events. Everything it receives is shown at /_emulator/state.
Runs until interrupted (Ctrl-C).

Options:
  --port N             port to listen on (default 6001; 0 picks a free one)
  --host HOST          address to listen on (default 127.0.0.1)
  --app-id ID          realtime application id (default varkel, which the station sends)
  --app-key KEY        realtime application key (default 0123456789ABCDEF0123456789ABC)
  --app-secret SECRET  realtime application secret (default emulator-secret)

Control calls (POST, JSON bodies):
  /_emulator/installations  {type, name, token, per_unit_price?, capacity_mm?, color?, pin?}
                            registers a device for an issued PIN (default: the latest one)
  /_emulator/devices        {type, name, token, ...} makes a device known without a PIN
  /_emulator/tank-conversions {token, rows: [{level, volume}]}
  /_emulator/unit-prices    {token, unit_price}
  /_emulator/receipt-headers {token, pump, phone?, address?, tank, service}
  /_emulator/faults         {endpoint: "/api/...", mode: "answer"|"hang"|"lose-answer", status?, body?, body_text?, times?}
                            lose-answer stores the record, then answers status (or closes without one)
  /_emulator/faults/clear   {endpoint?}
  /_emulator/realtime/mode  {mode: "normal"|"silent"|"refuse"}
  /_emulator/realtime/drop  cuts every realtime connection
  /_emulator/realtime/silence keeps the open realtime connections up but answers nothing on them
  /_emulator/realtime/publish {channel, event, data}
  /_emulator/reset          forgets everything received
  /_emulator/update/offer   {version_code, version_name?, change_log?, file_name?, size?, redirects?}
                            offers a build in the manifest GET /_emulator/update/update_center.json
  /_emulator/update/fault   {mode: "none"|"wrong-digest"|"cut"|"no-length", chunk_bytes?}
  /_emulator/update/manifest {body_text} serves this text as the manifest
  /_emulator/update/clear   offers nothing (an empty manifest)
`;

export const command: CliCommand = {
  name: "backend-emulator",
  summary: "run the backend emulator (HTTP API, channel auth, Pusher realtime server)",
  usage,
  async run(args) {
    // No flags are declared, so a bare option such as `--verbose` is refused as unknown.
    const { options, positional } = parseArgs(args, {
      values: ["port", "host", "app-id", "app-key", "app-secret"],
    });
    if (positional.length > 0) throw new UsageError(`unexpected argument "${positional[0]}"`);
    // The default goes through the same parser as a given value. The lower bound is 0, not 1,
    // because 0 asks for a free port.
    const port = parseInteger(options.get("port") ?? "6001", "--port", 0, 65535);
    // Declared outside the `try` so that only a failed start is caught there; later errors reach
    // the caller.
    let emulator: Awaited<ReturnType<typeof startBackendEmulator>>;
    try {
      emulator = await startBackendEmulator({
        port,
        host: options.get("host"),
        appId: options.get("app-id"),
        appKey: options.get("app-key"),
        appSecret: options.get("app-secret"),
      });
    } catch (error) {
      // Errors that do not come from the system usually carry no code; they take the general
      // message below.
      const code = (error as NodeJS.ErrnoException).code;
      process.stderr.write(
        code === "EADDRINUSE"
          ? `varkel backend-emulator: port ${port} is already in use; pick another with --port\n`
          : `varkel backend-emulator: could not start: ${describeError(error)}\n`,
      );
      // Returned rather than thrown, because the message is already written and `runCli` would
      // print a second one.
      return 1;
    }
    // The printed values come from the running emulator, not from the options, because an option
    // may have been left out and port 0 does not say which port was picked.
    const { urls } = emulator;
    process.stdout.write(
      [
        "Backend emulator running",
        `  API base URL        ${urls.api}`,
        `  Channel auth URL    ${urls.channelAuth}`,
        `  Realtime origin     ${urls.realtimeOrigin}`,
        `  Realtime URL        ${urls.realtime}`,
        `  State               ${urls.state}`,
        `  App id              ${emulator.appId}`,
        `  App key             ${emulator.appKey}`,
        `  App secret          ${emulator.appSecret}`,
        "Press Ctrl-C to stop.",
        "",
      ].join("\n"),
    );
    // Listening for a signal replaces Node's default of ending the process at once, which leaves
    // time to close. `once` answers the listener's arguments as an array, so after Ctrl-C
    // `signal[0]` is "SIGINT". Its listener is then gone, so a second Ctrl-C during the close ends
    // the process directly.
    const signal = await Promise.race([once(process, "SIGINT"), once(process, "SIGTERM")]);
    process.stdout.write(`Stopping (${String(signal[0] ?? "signal")})\n`);
    await emulator.close();
    return 0;
  },
};
