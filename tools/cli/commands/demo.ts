/*
 * Runs the demo and keeps it alive over station restarts. The options are checked first, then
 * `runUntilStopped` calls the start function below, possibly more than once. The first call builds
 * the emulator, the forecourt and the station; later calls replace only the station. The shared
 * `demo` variable tells the two apart, and the whole demo is stopped after `runUntilStopped` has
 * returned.
 */
import { DEFAULT_DEMO_DATA, type Demo, startDemo } from "../../demo/demo.ts";
import { type CliCommand, parseArgs, parseInteger } from "../command.ts";
import { runUntilStopped } from "../run_until_stopped.ts";

export const command: CliCommand = {
  name: "demo",
  summary: "the station on a simulated forecourt with a local backend emulator",
  usage: `Usage: varkel demo [--backend-port N] [--data DIR] [--sale-every SECONDS] [--delivery-after SECONDS]
                   [--history-days N]

Starts the backend emulator, a simulated forecourt (dispensers 1 and 2 drawing from tanks 5 and 3)
as an in-process serial port, and the station with demo settings. The devices are installed through
the backend's PIN flow on the first run; a simulated customer pumps a sale every 20 seconds or so,
and what is sold leaves the dispenser's tank. Tank 5 starts below its low-level alarm and a tanker
fills it 90 seconds in. A second run
on the same data directory carries on where the first stopped. Ctrl-C stops it.

  --backend-port N       port of the backend emulator (default 6001; 0 picks a free one)
  --data DIR             the station's data directory (default ${DEFAULT_DEMO_DATA})
  --sale-every SECONDS   seconds between simulated sales (default 20)
  --delivery-after SECONDS
                         seconds until the tanker's delivery into tank 5 (default 90; 0: none)
  --history-days N       on the first run, write N days of past sales, levels and deliveries
                         (default 0); the diesel tank leaks 80 L a day over the last 4 of them and
                         on, so its stock alert is raised`,
  async run(args) {
    const { options } = parseArgs(args, {
      values: ["backend-port", "data", "sale-every", "delivery-after", "history-days"],
    });
    // 0 is allowed and picks a free port, so the address printed later is read from the emulator.
    const backendPort = parseInteger(
      options.get("backend-port") ?? "6001",
      "--backend-port",
      0,
      65535,
    );
    // Sales can be at most an hour apart and at least 2 seconds; `--sale-every 1` is a usage
    // error.
    const saleEverySeconds = parseInteger(
      options.get("sale-every") ?? "20",
      "--sale-every",
      2,
      3600,
    );
    // 0 means no delivery at all, not an immediate one. The upper bound is one day in seconds.
    const deliveryAfterSeconds = parseInteger(
      options.get("delivery-after") ?? "90",
      "--delivery-after",
      0,
      86_400,
    );
    const historyDays = parseInteger(options.get("history-days") ?? "0", "--history-days", 0, 400);
    const dataDirectory = options.get("data") ?? DEFAULT_DEMO_DATA;
    // Kept outside the start function because it has to outlive a single station.
    let demo: Demo | undefined;
    // A restart starts the station again on the same forecourt and backend; Ctrl-C stops them too.
    const code = await runUntilStopped(async (restarts) => {
      // Starting a second demo here would set up another emulator and forecourt beside the running
      // ones.
      if (demo) return demo.restartStation(restarts);
      // Assigned only once the start has succeeded, so after a failed start `demo` is still
      // undefined.
      demo = await startDemo({
        backendPort,
        dataDirectory,
        saleEverySeconds,
        deliveryAfterSeconds,
        historyDays,
        restart: restarts,
      });
      // Printed on the first start only; a restart returns above.
      process.stdout.write(
        [
          "Varkel demo running:",
          `  operator screens  ${demo.ui.url}  <- open this in a browser`,
          `  backend emulator  ${demo.emulator.urls.origin} (state: ${demo.emulator.urls.state})`,
          `  forecourt         dispensers 1 and 2, tanks 5 and 3 on the simulated port SIM0`,
          `  data directory    ${dataDirectory}`,
          "Press Ctrl-C to stop.",
          "",
        ].join("\n"),
      );
      // `runUntilStopped` is handed the station alone, which is why the rest is stopped separately
      // below.
      return demo.station;
    });
    // Nothing is there to stop when no start succeeded, hence the optional call. The exit code is
    // still the one `runUntilStopped` gave.
    await demo?.stop();
    return code;
  },
};
