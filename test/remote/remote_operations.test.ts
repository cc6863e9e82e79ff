/**
 * Remote dispenser operations end to end: the backend emulator publishes on a dispenser's channel,
 * the station's realtime connection carries it to WebSocketCommandService, which works the
 * simulated dispenser through the real messenger and OperationService, writes the real store and
 * answers over the same connection. The simulator sits on its in-process port (the wire is not the
 * point here) and all bus time (pauses, byte waits) runs on a manual clock.
 */

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ReconciliationService } from "../../src/acquisition/reconciliation/reconciliation_service.ts";
import { ShiftReportService } from "../../src/acquisition/reconciliation/shift_report_service.ts";
import type { WebSocketService } from "../../src/backend/realtime/websocket_service.ts";
import {
  commandChannelOf,
  WebSocketCommandService,
} from "../../src/backend/remote_operations/websocket_command_service.ts";
import type { Notice } from "../../src/screens/notices.ts";
import type { Device } from "../../src/store/collections/device.ts";
import { Store } from "../../src/store/database.ts";
import { EventStream } from "../../src/utils/stream.ts";
import { type BackendEmulator, startBackendEmulator } from "../../tools/backend/emulator.ts";
import {
  type DispenserState,
  ForecourtSimulator,
  openSimulatedPort,
  type SimEvent,
} from "../../tools/sim/index.ts";
import { busParts } from "../support/bus_parts.ts";
import { dispenser } from "../support/devices.ts";
import { ManualClock } from "../support/manual_clock.ts";
import { type TempDirectory, tempDirectory } from "../support/temp_directory.ts";
import {
  captureLogs,
  connectRealtime,
  OPERATION_EVENT,
  publishAction,
  statusFrames,
  until,
} from "./support.ts";

/** Keeps its own price. */
const own = dispenser(1, { useDevicePrice: true });
/** Priced by the station: amounts become volumes, prices are held as a tenth. */
const stationPriced = dispenser(2, { useDevicePrice: false });
/** Listed, but its record is gone from the store. */
const vanished = dispenser(3);

/**
 * Shared with the shift service, so a reading that a test reports here is the one a shift close
 * works with.
 */
let totalizers: ReconciliationService;
let emulator: BackendEmulator;
let directory: TempDirectory;
let store: Store;
let clock: ManualClock;
let pump: ReturnType<typeof setInterval>;
let simulator: ForecourtSimulator;
let realtime: WebSocketService;
let service: WebSocketCommandService;
/**
 * Filled by the subscriber set up in beforeAll and emptied in place between tests, so the array
 * itself is never replaced.
 */
const notices: Notice[] = [];
const restart = { restart: vi.fn<(reason: string) => void>() };
/**
 * Collects each request the simulator sees. An empty list is how a test proves that an operation
 * never reached the bus.
 */
const busRequests: SimEvent[] = [];
let logs: ReturnType<typeof captureLogs>;

// The order matters: the emulator runs before the realtime connection is made, the port is open
// before the bus parts use it, and the devices are stored before their channels are subscribed.
// Connection and subscriptions then last for all tests.
beforeAll(async () => {
  logs = captureLogs();
  emulator = await startBackendEmulator();
  directory = tempDirectory("remote");
  store = Store.open(directory.path);
  clock = new ManualClock();
  // Bus time runs a hundred times faster than the test: 300 ms pauses and 250 ms byte waits pass at once.
  pump = setInterval(() => clock.advanceSync(100), 1);
  // Only dispensers 1 and 2 exist on the bus. Devices with other ids have a channel but no
  // simulated pump behind it.
  simulator = new ForecourtSimulator({ dispensers: [1, 2], clock });
  simulator.events.subscribe((event) => {
    if (event.kind === "request") busRequests.push(event);
  });
  const port = openSimulatedPort(simulator, "SIM0");
  await port.open();
  const { operations } = busParts(port, clock);
  realtime = connectRealtime(emulator);
  const noticeStream = new EventStream<Notice>();
  noticeStream.subscribe((notice) => notices.push(notice));
  totalizers = new ReconciliationService();
  const shifts = new ShiftReportService(store, totalizers, () => undefined, clock);
  // The constant random value makes the service's random choices repeatable, and its waits pass on
  // the manual clock that the interval above drives.
  service = new WebSocketCommandService(
    realtime,
    operations,
    store,
    noticeStream,
    restart,
    { clock, random: () => 0.5 },
    shifts,
  );
  store.addDevice(own);
  store.addDevice(stationPriced);
  // The list given here decides which channels are subscribed, not the store: device 3 gets its
  // channel without ever being stored.
  await service.updateDevices([own, stationPriced, vanished]);
});

