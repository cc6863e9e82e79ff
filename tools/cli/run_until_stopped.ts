import { spawn } from "node:child_process";
import { type ApplicationRestart, RESTART_EXIT_CODE } from "../../src/station/restart.ts";
import { logger } from "../../src/utils/logger.ts";

/**
 * The restart the `varkel` commands give the station (`platformRestartProvider.overrideWith`):
 * the first request ends `runUntilStopped`, also one made before it runs.
 */
export class RestartRequests implements ApplicationRestart {
  private resolveFirst: (reason: string) => void = () => {};
  /** The reason of the first request. */
  readonly first = new Promise<string>((resolve) => {
    this.resolveFirst = resolve;
  });

  restart(reason: string): void {
    this.resolveFirst(reason);
  }
}

/**
 * Waits for SIGINT or SIGTERM, or for the station to ask for a restart through `restarts` (after a
 * stored change that takes effect only at start), then stops it. A restart ends with the exit code
 * that asks a service manager to start the station again; run by hand, the station starts itself
 * again in its place.
 */
export async function runUntilStopped(
  stop: () => Promise<void>,
  restarts: RestartRequests = new RestartRequests(),
): Promise<number> {
  const restartReason = await new Promise<string | undefined>((resolve) => {
    const finish = (reason: string | undefined) => {
      process.off("SIGINT", onSignal);
      process.off("SIGTERM", onSignal);
      resolve(reason);
    };
    const onSignal = (signal: string) => {
      logger.info(`${signal} received: stopping the station`);
      finish(undefined);
    };
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
    void restarts.first.then(finish);
  });
  await stop();
  if (restartReason === undefined) return 0;
  logger.warning(`Restarting the station: ${restartReason}`);
  // systemd names each run; its unit's Restart= policy starts the station again.
  if (process.env.INVOCATION_ID !== undefined || process.env.VARKEL_RESTART === "exit") {
    return RESTART_EXIT_CODE;
  }
  return startAgain();
}

/** Runs the same command again in the foreground and answers its exit code. */
function startAgain(): Promise<number> {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: "inherit",
  });
  const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
  process.on("SIGINT", forward("SIGINT"));
  process.on("SIGTERM", forward("SIGTERM"));
  return new Promise((resolve) => {
    child.once("error", (error) => {
      logger.error("The station could not start again", error);
      resolve(1);
    });
    child.once("exit", (code) => resolve(code ?? 1));
  });
}
