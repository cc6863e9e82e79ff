import { value } from "../registry/index.ts";
import { logger } from "./logger.ts";
import { EventStream, type Source } from "./stream.ts";

/** Restarts the application so that a stored change takes effect. */
export interface ApplicationRestart {
  restart(reason: string): void;
}

/** The exit code with which the station asks its service manager (or `varkel`) to start it again. */
export const RESTART_EXIT_CODE = 75;

let current: ApplicationRestart = {
  restart(reason) {
    logger.warning(`Restarting the station: ${reason}`);
    process.exit(RESTART_EXIT_CODE);
  },
};

/** Start-up installs the real restart (stop the station cleanly, then start it again). */
export function provideApplicationRestart(restart: ApplicationRestart): void {
  current = restart;
}

const requests = new EventStream<string>();

/** Every restart asked for, with its reason, told before the station stops (the screens say so). */
export const restartRequests: Source<string> = requests;

/** Always the restart installed last, whenever the service that holds it was made. */
export const applicationRestartProvider = value(
  "applicationRestartProvider",
  (): ApplicationRestart => ({
    restart(reason) {
      requests.emit(reason);
      current.restart(reason);
    },
  }),
);
