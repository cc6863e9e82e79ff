import { value } from "../../registry/index.ts";
import { BusStateTracker } from "./bus_state_tracker.ts";

/** The station's one tracker: a port's and a device's state are the same for every part of it. */
export const busStateTrackerProvider = value(
  "busStateTrackerProvider",
  () => new BusStateTracker(),
);
