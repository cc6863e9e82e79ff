/**
 * The dispenser card's station operations against real parts: the store on a temporary file, the
 * simulated dispensers on their in-process port through the real messenger and OperationService,
 * and the backend emulator over loopback for the unit price and the realtime status messages. Bus
 * time (the 300 ms command pauses, byte waits, the pump's flow) runs on a manual clock moved a
 * hundred times faster than the test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Api } from "../../src/backend/api/api.ts";
import { HttpClient } from "../../src/backend/api/http_client.ts";
import type { WebSocketService } from "../../src/backend/realtime/websocket_service.ts";
import { DispenserCardService } from "../../src/screens/cards/dispenser/dispenser_card_service.ts";
import type { Notice } from "../../src/screens/notices.ts";
import { CatalogueKeyError } from "../../src/shared/catalogue_key_error.ts";
import { targetVolumeOfLitresText } from "../../src/shared/dispenser_card_rules.ts";
import type { Device } from "../../src/store/collections/device.ts";
import { Store } from "../../src/store/database.ts";
import { type BackendEmulator, startBackendEmulator } from "../../tools/backend/emulator.ts";
import { ForecourtSimulator, openSimulatedPort, type SimEvent } from "../../tools/sim/index.ts";
import { captureLogs, connectRealtime, statusFrames, until } from "../remote/support.ts";
import { busParts } from "../support/bus_parts.ts";
import { dispenser, tank } from "../support/devices.ts";
import { ManualClock } from "../support/manual_clock.ts";
import { type TempDirectory, tempDirectory } from "../support/temp_directory.ts";

/** Priced by the station at 105 taka per litre. */
const stationPriced = dispenser(1, { useDevicePrice: false });
/** Keeps its own price. */
const own = dispenser(2, { useDevicePrice: true });
/**
 * In the store but not a dispenser, so its id 3 reaches the type check rather than the check for
 * an unknown device.
 */
const gauge = tank(3);

let emulator: BackendEmulator;
let directory: TempDirectory;
let store: Store;
let clock: ManualClock;
/**
 * The timer that moves `clock`. Bus waits end only while it runs, so it starts before the port is
 * opened and stops in teardown.
 */
let pump: ReturnType<typeof setInterval>;
let simulator: ForecourtSimulator;
let realtime: WebSocketService;
let http: HttpClient;
let service: DispenserCardService;
const notices: Notice[] = [];
/**
 * Device ids in the order the service asked for the current sale to be hidden; a repeated id means
 * a repeated request.
 */
const hidden: number[] = [];
/**
 * What the dispensers did, such as starting a sale, without the bus traffic that led to it.
 */
const deviceEvents: SimEvent[] = [];
/**
 * Requests that reached the simulated bus. An empty list is the proof that an operation was
 * refused before sending.
 */
const busRequests: SimEvent[] = [];
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  logs = captureLogs();
  emulator = await startBackendEmulator();
  directory = tempDirectory("card");
  clock = new ManualClock();
  store = Store.open(directory.path, { clock });
  // Each tick, nominally one real millisecond, adds 100 ms of bus time, so a 300 ms command pause
  // passes in about three ticks.
  pump = setInterval(() => clock.advanceSync(100), 1);
  // At 1 ml per second a 2000 ml sale needs 2000 s of bus time, about 20 s of test time. A started
  // sale is therefore still running when a test looks at it, and a faster flow could end it first.
  simulator = new ForecourtSimulator({
    dispensers: [1, 2].map((address) => ({ address, startDelayMs: 0, flowMlPerS: 1 })),
    clock,
  });
  // Replies are dropped: the tests judge by what was asked on the bus and what the dispenser then
  // did.
  simulator.events.subscribe((event) => {
    if (event.kind === "request") busRequests.push(event);
    else if (event.kind !== "reply") deviceEvents.push(event);
  });
  const port = openSimulatedPort(simulator, "SIM0");
  await port.open();
  const { operations } = busParts(port, clock);
  realtime = connectRealtime(emulator);
  // The service is built only once the socket is up, so that the first test's status message has a
  // connection to go out on.
  await realtime.waitForUntilConnected();
  http = new HttpClient({
    baseUrl: emulator.urls.api,
    connectTimeoutMs: 1_000,
    requestTimeoutMs: 3_000,
  });
  // The last two arguments are recorders in place of the screen: notices and hide requests land in
  // the arrays the tests read.
  service = new DispenserCardService(
    operations,
    store,
    realtime,
    new Api(http),
    { emit: (notice) => notices.push(notice) },
    (deviceId) => hidden.push(deviceId),
  );
});

