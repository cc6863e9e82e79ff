import { stationSettingsProvider } from "../../config/settings_provider.ts";
import { value } from "../../registry/index.ts";
import { clockProvider } from "../../utils/clock_provider.ts";
import { InternetConnectionServiceCommon } from "./internet_connection_service.ts";

/** The connectivity monitor, probing the backend named by the API base URL. */
export const internetConnectionServiceProvider = value(
  "internetConnectionServiceProvider",
  (ref) =>
    new InternetConnectionServiceCommon({
      apiBaseUrl: ref.watch(stationSettingsProvider).apiBaseUrl,
      clock: ref.watch(clockProvider),
    }),
);
