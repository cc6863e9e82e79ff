// The station's shared values that every screen may show, followed once for the whole page. A
// value is undefined until the station sent it.
import type {
  DeviceRecord,
  NoticeRecord,
  PortFailureRecord,
  PreferencesRecord,
  StationStatusRecord,
} from "../../src/shared/link/types.ts";
import { linkState, station } from "./station_client.ts";
import { Store } from "./store.ts";

export const devicesFeed = new Store<DeviceRecord[] | undefined>(undefined);
export const portsFeed = new Store<string[] | undefined>(undefined);
export const chosenPortFeed = new Store<string | null | undefined>(undefined);
export const portFailureFeed = new Store<PortFailureRecord | null | undefined>(undefined);
export const preferencesFeed = new Store<PreferencesRecord | undefined>(undefined);
export const showAppBarFeed = new Store<boolean | undefined>(undefined);
export const statusFeed = new Store<StationStatusRecord | undefined>(undefined);

/** Follows the shared feeds; `onNotice` gets each notice the station raises. Answers the stop. */
export function followStation(onNotice: (notice: NoticeRecord) => void): () => void {
  const subscriptions = [
    station.devices.subscribe(undefined, { onData: (value) => devicesFeed.set(value) }),
    station.ports.subscribe(undefined, { onData: (value) => portsFeed.set(value) }),
    station.chosenPort.subscribe(undefined, { onData: (value) => chosenPortFeed.set(value) }),
    station.portFailure.subscribe(undefined, { onData: (value) => portFailureFeed.set(value) }),
    station.preferences.subscribe(undefined, { onData: (value) => preferencesFeed.set(value) }),
    station.showAppBar.subscribe(undefined, { onData: (value) => showAppBarFeed.set(value) }),
    station.status.subscribe(undefined, { onData: (value) => statusFeed.set(value) }),
    station.notices.subscribe(undefined, { onData: onNotice }),
  ];
  return () => {
    for (const subscription of subscriptions) subscription.unsubscribe();
  };
}

/**
 * Whether the station is going away or gone (it announced a restart, or the link is down): a call
 * that fails now failed with the link, not on its merits, and is no error for the operator.
 */
export function stationGoingAway(): boolean {
  return linkState.get() !== "open" || statusFeed.get()?.state === "restarting";
}