// The optional calls cover a setup that failed half-way, where the variables assigned after the
// failing step are still undefined.
afterAll(async () => {
  clearInterval(pump);
  realtime?.dispose();
  http?.destroy();
  await simulator?.close();
  await emulator?.close();
  store?.close();
  directory?.remove();
  logs?.restore();
});

beforeEach(async () => {
  // Each test starts from idle dispensers with no presets.
  for (const address of [1, 2]) {
    // Presets leave a sale running, and the dispensers are shared by all tests here. Awaiting
    // `stop` is not enough, since it returns before the dispenser has stopped, hence the polling.
    if (simulator.dispenser(address).running) {
      await service.stop(address);
      await until(() => expect(simulator.dispenser(address).running).toBe(false));
    }
  }
  emulator.reset();
  emulator.clearFaults();
  simulator.clearFaults();
  // Adding a device under an id already stored puts the fixture's values back. Without it a price
  // of 110 or a target of 2000 ml from one test would show up in the next.
  for (const device of [stationPriced, own, gauge]) store.addDevice(device);
  // Emptied in place because the callbacks hold these same arrays. This comes after the stops
  // above, which themselves add a hide request and bus requests.
  notices.length = 0;
  hidden.length = 0;
  deviceEvents.length = 0;
  busRequests.length = 0;
  logs.clear();
});

/**
 * Reads the store, not the object an operation returned, so a target that was only returned and
 * never saved fails the test. The id must be stored, or the destructuring throws.
 */
function targets(id: number) {
  const { targetVolume, targetAmount } = store.getDevice(id)!;
  return { targetVolume, targetAmount };
}

/**
 * The start messages of one dispenser since the last reset. Comparing the whole list also catches
 * a second start.
 */
const started = (address: number) =>
  deviceEvents.filter((e) => e.kind === "started" && e.address === address).map((e) => e.detail);

