import { value } from "../../registry/index.ts";
import { clockProvider } from "../../utils/clock_provider.ts";
import { exchangeReportsProvider } from "../exchange_reports.ts";
import { DeviceHealth } from "./device_health.ts";

/** The station's one account of its devices' answers, fed by every exchange on every port. */
export const deviceHealthProvider = value("deviceHealthProvider", (ref) => {
  const health = new DeviceHealth({ clock: ref.read(clockProvider) });
  ref.onDispose(ref.read(exchangeReportsProvider).listen(health.record));
  return health;
});
