import { apiProvider } from "../../backend/api/providers.ts";
import { notifier } from "../../registry/index.ts";
import { databaseProvider } from "../database_provider.ts";
import { DevicesNotifier } from "./devices_notifier.ts";

/**
 * The device list (`DevicesNotifier`). Invalidating it (after a port change) rebuilds the notifier,
 * which reloads the list from the store.
 */
export const devicesProvider = notifier("devicesProvider", (ref) => {
  const api = ref.watch(apiProvider);
  return new DevicesNotifier(ref.watch(databaseProvider), (token) => api.getTankConversions(token));
});