describe("Save & Start", () => {
  it("presets 2 litres typed at 105, stores the target, starts the dispenser and reports it", async () => {
    // The old amount of 5000 is there to be removed: a stored volume and a stored amount exclude
    // each other, so saving 2000 ml must empty it.
    store.addDevice({ ...stationPriced, targetAmount: 5000 });
    const updated = await service.setAndStart(1, { volume: targetVolumeOfLitresText("2") });

    expect(updated).toMatchObject({ targetVolume: 2000 });
    expect(targets(1)).toEqual({ targetVolume: 2000, targetAmount: undefined });
    // The dispenser took the 2000 ml preset as the limit of the sale it started.
    expect(started(1)).toEqual(["sale started, stops at 2000 ml"]);
    expect(simulator.dispenser(1).running).toBe(true);
    expect(notices).toEqual([
      { kind: "success", key: "targetSetSuccessfully", text: "Target Set Successfully" },
    ]);
    // The message travels over a socket and may arrive after `setAndStart` has resolved, so the
    // emulator is polled. The text is compared as sent: 2000 goes out as 2000.0 and the empty
    // target as null.
    await until(async () =>
      expect(await statusFrames(emulator)).toEqual([
        `dispenser:{"token":"${stationPriced.token}","target_volume":2000.0,"target_amount":null}`,
      ]),
    );
    // Save & Start does not ask for the current sale to be hidden, unlike START, STOP and CLEAR.
    expect(hidden).toEqual([]);
  });

  it("presets an amount on a dispenser that keeps its own price", async () => {
    // Amounts are in hundredths of a taka: 21000 is 210 taka, which at 105 per litre buys 2
    // litres, the 2000 ml limit expected below.
    await service.setAndStart(2, { amount: 21000 });
    expect(targets(2)).toEqual({ targetVolume: undefined, targetAmount: 21000 });
    expect(started(2)).toEqual(["sale started, stops at 2000 ml"]);
    await until(async () =>
      expect(await statusFrames(emulator)).toEqual([
        `dispenser:{"token":"${own.token}","target_volume":null,"target_amount":21000.0}`,
      ]),
    );
  });

  it("keeps a fractional volume exactly in the store and the message", async () => {
    // Half a millilitre shows that neither the store nor the message rounds to whole numbers. What
    // the dispenser itself is sent is not compared here.
    await service.setAndStart(2, { volume: 1500.5 });
    expect(targets(2)).toEqual({ targetVolume: 1500.5, targetAmount: undefined });
    await until(async () =>
      expect(await statusFrames(emulator)).toEqual([
        `dispenser:{"token":"${own.token}","target_volume":1500.5,"target_amount":null}`,
      ]),
    );
  });

  it.each([
    [
      { volume: 2000 },
      "failedToSetTargetVolumeInTheDevice",
      "Failed to set Target Volume in the device.",
    ],
    [
      { amount: 21000 },
      "failedToSetTargetAmountInTheDevice",
      "Failed to set Target Amount in the device.",
    ],
  ])(
    "a preset the dispenser does not answer (%j): nothing stored, not started",
    async (target, key, text) => {
      // The earlier target of 700 tells "left alone" from "emptied": it has to survive the failed
      // preset.
      store.addDevice({ ...own, targetVolume: 700 });
      simulator.injectFault("silence:2");
      // The rejection is turned into a value so that its class and its fields can both be checked.
      // Had the call succeeded, the returned device would fail the class check.
      const failure = await service.setAndStart(2, target).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(CatalogueKeyError);
      expect(failure).toMatchObject({ noticeKey: key, message: text });
      expect(targets(2)).toEqual({ targetVolume: 700, targetAmount: undefined });
      simulator.clearFaults();
      expect(simulator.dispenser(2).running).toBe(false);
      expect(notices).toEqual([]);
      expect(await statusFrames(emulator)).toEqual([]);
      // Exactly one error line: the failure is logged once, though the caller also receives it as
      // an exception.
      expect(logs.lines.error).toEqual([`Save & Start on dispenser 2 failed`]);
    },
  );

  it("refuses an amount on a station-priced dispenser without a price, storing nothing", async () => {
    // With this device the amount cannot be set without a unit price, so a price of 0 has to stop
    // the operation before the first request.
    store.addDevice({ ...stationPriced, perUnitPrice: 0 });
    await expect(service.setAndStart(1, { amount: 5000 })).rejects.toThrow(
      "Cannot preset an amount on dispenser 1: its unit price is 0; set the unit price first",
    );
    expect(targets(1)).toEqual({ targetVolume: undefined, targetAmount: undefined });
    expect(busRequests).toEqual([]);
  });

  it("takes the volume when both are given, as the card would", async () => {
    // The parameter type does not admit both targets at once; the cast lets the call through to
    // show that the amount of 99 is dropped, not stored beside the volume.
    await service.setAndStart(2, { volume: 1000, amount: 99 } as { volume: number });
    expect(targets(2)).toEqual({ targetVolume: 1000, targetAmount: undefined });
  });
});

