import { type ApplicationRestart, RESTART_EXIT_CODE } from "../../src/station/restart.ts";
import { logger } from "../../src/utils/logger.ts";

/**
 * The restart the `varkel` commands give one run of the station
 * (`platformRestartProvider.overrideWith`): the first request ends that run, also one made before
 * `runUntilStopped` waits for it.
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

/** A started run of the station, as `runUntilStopped` drives it. */
export interface StoppableRun {
  stop(): Promise<void>;
}

/** Resolves with the restart's reason, or undefined on SIGINT or SIGTERM. */
function nextStop(restarts: RestartRequests): Promise<string | undefined> {
  return new Promise((resolve) => {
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
}

/**
 * Starts a run with `start` and waits for SIGINT or SIGTERM, or for the run to ask for a restart
 * (after a stored change that takes effect only at start), then stops it. Under systemd (or with
 * VARKEL_RESTART=exit) a restart ends with the exit code that asks the service manager to start
 * the station again; run by hand, the next run starts in this same process, so nothing of the old
 * one stays behind.
 */
export async function runUntilStopped(
  start: (restarts: RestartRequests) => Promise<StoppableRun>,
): Promise<number> {
  for (;;) {
    const restarts = new RestartRequests();
    const run = await start(restarts);
    const restartReason = await nextStop(restarts);
    await run.stop();
    if (restartReason === undefined) return 0;
    logger.warning(`Restarting the station: ${restartReason}`);
    // systemd names each run; its unit's Restart= policy starts the station again.
    if (process.env.INVOCATION_ID !== undefined || process.env.VARKEL_RESTART === "exit") {
      return RESTART_EXIT_CODE;
    }
  }
}
