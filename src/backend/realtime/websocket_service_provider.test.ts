/*
 * Runs the real provider chain against a backend emulator: a registry with overridden settings
 * builds the connection, injects the HTTP client and hands the same service to three providers.
 * The one test then subscribes to a private channel, which makes the service send its
 * authorisation POST through that client, and reads the request back from the emulator. The
 * registry and emulator are shared state, set up once and torn down together.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { emulatorSettings } from "../../../test/support/emulator.ts";
import { type BackendEmulator, startBackendEmulator } from "../../../tools/backend/emulator.ts";
import { stationSettingsProvider } from "../../config/settings_provider.ts";
import { Registry } from "../../registry/index.ts";
import { httpClientProvider } from "../api/providers.ts";
import {
  _webSocketServiceSingletonProvider,
  webSocketServiceInstanceProvider,
  webSocketServiceProvider,
} from "./websocket_service_provider.ts";

let emulator: BackendEmulator;
let registry: Registry;

beforeAll(async () => {
  emulator = await startBackendEmulator();
  const settings = emulatorSettings("./data", emulator, {
    httpConnectTimeoutMs: 2_000,
    httpRequestTimeoutMs: 5_000,
    realtimeSubscriptionTimeoutMs: 5_000,
  });
  registry = new Registry({ overrides: [stationSettingsProvider.overrideWith(settings)] });
});

afterAll(async () => {
  // The client and then the connection, closed by the registry's disposal, go before the emulator
  // they talk to.
  await registry.read(httpClientProvider).destroy();
  registry.dispose();
  await emulator.close();
});

it("yields the one service, with the shared HTTP client injected for channel authorisation", async () => {
  const service = registry.read(webSocketServiceProvider);
  expect(registry.read(_webSocketServiceSingletonProvider)).toBe(service);
  expect(registry.read(webSocketServiceInstanceProvider)).toBe(service);
  // Another registry given the station's connection uses it rather than opening its own.
  const another = new Registry({
    overrides: [
      webSocketServiceInstanceProvider.overrideWith(service),
      httpClientProvider.overrideWith(registry.read(httpClientProvider)),
    ],
  });
  expect(another.read(webSocketServiceProvider)).toBe(service);
  // The override replaces the factory that registers the closing hook, so this must leave the
  // connection open: the subscription below still needs it.
  another.dispose();

  const channel = "private-App.Dispenser.Operation.abc";
  await service.subscribe(channel);
  const [auth] = emulator.state().requests;
  expect(auth.path).toBe("/laravel-websockets/auth");
  expect(auth.headers).toEqual({
    accept: "application/json",
    "x-app-id": "varkel",
    "content-type": "application/json",
  });
  expect(auth.body).toBe(`{"channel_name":"${channel}","socket_id":"${service.socketId}"}`);
  expect(emulator.state().subscriptions).toMatchObject([{ channel, succeeded: true }]);
});