// Each call is optional so that a setup that broke halfway is still cleaned up. The store closes
// before its directory is removed.
afterAll(async () => {
  service?.dispose();
  realtime?.dispose();
  clearInterval(pump);
  await simulator?.close();
  await emulator?.close();
  store?.close();
  directory?.remove();
  logs?.restore();
});

// Storing both devices again wipes the presets and prices an earlier test left. The simulator
// loses only its faults: whether a pump is running or locked carries over from test to test, and
// some tests depend on that.
beforeEach(() => {
  emulator.reset();
  simulator.clearFaults();
  store.addDevice(own);
  store.addDevice(stationPriced);
  store.removeDevice(vanished.id);
  notices.length = 0;
  restart.restart.mockClear();
  busRequests.length = 0;
  logs.clear();
});

function storedTargets(id: number) {
  const { targetVolume, targetAmount } = store.getDevice(id)!;
  return { targetVolume, targetAmount };
}

it("subscribes one channel per listed device", async () => {
  // Sorted because the order of the ids is not part of what is tested.
  expect(service.subscribedDeviceIds.sort()).toEqual([1, 2, 3]);
  expect(logs.lines.error).toEqual([]);
});

describe("operations that answer with the dispenser's new state", () => {
  interface Case {
    action: string;
    device: Device;
    /** Stored before the operation, to show what it overwrites. */
    before?: Partial<Device>;
    /**
     * The exact JSON text, compared as a string, so key order and number format count too: a whole
     * number is sent as 25.0, not 25.
     */
    reply: string;
    /**
     * The fields the operation must change in the stored record. Left out, the record must stay
     * exactly as it was, as for LOCK, whose result is reported but not stored. A field set to
     * undefined also matches one that is absent.
     */
    stored?: Partial<Device>;
    onBus: (state: DispenserState) => void;
  }
  const cases: Case[] = [
    {
      action: "SET_TARGET_VOLUME:25",
      device: own,
      before: { targetAmount: 5000 },
      reply: `{"token":"${own.token}","target_volume":25.0,"target_amount":null}`,
      stored: { targetVolume: 25, targetAmount: undefined },
      // The 5000 stored beforehand must disappear, because a device holds either a volume preset
      // or an amount preset, not both.
      onBus: (state) => expect(state.targetVolumeMl).toBe(25),
    },
    {
      action: "SET_TARGET_VOLUME:2500.9",
      device: own,
      reply: `{"token":"${own.token}","target_volume":2500.9,"target_amount":null}`,
      stored: { targetVolume: 2500.9, targetAmount: undefined },
      // The dispenser takes whole millilitres and the fraction is cut off, not rounded: 2500.9
      // goes out as 2500, while the store and the reply keep 2500.9.
      onBus: (state) => expect(state.targetVolumeMl).toBe(2500),
    },
    {
      action: "SET_TARGET_AMOUNT:12345",
      device: own,
      before: { targetVolume: 700 },
      reply: `{"token":"${own.token}","target_volume":null,"target_amount":12345.0}`,
      stored: { targetVolume: undefined, targetAmount: 12345 },
      // This dispenser knows its own price, so the amount is sent as it is, without conversion.
      onBus: (state) => expect(state.targetAmount).toBe(12345),
    },
    {
      // The stored record's price decides: 210 taka at 105 taka per litre is preset as 2 litres.
      action: "SET_TARGET_AMOUNT:21000",
      device: stationPriced,
      reply: `{"token":"${stationPriced.token}","target_volume":null,"target_amount":21000.0}`,
      stored: { targetVolume: undefined, targetAmount: 21000 },
      // 21000 hundredths are 210 taka, and 210 / 105 = 2 litres = 2000 ml on the bus. The store
      // and the reply still hold the amount, with no volume.
      onBus: (state) => expect(state.targetVolumeMl).toBe(2000),
    },
    {
      action: "LOCK",
      device: own,
      reply: `{"token":"${own.token}","is_locked":true}`,
      onBus: (state) => expect(state.locked).toBe(true),
    },
    {
      action: "UNLOCK",
      device: own,
      reply: `{"token":"${own.token}","is_locked":false}`,
      onBus: (state) => expect(state.locked).toBe(false),
    },
    {
      action: "SET_PULSE_COEFFICIENT:2",
      device: stationPriced,
      reply: `{"token":"${stationPriced.token}","pulse_coefficient":2.0}`,
      onBus: (state) => expect(state.pulseCoefficient).toBe(2),
    },
    {
      action: "SET_PULSE_COEFFICIENT:1.25",
      device: stationPriced,
      reply: `{"token":"${stationPriced.token}","pulse_coefficient":1.25}`,
      onBus: (state) => expect(state.pulseCoefficient).toBe(1.25),
    },
  ];

  it.each(cases)(
    "$action on dispenser $device.id",
    async ({ action, device, before, reply, stored, onBus }) => {
      if (before) store.addDevice({ ...device, ...before });
      // Taken after the starting values are written, so the later comparison shows only what the
      // operation itself changed.
      const untouched = store.getDevice(device.id);
      expect(publishAction(emulator, device, action)).toBe(1);
      // The reply comes last, after the bus and the store, which is why the two checks that follow
      // need no waiting of their own.
      await until(async () => expect(await statusFrames(emulator)).toEqual([`dispenser:${reply}`]));
      onBus(simulator.dispenser(device.id));
      expect(store.getDevice(device.id)).toEqual(stored ? { ...untouched, ...stored } : untouched);
      expect(logs.lines.error).toEqual([]);
    },
  );

  it("CLEAR empties both presets and answers at once, while start and stop go to the bus", async () => {
    store.addDevice({ ...own, targetVolume: 900 });
    // Gives CLEAR a running sale to stop; on an idle pump the last check would pass without any
    // bus work.
    simulator.startSale(own.id, 50_000);
    publishAction(emulator, own, "CLEAR");
    await until(async () =>
      expect(await statusFrames(emulator)).toEqual([
        `dispenser:{"token":"${own.token}","target_volume":null,"target_amount":null}`,
      ]),
    );
    expect(storedTargets(own.id)).toEqual({ targetVolume: undefined, targetAmount: undefined });
    // Needs its own wait, since the answer goes out before the bus work is done. It also leaves
    // the pump stopped, which the START case that comes next relies on.
    await until(() => expect(simulator.dispenser(own.id).running).toBe(false));
  });
});

