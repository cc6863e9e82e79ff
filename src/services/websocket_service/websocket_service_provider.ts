import type { HttpClient } from "../../api/http_client.ts";
import { httpClientProvider } from "../../api/providers.ts";
import type { Settings } from "../../config/settings.ts";
import { stationSettingsProvider } from "../../config/settings_provider.ts";
import { value } from "../../registry/index.ts";
import { type ChannelAuthHttpClient, WebSocketService } from "./websocket_service.ts";

let singleton: WebSocketService | undefined;

/** The one realtime connection of the process, created (and connecting) on first use. */
export function _webSocketServiceSingleton(settings: Settings): WebSocketService {
  singleton ??= new WebSocketService({
    realtimeHost: settings.realtimeHost,
    appKey: settings.realtimeAppKey,
    channelAuthUrl: settings.channelAuthUrl,
    subscriptionTimeoutMs: settings.realtimeSubscriptionTimeoutMs,
  });
  return singleton;
}

/** Closes the process's realtime connection for good (when the station stops). */
export function disposeWebSocketServiceSingleton(): void {
  singleton?.dispose();
  singleton = undefined;
}

/** The channel authorisation POST through the shared client (which adds "Accept: application/json"). */
export function channelAuthClient(http: HttpClient): ChannelAuthHttpClient {
  return {
    postJson: async (url, body, headers) => (await http.post(url, body, { headers })).body,
  };
}

export const _webSocketServiceSingletonProvider = value(
  "_webSocketServiceSingletonProvider",
  (ref) => {
    const service = _webSocketServiceSingleton(ref.watch(stationSettingsProvider));
    service.injectHttpClient(channelAuthClient(ref.watch(httpClientProvider)));
    return service;
  },
);

export const webSocketServiceProvider = value("webSocketServiceProvider", (ref) =>
  ref.watch(_webSocketServiceSingletonProvider),
);