describe("bad requests are refused before anything reaches the bus or the store", () => {
  // The large rows sit at the limit of the target field: 429,496,729,600 hundredths are
  // 4,294,967,296 taka, one more than it holds. The text "5" is refused although it reads as a
  // number, and an empty object fails differently from null.
  it.each([
    [0, { volume: 1 }, "A device id is a bus address from 1 to 247, got 0"],
    [248, { volume: 1 }, "A device id is a bus address from 1 to 247, got 248"],
    [1.5, { volume: 1 }, "A device id is a bus address from 1 to 247, got 1.5"],
    [9, { volume: 1 }, "Device 9 is not in the store"],
    [3, { volume: 1 }, "Device 3 is not a dispenser"],
    [1, { volume: -1 }, "Target volume must be a finite number of at least 0, got -1"],
    [1, { volume: Number.NaN }, "Target volume must be a finite number of at least 0, got NaN"],
    [
      1,
      { amount: Number.POSITIVE_INFINITY },
      "Target amount must be a finite number of at least 0, got Infinity",
    ],
    [
      1,
      { amount: "5" as unknown as number },
      "Target amount must be a finite number of at least 0, got 5",
    ],
    [
      1,
      { volume: 1e26 },
      /^Target volume 1e\+26 is \S+ whole litres, beyond the 4294967295 the target field holds; nothing was sent$/,
    ],
    [
      1,
      { amount: 429_496_729_600 },
      "Target amount 429496729600 is 4294967296 whole taka, beyond the 4294967295 the target field holds; nothing was sent",
    ],
    [1, {} as { volume: number }, "Failed to set Target Volume in the device."],
    [
      1,
      null as unknown as { volume: number },
      "Save & Start needs a target volume or a target amount",
    ],
  ])("device %s, target %j", async (id, target, message) => {
    await expect(service.setAndStart(id, target)).rejects.toThrow(message);
    expect(busRequests).toEqual([]);
    // Dispenser 1 is read for every row, so the rows for ids 0, 248, 1.5, 9 and 3 also show that
    // no other device was changed by mistake.
    expect(targets(1)).toEqual({ targetVolume: undefined, targetAmount: undefined });
  });

  // `as const` keeps the names as literal types, without which `service[operation]` would not
  // type-check.
  it.each(["start", "stop", "clear", "hideReadings", "refreshPrice", "closeShift"] as const)(
    "%s of a tank",
    async (operation) => {
      // Some of these operations return a plain value and may throw at once, others return a
      // promise. The async wrapper turns both kinds of failure into a rejection, so one assertion
      // serves all six.
      await expect(async () => service[operation](3)).rejects.toThrow(
        "Device 3 is not a dispenser",
      );
      expect(busRequests).toEqual([]);
      expect(hidden).toEqual([]);
    },
  );
});

describe("START, STOP and CLEAR", () => {
  it("START and STOP hide the current sale and work the dispenser without being waited for", async () => {
    // The result is undefined rather than a promise, and the hide request is already recorded on
    // the next line, before the dispenser is seen running.
    expect(service.start(2)).toBeUndefined();
    expect(hidden).toEqual([2]);
    await until(() => expect(simulator.dispenser(2).running).toBe(true));
    service.stop(2);
    expect(hidden).toEqual([2, 2]);
    await until(() => expect(simulator.dispenser(2).running).toBe(false));
  });

  it("CLEAR ends the sale, empties both stored targets and reports them empty", async () => {
    store.addDevice({ ...own, targetVolume: 3000 });
    // Started at the simulator, not through the service, so that the only hide request recorded is
    // the one CLEAR makes.
    simulator.startSale(2, 50_000);
    // Waits until something has flowed, so that CLEAR meets a sale under way and not one that has
    // just begun.
    await until(() => expect(simulator.dispenser(2).volumeMl).toBeGreaterThan(0));
    const updated = await service.clear(2);
    expect(hidden).toEqual([2]);
    expect(updated.targetVolume).toBeUndefined();
    expect(targets(2)).toEqual({ targetVolume: undefined, targetAmount: undefined });
    expect(simulator.dispenser(2)).toMatchObject({ running: false });
    // A loose bound: at 1 ml per second, 100 ml would take 100 s of bus time, about a second of
    // the test, while the sale was set to run far longer.
    expect(simulator.dispenser(2).volumeMl).toBeLessThan(100);
    await until(async () =>
      expect(await statusFrames(emulator)).toEqual([
        `dispenser:{"token":"${own.token}","target_volume":null,"target_amount":null}`,
      ]),
    );
  });
});

