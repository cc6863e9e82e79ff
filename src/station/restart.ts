import { value } from "../registry/index.ts";
import { logger } from "../utils/logger.ts";
import { EventStream } from "../utils/stream.ts";

/** Restarts the application so that a stored change takes effect. */
export interface ApplicationRestart {
  restart(reason: string): void;
}

/** The exit code with which the station asks its service manager (or `varkel`) to start it again. */
export const RESTART_EXIT_CODE = 75;

/**
 * How the platform restarts the station. Without an override it ends the process with the restart
 * code; the `varkel` commands give the clean stop and start again instead.
 */
export const platformRestartProvider = value(
  "platformRestartProvider",
  (): ApplicationRestart => ({
    restart(reason) {
      logger.warning(`Restarting the station: ${reason}`);
      process.exit(RESTART_EXIT_CODE);
    },
  }),
);

/** Every restart asked for, with its reason, told before the station stops (the screens say so). */
export const restartRequestsProvider = value(
  "restartRequestsProvider",
  () => new EventStream<string>(),
);

/** The restart the services call: it is announced first, then handed to the platform. */
export const applicationRestartProvider = value(
  "applicationRestartProvider",
  (ref): ApplicationRestart => {
    const requests = ref.watch(restartRequestsProvider);
    const platform = ref.watch(platformRestartProvider);
    return {
      restart(reason) {
        requests.emit(reason);
        platform.restart(reason);
      },
    };
  },
);
