import { value } from "../registry/index.ts";
import { type Clock, systemClock } from "./clock.ts";

/** The one clock every service reads and sets its timers on; tests override it with a fake one. */
export const clockProvider = value("clockProvider", (): Clock => systemClock);