describe("operations without an answer", () => {
  // The rows form a chain: each starts from the state the previous one left, so they must keep
  // alternating and run in this order.
  it.each([
    { action: "START", running: true },
    { action: "STOP", running: false },
    // Recognised by its beginning.
    { action: "STARTED_BY_BACKEND", running: true },
    { action: "STOPPED", running: false },
  ])("$action starts or stops the dispenser and sends nothing", async ({ action, running }) => {
    // Makes sure the action has something to change. Without it, a STOP sent to an already stopped
    // pump would pass unnoticed.
    expect(simulator.dispenser(own.id).running).toBe(!running);
    publishAction(emulator, own, action);
    await until(() => expect(simulator.dispenser(own.id).running).toBe(running));
    expect(await statusFrames(emulator)).toEqual([]);
    expect(store.getDevice(own.id)).toEqual(own);
  });

  // The station-priced dispenser holds a tenth of the price, so 110 becomes 11; the one with its
  // own price holds 98.5 unchanged.
  it.each([
    { device: stationPriced, price: "110", held: 11 },
    { device: own, price: "98.5", held: 98.5 },
  ])(
    "SET_UNIT_PRICE:$price stores the price, tells the operator, then sets the dispenser",
    async ({ device, price, held }) => {
      publishAction(emulator, device, `SET_UNIT_PRICE:${price}`);
      // Setting the dispenser is the last step, so once it shows the price, the stored record and
      // the notice can be checked without waiting.
      await until(() => expect(simulator.dispenser(device.id).unitPrice).toBeCloseTo(held, 5));
      expect(store.getDevice(device.id)).toEqual({ ...device, perUnitPrice: Number(price) });
      expect(notices).toEqual([
        { kind: "success", key: "priceUpdatedSuccessfully", text: "Price updated successfully" },
      ]);
      expect(await statusFrames(emulator)).toEqual([]);
    },
  );

  it("SHIFT_CLOSE on one channel closes the shift of every dispenser: uploaded sales go, pending ones are marked closed", async () => {
    // Microseconds, like the other sale times. The sales below are one microsecond apart, which
    // gives them a fixed order with pending1 as the oldest one not uploaded.
    const at = Date.now() * 1000;
    const uploaded1 = store.putSale({ deviceId: 1, volume: 1000, amount: 10500, recordedAt: at });
    const pending1 = store.putSale({
      deviceId: 1,
      volume: 2000,
      amount: 21000,
      recordedAt: at + 1,
    });
    const uploaded2 = store.putSale({
      deviceId: 2,
      volume: 3000,
      amount: 31500,
      recordedAt: at + 2,
    });
    const pending2 = store.putSale({
      deviceId: 2,
      volume: 4000,
      amount: 42000,
      recordedAt: at + 3,
    });
    store.markSaleUploaded(uploaded1.id, at + 10, 501);
    store.markSaleUploaded(uploaded2.id, at + 11, 502);
    // Dispenser 1's shift opened at 10 L on its totalizer; 13.5 L now, 3 L of it recorded.
    store.totalizer.putTotalizerCheckpoint({
      deviceId: 1,
      totalizer: 13_000,
      at,
      kind: "sale",
      shiftTotalizer: 10_000,
      shiftOpenedAt: at - 1,
      nozzleTests: 0,
      nozzleVolume: 0,
    });
    // The latest reading is handed over directly, so no bus traffic is needed. The shift's volume
    // is then 13,000 - 10,000 = 3000 ml, equal to the 1000 + 2000 ml of the two sales of dispenser
    // 1.
    totalizers.seen(1, 13_000);

    // Sent on dispenser 2's channel on purpose: the sales of dispenser 1 must close as well.
    publishAction(emulator, stationPriced, "SHIFT_CLOSE");
    // The notice marks the end of the whole close, so everything after it is read without waiting.
    await until(() => expect(notices).toHaveLength(1));

    expect(notices[0]).toEqual({
      kind: "success",
      key: "shiftClosedSuccessfully",
      text: "Shift closed successfully",
    });
    expect(store.getSale(uploaded1.id)).toBeUndefined();
    expect(store.getSale(uploaded2.id)).toBeUndefined();
    for (const pending of [pending1, pending2]) {
      // A pending sale may not be deleted, because the backend does not have it yet. It keeps all
      // its fields and only gains closedAt.
      const kept = store.getSale(pending.id)!;
      expect(kept).toEqual({ ...pending, closedAt: expect.any(Number) });
      expect(kept.closedAt).toBeGreaterThanOrEqual(at);
    }
    // Closed sales leave both shifts but are still uploaded first.
    expect(store.salesOfDevice(1)).toEqual([]);
    expect(store.salesOfDevice(2)).toEqual([]);
    expect(store.firstPendingSale()?.id).toBe(pending1.id);
    expect(await statusFrames(emulator)).toEqual([]);
    // Closing a shift asks the dispensers nothing; it works with readings already seen.
    expect(busRequests).toEqual([]);
    // The totalizer's shift closed with them: its report stored, the next shift opened at 13 L.
    const [report] = store.totalizer.shiftReportsOfDevice(1);
    expect(JSON.parse(report.report)).toMatchObject({
      totalizerAtOpen: 10_000,
      totalizerAtClose: 13_000,
      volumeByTotalizer: 3000,
      sales: { count: 2, volume: 3000 },
    });
    expect(store.totalizer.getTotalizerCheckpoint(1)).toMatchObject({ shiftTotalizer: 13_000 });
    // Dispenser 2 gets a report even though this test gave it neither a checkpoint nor a reading.
    expect(store.totalizer.shiftReportsOfDevice(2)).toHaveLength(1);
  });

  // Each value is the opposite of what the device's record holds, so the check on the store cannot
  // pass unless something was written.
  it.each([
    { device: own, value: false },
    { device: stationPriced, value: true },
  ])(
    "SET_USE_DEVICE_PRICE:$value stores the price source, tells the operator and restarts",
    async ({ device, value }) => {
      publishAction(emulator, device, `SET_USE_DEVICE_PRICE:${value}`);
      // The restart is requested last. By then the setting must be stored, or the restarted
      // station would come up with the old price source.
      await until(() => expect(restart.restart).toHaveBeenCalledTimes(1));
      expect(store.getDevice(device.id)).toEqual({ ...device, useDevicePrice: value });
      expect(notices).toEqual([
        { kind: "success", key: "settingsSavedSuccessfully", text: "Settings Saved Successfully" },
      ]);
      expect(restart.restart.mock.calls[0][0]).toContain(`dispenser ${device.id}`);
      expect(await statusFrames(emulator)).toEqual([]);
      expect(busRequests).toEqual([]);
    },
  );
});

