import { value } from "../registry/index.ts";
import { logger } from "./logger.ts";

/** Restarts the application so that a stored change takes effect. */
export interface ApplicationRestart {
  restart(reason: string): void;
}

/** The exit code with which the station asks its service manager (or `varkel`) to start it again. */
export const RESTART_EXIT_CODE = 75;

/**
 * How the station restarts. Without an override it ends the process with the restart code; the
 * `varkel` commands give the clean stop and start again instead.
 */
export const applicationRestartProvider = value(
  "applicationRestartProvider",
  (): ApplicationRestart => ({
    restart(reason) {
      logger.warning(`Restarting the station: ${reason}`);
      process.exit(RESTART_EXIT_CODE);
    },
  }),
);
