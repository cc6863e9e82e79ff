import { type Logger, logger } from "../../utils/logger.ts";

export interface BusStateTrackerOptions {
  log?: Pick<Logger, "debug" | "info" | "warning">;
}

/**
 * What the station last said about each serial port, so that a state that lasts (an adapter pulled)
 * is logged once when it begins and once when it ends, not at every poll and every listing. The
 * failures behind it go to debug with their stacks. The devices' own silence is the devices'
 * health's to tell.
 */
export class BusStateTracker {
  private readonly log: Pick<Logger, "debug" | "info" | "warning">;
  /** Ports known to be gone, with the reason given first. */
  private readonly gonePorts = new Map<string, string>();

  constructor(options: BusStateTrackerOptions = {}) {
    this.log = options.log ?? logger;
  }

  isPortGone(port: string): boolean {
    return this.gonePorts.has(port);
  }

  /**
   * The port cannot be used: its adapter was pulled, its worker ended, or it cannot be made.
   * Answers true when this is news, the first failure since the port last worked.
   */
  portFailed(port: string, failure: unknown): boolean {
    this.log.debug(`Serial port ${port}: ${detailOf(failure)}`);
    if (this.gonePorts.has(port)) return false;
    const reason = messageOf(failure);
    this.gonePorts.set(port, reason);
    this.log.warning(`Serial port ${port}: adapter gone (${reason})`);
    return true;
  }

  /** The port was made, or carried a frame. */
  portWorking(port: string): void {
    if (!this.gonePorts.delete(port)) return;
    this.log.info(`Serial port ${port}: adapter back`);
  }
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function detailOf(failure: unknown): string {
  return failure instanceof Error ? (failure.stack ?? failure.message) : String(failure);
}
