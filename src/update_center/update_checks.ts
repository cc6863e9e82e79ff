import { UPDATE_RECHECK_MS } from "../shared/update_constants.ts";
import type { Clock, Timer } from "../utils/clock.ts";

/** What the re-check chain drives: a checker's `check`, and its owner going away. */
export interface Checker {
  check(): Promise<boolean>;
  unmount(): void;
}

/**
 * The periodic check of one owner: one check right away, and a chain of one-shot 900-second timers,
 * each armed after the previous check ended, until a check presents an update. Answers how to stop
 * (the owner went away): the pending timer is cancelled, and a running check starts no new one.
 */
export function startUpdateChecks(checker: Checker, clock: Clock): () => void {
  let active = true;
  let timer: Timer | undefined;
  const first = clock.setTimeout(() => {
    void checker.check();
  }, 0);
  const arm = () => {
    timer = clock.setTimeout(async () => {
      timer = undefined;
      const presented = await checker.check();
      if (!presented && active) arm();
    }, UPDATE_RECHECK_MS);
  };
  arm();
  return () => {
    active = false;
    clock.clearTimeout(first);
    if (timer !== undefined) clock.clearTimeout(timer);
    checker.unmount();
  };
}
