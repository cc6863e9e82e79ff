/*
 * Drives the realtime providers against a local backend emulator, from settings to a finished
 * channel subscription. The settings go in before the registry serves its first read, since the
 * service takes its host, key and timeout from them. The test then compares the service reached by
 * several routes, and subscribes to a private channel so that the injected HTTP client has to send
 * the authorisation request the emulator records.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { emulatorSettings } from "../../../test/support/emulator.ts";
import { testSettings } from "../../../test/support/settings.ts";
import { type BackendEmulator, startBackendEmulator } from "../../../tools/backend/emulator.ts";
import { httpClientProvider } from "../../api/providers.ts";
import { provideSettings } from "../../config/settings_provider.ts";
import { Registry } from "../../registry/index.ts";
import {
  _webSocketServiceSingleton,
  _webSocketServiceSingletonProvider,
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
  provideSettings(settings);
  registry = new Registry();
});

afterAll(async () => {
  // These reads need a live registry, so it is disposed only after them.
  registry.read(webSocketServiceProvider).dispose();
  await registry.read(httpClientProvider).destroy();
  registry.dispose();
  await emulator.close();
});

it("yields the one service, with the shared HTTP client injected for channel authorisation", async () => {
  const service = registry.read(webSocketServiceProvider);
  expect(registry.read(_webSocketServiceSingletonProvider)).toBe(service);
  expect(new Registry().read(webSocketServiceProvider)).toBe(service);
  // The instance exists by now, so `??=` skips construction and these different settings have no
  // effect.
  expect(_webSocketServiceSingleton(testSettings("./data"))).toBe(service);

  const channel = "private-App.Dispenser.Operation.abc";
  await service.subscribe(channel);
  const [auth] = emulator.state().requests;
  expect(auth.path).toBe("/laravel-websockets/auth");
  expect(auth.headers).toEqual({
    accept: "application/json",
    "x-app-id": "varkel",
    "content-type": "application/json",
  });
  // Compared as raw text, so key order and spacing count too.
  expect(auth.body).toBe(`{"channel_name":"${channel}","socket_id":"${service.socketId}"}`);
  expect(emulator.state().subscriptions).toMatchObject([{ channel, succeeded: true }]);
});
