/*
 * Gives the remote-operation tests their way to drive the backend emulator and to see what came of
 * it. A test publishes an operation on a device's channel, then polls with `until` for an effect:
 * a status frame the emulator received, or a line in the captured logs. The log capture replaces
 * methods of the shared logger, so whoever starts it has to restore it at the end.
 */
import { vi } from "vitest";
import { HttpClient } from "../../src/backend/api/http_client.ts";
import { WebSocketService } from "../../src/backend/realtime/websocket_service.ts";
import { channelAuthClient } from "../../src/backend/realtime/websocket_service_provider.ts";
import { commandChannelOf } from "../../src/backend/remote_operations/websocket_command_service.ts";
import type { Device } from "../../src/store/collections/device.ts";
import { logger } from "../../src/utils/logger.ts";
import type { BackendEmulator } from "../../tools/backend/emulator.ts";
import { emulatorState } from "../support/emulator.ts";

export const OPERATION_EVENT = "dispensers.operation";

/** The station's realtime connection to the emulator, authorising through the real HTTP client. */
export function connectRealtime(emulator: BackendEmulator): WebSocketService {
  const service = new WebSocketService({
    realtimeHost: emulator.urls.realtimeOrigin,
    appKey: emulator.appKey,
    channelAuthUrl: emulator.urls.channelAuth,
  });
  // The client is handed over after construction and is wrapped for channel authorisation. Its
  // limits are 2 seconds to connect and 5 seconds for a request.
  service.injectHttpClient(
    channelAuthClient(
      new HttpClient({
        baseUrl: emulator.urls.api,
        connectTimeoutMs: 2_000,
        requestTimeoutMs: 5_000,
      }),
    ),
  );
  return service;
}

/** Publishes an operation on the device's channel; answers how many connections got it. */
export function publishAction(emulator: BackendEmulator, device: Device, action: unknown): number {
  // The channel name comes from the service's own function, so publisher and subscriber cannot
  // drift apart. The action is of unknown type, which lets a test send something that is not a
  // string.
  return emulator.publish(commandChannelOf(device), OPERATION_EVENT, { action });
}

/** The "dispenser:" frames the emulator received, as sent. */
export async function statusFrames(emulator: BackendEmulator): Promise<string[]> {
  // Raw text keeps details that parsing would lose, such as 25.0 against 25.
  return (await emulatorState(emulator)).statusMessages.map((message) => message.raw);
}

/** Records console log calls by level, for tests that wait for or check a log line. */
export function captureLogs() {
  const lines = { error: [] as string[], warning: [] as string[], info: [] as string[] };
  // Anything but a string goes through String, so an Error is recorded as its name and message.
  const text = (message: unknown) => (typeof message === "string" ? message : String(message));
  // The replaced methods do not pass the message on, so these three levels print nothing while
  // captured.
  const spies = [
    vi.spyOn(logger, "error").mockImplementation((message) => {
      lines.error.push(text(message));
    }),
    vi.spyOn(logger, "warning").mockImplementation((message) => {
      lines.warning.push(text(message));
    }),
    vi.spyOn(logger, "info").mockImplementation((message) => {
      lines.info.push(text(message));
    }),
  ];
  return {
    lines,
    clear() {
      // Emptied in place, because the spies and the caller's `lines` share these arrays.
      lines.error.length = 0;
      lines.warning.length = 0;
      lines.info.length = 0;
    },
    restore() {
      for (const spy of spies) spy.mockRestore();
    },
  };
}

export function until<T>(check: () => T | Promise<T>, timeout = 5_000): Promise<T> {
  // A check counts as met once it neither throws nor rejects, and its value is returned. One that
  // merely returns false is met too, so pass an expectation and not a condition.
  return vi.waitFor(check, { timeout, interval: 5 });
}
