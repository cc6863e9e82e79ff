import { value } from "../../registry/index.ts";
import { busStateTracker } from "./bus_state_tracker.ts";

/**
 * The station's bus state tracker. Kept process-wide: serial lines named in the settings are
 * listed by a port service made before the registry, and it must tell the same tracker.
 */
export const busStateTrackerProvider = value("busStateTrackerProvider", () => busStateTracker);