describe("the price refresh", () => {
  it.each([
    // A station-priced dispenser holds a tenth of the price.
    [stationPriced, 110, 11],
    [own, 98.5, 98.5],
  ])(
    "stores the backend's price, says so and sends it to dispenser $id",
    async (device: Device, price, held) => {
      emulator.setUnitPrice(device.token, price);
      // The returned and the stored price are the backend's own figure; only what is sent to a
      // station-priced dispenser is divided, as 110 becomes 11.
      expect(await service.refreshPrice(device.id)).toBe(price);
      expect(store.getDevice(device.id)?.perUnitPrice).toBe(price);
      expect(notices).toEqual([
        { kind: "success", key: "priceUpdatedSuccessfully", text: "Price updated successfully" },
      ]);
      // The refresh resolves without waiting for the dispenser to take the price, so the simulator
      // is polled.
      await until(() => expect(simulator.dispenser(device.id).unitPrice).toBeCloseTo(held, 4));
    },
  );

  it("changes nothing and says nothing when the backend fails", async () => {
    emulator.failEndpoint("/api/dispenser-unit-price", 500, "down");
    // A failed refresh resolves to undefined and does not reject, so a caller has to test the
    // result and cannot rely on an exception.
    expect(await service.refreshPrice(1)).toBeUndefined();
    expect(store.getDevice(1)?.perUnitPrice).toBe(105);
    expect(notices).toEqual([]);
    expect(busRequests).toEqual([]);
    expect(logs.lines.warning.at(-1)).toMatch(/^Unit price of dispenser 1 not refreshed: /);
  });

  // 1e-50 is above zero, so a bare comparison with 0 would let it pass; the check has to catch
  // prices too small to count as well.
  it.each([0, 1e-50])(
    "refuses a price of %s from the backend, which the pump would sell at",
    async (price) => {
      emulator.setUnitPrice(stationPriced.token, price);
      expect(await service.refreshPrice(1)).toBeUndefined();
      expect(store.getDevice(1)?.perUnitPrice).toBe(105);
      expect(notices).toEqual([]);
      expect(busRequests).toEqual([]);
      expect(logs.lines.warning).toEqual([
        `Unit price of dispenser 1 not refreshed: the backend answered the unit price ${price}`,
      ]);
    },
  );

  it("refuses a negative price from the backend", async () => {
    emulator.setUnitPrice(stationPriced.token, -5);
    expect(await service.refreshPrice(1)).toBeUndefined();
    expect(store.getDevice(1)?.perUnitPrice).toBe(105);
    expect(logs.lines.warning).toEqual([
      "Unit price of dispenser 1 not refreshed: the backend answered the unit price -5",
    ]);
  });
});

describe("Close Shift", () => {
  it("deletes the uploaded sales, hides the pending ones and still leaves them for upload", () => {
    // One base time for the three sales, each a microsecond after the last, gives them a fixed
    // order without waiting.
    const micros = clock.nowMicros();
    const uploaded = store.putSale({
      deviceId: 1,
      volume: 1000,
      amount: 10500,
      recordedAt: micros,
    });
    store.markSaleUploaded(uploaded.id, micros, 41);
    const pending = store.putSale({
      deviceId: 1,
      volume: 2000,
      amount: 21000,
      recordedAt: micros + 1,
    });
    const other = store.putSale({ deviceId: 2, volume: 500, amount: 5250, recordedAt: micros + 2 });
    expect(store.salesOfDevice(1)).toHaveLength(2);

    // The two counts are separate outcomes: the uploaded sale is deleted, the pending one is kept
    // but marked closed.
    expect(service.closeShift(1)).toEqual({ deleted: 1, closedPending: 1 });
    expect(store.salesOfDevice(1)).toEqual([]);
    expect(store.getSale(uploaded.id)).toBeUndefined();
    // The closed sale is gone from the dispenser's list above, yet the upload queue still finds
    // it; otherwise closing a shift would lose sales the backend never received.
    expect(store.firstPendingSale()?.id).toBe(pending.id);
    expect(store.salesOfDevice(2).map((s) => s.id)).toEqual([other.id]);
    expect(logs.lines.info).toContain(
      "Shift of dispenser 1 closed: 1 uploaded sales deleted, 1 pending sales closed",
    );
    // Uploaded later, the closed sale goes.
    expect(store.markSaleUploaded(pending.id, micros + 5, 42)).toBeUndefined();
    expect(store.getSale(pending.id)).toBeUndefined();
    // The reset before each test does not touch sales, so the one of dispenser 2 is removed here.
    store.deleteSalesOfDevice(2);
  });
});
