/**
 * The remote-operation service as the station wires it: `webSocketCommandServiceProvider` in a
 * registry built from the station's settings, the store on a temp file, the port worker on one end
 * of a socat pty with the forecourt simulator on the other, and the backend emulator over loopback.
 * The service follows the device list: channels come and go with devices, never twice.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { WebSocketService } from "../../src/backend/realtime/websocket_service.ts";
import { webSocketServiceProvider } from "../../src/backend/realtime/websocket_service_provider.ts";
import {
  commandChannelOf,
  type WebSocketCommandService,
} from "../../src/backend/remote_operations/websocket_command_service.ts";
import { webSocketCommandServiceProvider } from "../../src/backend/remote_operations/websocket_command_service_provider.ts";
import { appSerialPortNotifierProvider } from "../../src/bus/discovery/port_providers.ts";
import type { Registry } from "../../src/registry/index.ts";
import { type Notice, noticesProvider } from "../../src/screens/notices.ts";
import type { Store } from "../../src/store/database.ts";
import { devicesProvider } from "../../src/store/notifiers/devices_provider.ts";
import { type BackendEmulator, startBackendEmulator } from "../../tools/backend/emulator.ts";
import { type PathSimulator, type SimEvent, startSimulatorOnPath } from "../../tools/sim/index.ts";
import { dispenser } from "../support/devices.ts";
import { emulatorSettings, emulatorState } from "../support/emulator.ts";
import { openPtyPair, type PtyPair } from "../support/pty_pair.ts";
import { startTestStation, type TestStation } from "../support/test_station.ts";
import { usb } from "../support/usb.ts";
import { captureLogs, publishAction, statusFrames, until } from "./support.ts";

/**
 * Devices 1 and 2 are in the store from the start. Device 4 is known to the simulator but reaches
 * the station only in the test that adds it. The tests share one station and run in order, so
 * later ones build on earlier changes.
 */
const first = dispenser(1);
const second = dispenser(2);
const added = dispenser(4);

let emulator: BackendEmulator;
let station: TestStation;
let store: Store;
let pair: PtyPair;
let simulator: PathSimulator;
let registry: Registry;
let service: WebSocketCommandService;
let realtime: WebSocketService;
let logs: ReturnType<typeof captureLogs>;
/**
 * Counted at the end of beforeAll, because the reset before the first test makes the emulator
 * forget the subscriptions it recorded.
 */
let subscribedAtStart: Record<string, number>;
const notices: Notice[] = [];
const busRequests: SimEvent[] = [];

const devices = () => registry.read(devicesProvider.notifier);

/** How often the station asked to subscribe each channel. */
async function subscriptionCounts(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const { channel } of (await emulatorState(emulator)).subscriptions) {
    // The first sight of a channel reads undefined and gives 0 + 1 = 1; a repeated subscription
    // gives 2, which a plain list of channel names would leave easy to miss.
    counts[channel] = (counts[channel] ?? 0) + 1;
  }
  return counts;
}

beforeAll(async () => {
  // Capturing starts before the station does, so the lines it logs while starting go to the arrays
  // too.
  logs = captureLogs();
  emulator = await startBackendEmulator();
  pair = await openPtyPair();
  // The simulator must hold its end of the pty before the station opens the other. Address 4
  // answers from the beginning, so adding device 4 later needs no change here.
  simulator = await startSimulatorOnPath(pair.simulatorPath, { dispensers: [1, 2, 4] });
  simulator.events.subscribe((event) => {
    // The simulator also emits other kinds of event, such as replies; keeping the requests alone
    // shows what the station put on the wire.
    if (event.kind === "request") busRequests.push(event);
  });

  station = await startTestStation({
    name: "remote",
    settings: (directory) => emulatorSettings(directory, emulator),
    lister: async () => [usb(pair.stationPath)],
    devices: [first, second],
    restart: "record",
  });
  // The parentheses are required: a statement that begins with a brace would be parsed as a block.
  ({ registry, store } = station);
  registry.read(noticesProvider).subscribe((notice) => notices.push(notice));
  // The run chooses the only adapter and starts the remote operations.
  await until(
    () => expect(registry.read(appSerialPortNotifierProvider).name).toBeDefined(),
    10_000,
  );
  // This instance is kept for the whole run, and later tests compare the provider's value with it
  // by identity to show that device changes do not rebuild the service.
  service = registry.read(webSocketCommandServiceProvider);
  realtime = registry.read(webSocketServiceProvider);
  // Sorting takes the order of the ids out of the comparison. The default sort compares as text,
  // which is the same as numeric order for the single-digit ids used here.
  await until(() => expect(service.subscribedDeviceIds.sort()).toEqual([1, 2]), 10_000);
  subscribedAtStart = await subscriptionCounts();
});

afterAll(async () => {
  // Stops in the reverse order of starting. The optional calls matter when beforeAll fails
  // halfway: what was started is still closed, and what was never assigned is skipped.
  await station?.stop();
  await simulator?.close();
  await pair?.close();
  await emulator?.close();
  logs?.restore();
});

beforeEach(() => {
  // The reset clears what the emulator recorded but leaves the station's connection and channels
  // up, so the tests can go on publishing without a new subscription.
  emulator.reset();
  simulator.clearFaults();
  // Emptied in place, because the subscription made in beforeAll keeps pushing into this same
  // array.
  busRequests.length = 0;
  logs.clear();
});