describe("a dispenser that does not answer", () => {
  it.each([
    { action: "LOCK", log: "Failed to Lock device 1" },
    { action: "UNLOCK", log: "Failed to Unlock device 1" },
    { action: "SET_TARGET_VOLUME:30", log: "Failed to Set Target Volume for device 1" },
    { action: "SET_TARGET_AMOUNT:3000", log: "Failed to Set Target Amount for device 1" },
    { action: "SET_PULSE_COEFFICIENT:3", log: "Failed to Set Pulse Coefficient for device 1" },
  ])("$action logs its failure, stores nothing and sends nothing", async ({ action, log }) => {
    // Makes dispenser 1 ignore requests until beforeEach clears the fault. The waits for its
    // answer run out on the manual clock, so the failure shows up quickly.
    simulator.injectFault("silence:1");
    publishAction(emulator, own, action);
    await until(() => expect(logs.lines.error).toEqual([log]));
    // These operations write to the store only after the dispenser has accepted them.
    // SET_UNIT_PRICE works the other way round and stores first.
    expect(store.getDevice(own.id)).toEqual(own);
    expect(await statusFrames(emulator)).toEqual([]);
  });

  it("an amount preset that has no price to become a volume is a failed preset", async () => {
    // With a price of 0 the amount cannot be divided into litres. The log line is the same as for
    // a silent pump, but here nothing is sent on the bus.
    store.addDevice({ ...stationPriced, perUnitPrice: 0 });
    publishAction(emulator, stationPriced, "SET_TARGET_AMOUNT:3000");
    await until(() =>
      expect(logs.lines.error).toEqual(["Failed to Set Target Amount for device 2"]),
    );
    expect(storedTargets(2)).toEqual({ targetVolume: undefined, targetAmount: undefined });
    expect(busRequests).toEqual([]);
    expect(await statusFrames(emulator)).toEqual([]);
  });
});

