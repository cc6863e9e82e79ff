import type { Clock } from "../../../src/utils/clock.ts";
import { systemClock } from "../../../src/utils/clock.ts";
import type { PathSimulator } from "../../../tools/sim/index.ts";
import type { ManualClock } from "../../support/manual_clock.ts";

/**
 * The tank loop of a headless station on a manual clock, driven one pass at a time against the
 * simulator's gauge on the other end of the wire.
 */
export interface TankGaugePasses {
  /**
   * The simulator's clock: the gauge reads its level at the manual clock's time, and answers on
   * the host's timers as soon as a request is in, as a device on the wire does.
   */
  readonly gaugeClock: Clock;
  /** Counts the gauge's replies; pass it as the forecourt's `onSimulator`. */
  listen(simulator: PathSimulator): void;
  /** How many replies the gauge has sent. */
  readonly replies: number;
  /**
   * One pass of the tank loop: a second on the clock, the gauge's answer over the wire, and the
   * loop waiting a second for its next pass (a new timer a second away). Should the loop still
   * have been busy with the last answer as the clock moved, the clock moves on once more.
   */
  pass(): Promise<void>;
}

/** Resolves once `condition` holds, checking on every turn of the event loop for up to `ms`. */
async function until(condition: () => boolean, ms: number): Promise<boolean> {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) return false;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return true;
}

export function tankGaugePasses(clock: ManualClock, address: number): TankGaugePasses {
  let replies = 0;
  const secondTimers = () => clock.pendingTimeouts().filter((ms) => ms === 1_000).length;
  return {
    gaugeClock: {
      ...systemClock,
      nowMillis: () => clock.nowMillis(),
      nowMicros: () => clock.nowMicros(),
      monotonicMs: () => clock.monotonicMs(),
    },
    listen(simulator) {
      simulator.events.subscribe((event) => {
        if (event.kind === "reply" && event.address === address) replies++;
      });
    },
    get replies() {
      return replies;
    },
    async pass() {
      const before = replies;
      for (let tries = 0; tries < 3; tries++) {
        await clock.advance(1_000);
        if (!(await until(() => replies > before, 2_000))) continue;
        const waiting = secondTimers();
        await until(() => secondTimers() > waiting, 2_000);
        return;
      }
      throw new Error("the station did not read the tank gauge");
    },
  };
}