describe("over the serial wire", () => {
  it("SET_TARGET_VOLUME:25 presets the dispenser, stores 25 ml and reports it with a real", async () => {
    // Stores a target amount of 4000 first, so that the test can see the volume preset clear it,
    // both in the store and as null in the reported frame.
    store.addDevice({ ...first, targetAmount: 4000 });
    publishAction(emulator, first, "SET_TARGET_VOLUME:25");
    // The frame is compared as raw text: once parsed as JSON, 25.0 and 25 would be the same number
    // and the "real" in the title could not be checked.
    await until(async () =>
      expect(await statusFrames(emulator)).toEqual([
        `dispenser:{"token":"${first.token}","target_volume":25.0,"target_amount":null}`,
      ]),
    );
    expect(simulator.dispenser(1).targetVolumeMl).toBe(25);
    // toEqual treats a property that is undefined like one that is absent, so either form of a
    // cleared target amount passes.
    expect(store.getDevice(1)).toEqual({ ...first, targetVolume: 25, targetAmount: undefined });
  });

  it("a LOCK the dispenser does not answer is logged and sends nothing", async () => {
    // The fault would outlive this test if beforeEach did not clear faults before the next one.
    simulator.injectFault("silence:1");
    publishAction(emulator, first, "LOCK");
    await until(() => expect(logs.lines.error).toContain("Failed to Lock device 1"));
    // Shows that the LOCK did go out on the bus, so the logged failure comes from the missing
    // answer and not from an operation that was never sent.
    expect(busRequests.filter((request) => request.address === 1)).not.toEqual([]);
    expect(await statusFrames(emulator)).toEqual([]);
  });

  it("SET_USE_DEVICE_PRICE stores the price source, tells the operator and asks for a restart", async () => {
    publishAction(emulator, second, "SET_USE_DEVICE_PRICE:false");
    // The request for a restart is the one thing waited for. The store and the notice are read
    // straight after it, so both must be done before the restart is asked for.
    await until(() => expect(station.restarts).toHaveLength(1));
    expect(store.getDevice(2)?.useDevicePrice).toBe(false);
    // Notices are not cleared between tests, hence the look at the latest one alone.
    expect(notices.at(-1)).toEqual({
      kind: "success",
      key: "settingsSavedSuccessfully",
      text: "Settings Saved Successfully",
    });
  });
});

describe("following the device list", () => {
  it("subscribed each stored device's channel once when it was created", async () => {
    expect(subscribedAtStart).toEqual({
      [commandChannelOf(first)]: 1,
      [commandChannelOf(second)]: 1,
    });
    // One connection carries both channels; a connection for each device would show as two.
    const { connections } = await emulatorState(emulator);
    expect(connections).toHaveLength(1);
  });

  it("an added device gets its channel once, and its operations act", async () => {
    // A spy without an implementation still calls the real method, so the channel is truly
    // subscribed while the calls are recorded.
    const subscribe = vi.spyOn(realtime, "subscribePrivate");
    await devices().add(added);
    await until(() => expect(service.subscribedDeviceIds).toContain(4));
    // The whole call list is compared, so a second call for device 4, or a repeated one for device
    // 1 or 2, would fail here.
    expect(subscribe.mock.calls).toEqual([[commandChannelOf(added)]]);
    subscribe.mockRestore();
    // The same fact seen from the backend: since the reset before this test, one request for one
    // channel has arrived.
    expect(await subscriptionCounts()).toEqual({ [commandChannelOf(added)]: 1 });
    publishAction(emulator, added, "LOCK");
    await until(async () =>
      expect(await statusFrames(emulator)).toEqual([
        `dispenser:{"token":"${added.token}","is_locked":true}`,
      ]),
    );
    expect(simulator.dispenser(4).locked).toBe(true);
  });

  it("reordering the devices subscribes nothing new and keeps the same service", async () => {
    const subscribe = vi.spyOn(realtime, "subscribePrivate");
    await devices().updateDeviceOrder(1, 7);
    await devices().updateDeviceOrder(2, 0);
    // Waits for a log line from each of the two moves. Without this, the check that nothing was
    // subscribed could pass before the service had looked at the new order.
    await until(() =>
      expect(
        logs.lines.info.filter((line) =>
          line.startsWith("WebSocketCommandService: Updating devices"),
        ),
      ).toHaveLength(2),
    );
    expect(logs.lines.info).toContain("WebSocketCommandService: Updating devices: [1, 2, 4]");
    expect(registry.read(webSocketCommandServiceProvider)).toBe(service);
    expect(service.subscribedDeviceIds.sort()).toEqual([1, 2, 4]);
    expect(subscribe).not.toHaveBeenCalled();
    subscribe.mockRestore();
    expect(await subscriptionCounts()).toEqual({});
  });

  // Builds on the earlier tests: device 4 was added and locked there, which is why the ids left
  // are 1 and 4 and why UNLOCK visibly changes its state.
  it("a removed device's channel no longer acts", async () => {
    await devices().remove(second);
    await until(() => expect(service.subscribedDeviceIds.sort()).toEqual([1, 4]));
    // Still subscribed on the connection, so the backend's event arrives, and is dropped.
    expect(publishAction(emulator, second, "LOCK")).toBe(1);
    // Events are handled in arrival order and bus frames in request order: once the later
    // operation on another device is answered, the removed one's would have been on the bus.
    publishAction(emulator, added, "UNLOCK");
    await until(async () =>
      expect(await statusFrames(emulator)).toEqual([
        `dispenser:{"token":"${added.token}","is_locked":false}`,
      ]),
    );
    expect(simulator.dispenser(2).locked).toBe(false);
    expect(registry.read(webSocketCommandServiceProvider)).toBe(service);
  });
});

// Must stay the last test, since the others read from the registry it ends. The ids are checked
// without waiting, so the service has to drop them within dispose itself.
it("the end of the registry cancels every subscription", async () => {
  registry.dispose();
  expect(service.subscribedDeviceIds).toEqual([]);
});