describe("bad input from the realtime side", () => {
  // Numbers must be plain decimals. JavaScript's own Number() would read "1e3", " 25" and "0x10"
  // as valid and an empty text as 0, so these rows guard against falling back to it. The tiny
  // coefficient is a proper decimal above 0, but lies below the smallest 32-bit float, about
  // 1.4e-45, and would turn into 0 on the way.
  const bad: Array<{ data: Record<string, unknown>; says: string }> = [
    { data: {}, says: 'no "action"' },
    { data: { action: 25 }, says: "not a text" },
    { data: { action: null }, says: "not a text" },
    { data: { action: ["START"] }, says: "not a text" },
    { data: { action: "SET_TARGET_VOLUME" }, says: "needs a value" },
    { data: { action: "SET_TARGET_VOLUME:" }, says: "not a decimal number" },
    { data: { action: "SET_TARGET_VOLUME:abc" }, says: "not a decimal number" },
    { data: { action: "SET_TARGET_VOLUME:Infinity" }, says: "not a decimal number" },
    { data: { action: "SET_TARGET_VOLUME:NaN" }, says: "not a decimal number" },
    { data: { action: "SET_TARGET_VOLUME:1e3" }, says: "not a decimal number" },
    { data: { action: "SET_TARGET_VOLUME: 25" }, says: "not a decimal number" },
    { data: { action: "SET_TARGET_VOLUME:-5" }, says: "negative" },
    { data: { action: "SET_TARGET_AMOUNT:12,5" }, says: "not a decimal number" },
    { data: { action: "SET_PULSE_COEFFICIENT:0x10" }, says: "not a decimal number" },
    { data: { action: "SET_UNIT_PRICE:" }, says: "not a decimal number" },
    { data: { action: "SET_UNIT_PRICE:-1" }, says: "negative" },
    { data: { action: "SET_UNIT_PRICE:0" }, says: "is 0: the pump would sell for nothing" },
    { data: { action: "SET_UNIT_PRICE:0.0" }, says: "is 0" },
    {
      data: {
        action: "SET_PULSE_COEFFICIENT:0.00000000000000000000000000000000000000000000000001",
      },
      says: "would arrive as 0 in its 32-bit float",
    },
    { data: { action: "SET_USE_DEVICE_PRICE" }, says: "needs a value" },
    { data: { action: "SET_USE_DEVICE_PRICE:yes" }, says: 'neither "true" nor "false"' },
    { data: { action: "SET_USE_DEVICE_PRICE:TRUE" }, says: 'neither "true" nor "false"' },
    { data: { action: "SET_USE_DEVICE_PRICE:1" }, says: 'neither "true" nor "false"' },
  ];

  it.each(bad)(
    "$data is logged with the device id; nothing is stored, sent or restarted",
    async ({ data, says }) => {
      // Published directly rather than through publishAction, because several rows have an action
      // that is missing or not a text.
      emulator.publish(commandChannelOf(own), OPERATION_EVENT, data);
      await until(() => expect(logs.lines.error).toHaveLength(1));
      // Together with the expected fragment this ties the one log line to both the device and the
      // reason.
      expect(logs.lines.error[0]).toContain("on device 1 failed");
      expect(logs.lines.error[0]).toContain(says);
      expect(store.getDevice(own.id)).toEqual(own);
      expect(busRequests).toEqual([]);
      expect(notices).toEqual([]);
      expect(restart.restart).not.toHaveBeenCalled();
      expect(await statusFrames(emulator)).toEqual([]);
    },
  );

  it("an unknown action is logged as a warning and does nothing", async () => {
    publishAction(emulator, own, "REFUEL:5");
    await until(() =>
      expect(logs.lines.warning).toEqual([
        "Unknown dispenser operation action: REFUEL:5 (device 1)",
      ]),
    );
    expect(logs.lines.error).toEqual([]);
    expect(store.getDevice(own.id)).toEqual(own);
    expect(busRequests).toEqual([]);
  });

  it("control characters in an action cannot forge log lines", async () => {
    publishAction(emulator, own, "REFUEL\nFAKE LINE");
    await until(() => expect(logs.lines.warning).toHaveLength(1));
    expect(logs.lines.warning[0]).toBe(
      "Unknown dispenser operation action: REFUEL\\u000aFAKE LINE (device 1)",
    );
  });

  it("SET_TARGET_AMOUNT for a device that is no longer stored is logged and touches nothing", async () => {
    // Device 3 still has its channel, so the action arrives. It fails because the stored record,
    // whose price settings decide how an amount is preset, is gone.
    publishAction(emulator, vanished, "SET_TARGET_AMOUNT:1000");
    await until(() => expect(logs.lines.error).toHaveLength(1));
    expect(logs.lines.error[0]).toContain("device 3 is no longer stored");
    expect(store.getDevice(vanished.id)).toBeUndefined();
    expect(busRequests).toEqual([]);
    expect(await statusFrames(emulator)).toEqual([]);
  });

  it("other events on the channel are ignored", async () => {
    emulator.publish(commandChannelOf(own), "dispensers.other", { action: "START" });
    // Serves as a marker: it is sent after the foreign event, so its warning shows that the
    // earlier one has been passed over. Waiting for nothing to happen would prove less.
    publishAction(emulator, own, "REFUEL");
    await until(() => expect(logs.lines.warning).toHaveLength(1));
    expect(simulator.dispenser(own.id).running).toBe(false);
    expect(busRequests).toEqual([]);
  });
});

