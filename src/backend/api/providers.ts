import { stationSettingsProvider } from "../../config/settings_provider.ts";
import { value } from "../../registry/index.ts";
import { Api } from "./api.ts";
import { HttpClient } from "./http_client.ts";

/** The one HTTP client of the backend link (the API and the realtime channel's authorisation). */
export const httpClientProvider = value("httpClientProvider", (ref) => {
  const settings = ref.watch(stationSettingsProvider);
  return new HttpClient({
    baseUrl: settings.apiBaseUrl,
    connectTimeoutMs: settings.httpConnectTimeoutMs,
    requestTimeoutMs: settings.httpRequestTimeoutMs,
  });
});

export const apiProvider = value("apiProvider", (ref) => new Api(ref.watch(httpClientProvider)));
