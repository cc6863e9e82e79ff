import { stationSettingsProvider } from "../../config/settings_provider.ts";
import { value } from "../../registry/index.ts";
import { clockProvider } from "../../utils/clock_provider.ts";
import { fileLogProvider } from "../../utils/file_log_provider.ts";
import type { HttpClient } from "../api/http_client.ts";
import { httpClientProvider } from "../api/providers.ts";
import { type ChannelAuthHttpClient, WebSocketService } from "./websocket_service.ts";

/**
 * The station's one realtime connection (`_webSocketServiceSingleton`), created (and connecting) on
 * first use and closed for good when the registry ends. It reads what it is made from, so that
 * nothing rebuilds it.
 */
export const webSocketServiceInstanceProvider = value("webSocketServiceInstanceProvider", (ref) => {
  const settings = ref.read(stationSettingsProvider);
  const service = new WebSocketService(
    {
      realtimeHost: settings.realtimeHost,
      appKey: settings.realtimeAppKey,
      channelAuthUrl: settings.channelAuthUrl,
      subscriptionTimeoutMs: settings.realtimeSubscriptionTimeoutMs,
      fileLog: ref.read(fileLogProvider),
    },
    ref.read(clockProvider),
  );
  ref.onDispose(() => service.dispose());
  return service;
});

/** The channel authorisation POST through the shared client (which adds "Accept: application/json"). */
export function channelAuthClient(http: HttpClient): ChannelAuthHttpClient {
  return {
    postJson: async (url, body, headers) => (await http.post(url, body, { headers })).body,
  };
}

export const _webSocketServiceSingletonProvider = value(
  "_webSocketServiceSingletonProvider",
  (ref) => {
    const service = ref.watch(webSocketServiceInstanceProvider);
    service.injectHttpClient(channelAuthClient(ref.watch(httpClientProvider)));
    return service;
  },
);

export const webSocketServiceProvider = value("webSocketServiceProvider", (ref) =>
  ref.watch(_webSocketServiceSingletonProvider),
);