describe("status reports and subscriptions", () => {
  // An undefined lock state leaves its key out of the JSON altogether instead of sending null or
  // false.
  it.each([
    { isLocked: true, coefficient: 1.5, json: `"is_locked":true,"pulse_coefficient":1.5` },
    { isLocked: false, coefficient: 2, json: `"is_locked":false,"pulse_coefficient":2.0` },
    { isLocked: undefined, coefficient: 3, json: `"pulse_coefficient":3.0` },
  ])(
    "updateDispenser($isLocked, $coefficient) reports the saved settings",
    async ({ isLocked, coefficient, json }) => {
      await service.updateDispenser(own, isLocked, coefficient);
      await until(async () =>
        expect(await statusFrames(emulator)).toEqual([
          `dispenser:{"token":"${own.token}",${json}}`,
        ]),
      );
    },
  );

  it("a channel the backend refuses to authorise is logged; the other channels keep working", async () => {
    // The last argument limits the fault to one request. Channels 1 to 3 are already subscribed
    // and ask for no new authorisation, so the refusal hits device 5.
    emulator.failEndpoint("/laravel-websockets/auth", 403, "Forbidden", 1);
    const refused = dispenser(5);
    // Resolves in spite of the refusal: one bad channel is logged and must not keep the others
    // from working.
    await service.updateDevices([own, stationPriced, vanished, refused]);
    expect(logs.lines.error).toEqual(["Error subscribing to device 5 command channel"]);
    expect(service.subscribedDeviceIds.sort()).toEqual([1, 2, 3]);
    publishAction(emulator, own, "UNLOCK");
    await until(async () =>
      expect(await statusFrames(emulator)).toEqual([
        `dispenser:{"token":"${own.token}","is_locked":false}`,
      ]),
    );
  });

  // Counts the authorisation requests the emulator has recorded for one device's channel, which is
  // how the tests below see attempts and retries.
  const authRequests = (device: Device) =>
    emulator
      .state()
      .requests.filter(
        (r) => r.path === "/laravel-websockets/auth" && r.body.includes(commandChannelOf(device)),
      ).length;

  it("a channel refused at first is tried again with the back-off until it takes operations; the failure is logged once", async () => {
    // Device 5, refused once above, is taken by its first retry; only then are the faults this test's.
    await until(() => expect(service.subscribedDeviceIds).toContain(5));
    emulator.failEndpoint("/laravel-websockets/auth", 503, "Service Unavailable", 3);
    // Not on the bus: CLEAR answers from the store.
    const late = dispenser(6);
    await service.updateDevices([own, stationPriced, vanished, late]);
    await until(() => expect(service.subscribedDeviceIds).toContain(late.id));
    // Three refusals and the one that succeeds make four requests, yet only the first refusal is
    // logged as an error.
    expect(authRequests(late)).toBe(4);
    expect(logs.lines.error).toEqual(["Error subscribing to device 6 command channel"]);
    expect(logs.lines.info).toContain(
      "Subscribed to device 6 command channel after 3 failed attempts",
    );
    // The channel was subscribed without a stored record, but CLEAR changes the presets in the
    // store, so the device has to be there before the action is sent.
    store.addDevice(late);
    publishAction(emulator, late, "CLEAR");
    await until(async () =>
      expect(await statusFrames(emulator)).toEqual([
        `dispenser:{"token":"${late.token}","target_volume":null,"target_amount":null}`,
      ]),
    );
  });

  it("a device removed while its channel is refused is not tried again", async () => {
    // No count is given, so the fault stays for every further request and device 7 can never get
    // its channel.
    emulator.failEndpoint("/laravel-websockets/auth", 503, "Service Unavailable");
    const gone = dispenser(7);
    await service.updateDevices([own, stationPriced, vanished, gone]);
    // The second request proves that retrying has really begun; otherwise the silence checked
    // later would mean nothing.
    await until(() => expect(authRequests(gone)).toBe(2));
    await service.updateDevices([own, stationPriced, vanished]);
    const tried = authRequests(gone);
    // Moves two minutes of clock time forward, so that a retry still scheduled within them would
    // come due and raise the count.
    await clock.advance(120_000);
    expect(authRequests(gone)).toBe(tried);
    // Devices 5 and 6 from the tests before are gone too: the service keeps only the channels of
    // the latest list.
    expect(service.subscribedDeviceIds.sort()).toEqual([1, 2, 3]);
  });
});
