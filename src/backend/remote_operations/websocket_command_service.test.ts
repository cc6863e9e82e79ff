/**
 * Remote values beyond what the dispenser's frame fields carry, end to end: the backend emulator
 * publishes them on the dispenser's channel and the station refuses them before the bus, the store
 * or the backend hear of them. Bus time runs on a manual clock.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import {
  captureLogs,
  connectRealtime,
  publishAction,
  statusFrames,
  until,
} from "../../../test/remote/support.ts";
import { dispenser } from "../../../test/support/devices.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { type TempDirectory, tempDirectory } from "../../../test/support/temp_directory.ts";
import { type BackendEmulator, startBackendEmulator } from "../../../tools/backend/emulator.ts";
import { ForecourtSimulator, openSimulatedPort, type SimEvent } from "../../../tools/sim/index.ts";
import { MessageBuilderService } from "../../bus/frames/message_builder_service.ts";
import { MessengerService } from "../../bus/messenger/messenger_service.ts";
import { OperationService } from "../../bus/operations/operation_service.ts";
import { ReadService } from "../../bus/reads/read_service.ts";
import type { Notice } from "../../screens/notices.ts";
import { Store } from "../../store/database.ts";
import { EventStream } from "../../utils/stream.ts";
import type { WebSocketService } from "../realtime/websocket_service.ts";
import { WebSocketCommandService } from "./websocket_command_service.ts";

/** Keeps its own price. */
const own = dispenser(1, { useDevicePrice: true });
/** Priced by the station at a paisa a litre: a modest amount buys a vast volume. */
const cheap = dispenser(2, { useDevicePrice: false, perUnitPrice: 0.01 });

let emulator: BackendEmulator;
let directory: TempDirectory;
let store: Store;
let clock: ManualClock;
let pump: ReturnType<typeof setInterval>;
let simulator: ForecourtSimulator;
let realtime: WebSocketService;
let service: WebSocketCommandService;
/**
 * Notices and bus requests are collected by subscribers set up once, so an empty list after a
 * command shows that it caused none.
 */
const notices: Notice[] = [];
const busRequests: SimEvent[] = [];
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  logs = captureLogs();
  emulator = await startBackendEmulator();
  directory = tempDirectory("remote-values");
  store = Store.open(directory.path);
  clock = new ManualClock();
  // Each real millisecond or so moves bus time on by 100 ms, so waits on the bus pass quickly
  // without the tests stepping the clock.
  pump = setInterval(() => clock.advanceSync(100), 1);
  simulator = new ForecourtSimulator({ dispensers: [1, 2], clock });
  simulator.events.subscribe((event) => {
    if (event.kind === "request") busRequests.push(event);
  });
  const port = openSimulatedPort(simulator, "SIM0");
  await port.open();
  const messenger = new MessengerService(port, { clock });
  const builder = new MessageBuilderService();
  const operations = new OperationService(
    messenger,
    builder,
    new ReadService(messenger, builder, clock),
  );
  realtime = connectRealtime(emulator);
  const noticeStream = new EventStream<Notice>();
  noticeStream.subscribe((notice) => notices.push(notice));
  // No retry settings are passed, so subscription retries would run on the system clock, not on
  // the manual one. The restart does nothing because no case here switches the price source.
  service = new WebSocketCommandService(realtime, operations, store, noticeStream, {
    restart: () => {},
  });
  // The devices must be stored before commands arrive: an amount preset reads its price from the
  // stored record, and a command whose device is missing there is refused for that reason instead.
  store.addDevice(own);
  store.addDevice(cheap);
  await service.updateDevices([own, cheap]);
});

// The optional calls let the clean-up run even when the set-up failed halfway and left some of
// these unset. The command service goes first, cancelling its subscriptions before the connection
// under them closes.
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

// The service and its subscriptions live through all cases; only what was recorded is emptied, in
// place, because the subscribers keep pushing to these same arrays.
beforeEach(() => {
  emulator.reset();
  notices.length = 0;
  busRequests.length = 0;
  logs.clear();
});

/**
 * The two take different routes for an amount preset: the first is checked as an amount, the
 * second as the volume the amount buys.
 */
const devices = { "self-priced": own, "station-priced": cheap };

// The station-priced row would fit the amount field, being 100000000 taka. At 0.01 taka a litre it
// buys 10000000000 litres, which is beyond the volume field, so only the converted value reveals
// the problem.
it.each([
  [
    "self-priced",
    "SET_TARGET_VOLUME:99999999999999999999999999",
    /whole litres, beyond the 4294967295/,
  ],
  ["self-priced", "SET_TARGET_VOLUME:4294967296000", /4294967296 whole litres/],
  ["self-priced", "SET_TARGET_AMOUNT:429496729600", /4294967296 whole taka/],
  [
    "station-priced",
    "SET_TARGET_AMOUNT:10000000000",
    /buys 10000000000000 ml, which is 10000000000 whole/,
  ],
  ["self-priced", "SET_UNIT_PRICE:16777216.5", /cannot travel as a 32-bit float/],
  ["self-priced", `SET_UNIT_PRICE:1${"0".repeat(40)}`, /beyond what a 32-bit float holds/],
  ["self-priced", "SET_PULSE_COEFFICIENT:0", /is 0: the pump would dispense without counting/],
  ["self-priced", "SET_PULSE_COEFFICIENT:0.0", /is 0/],
  ["self-priced", "SET_PULSE_COEFFICIENT:8388608.7", /it would arrive as 8388609/],
] as const)(
  "refuses, for the %s dispenser, %s: logged, nothing sent, stored or told",
  async (name, action, problem) => {
    const device = devices[name];
    publishAction(emulator, device, action);
    // The error is logged once the handler has ended, so waiting for it first gives the checks for
    // absence below their meaning.
    await until(() => expect(logs.lines.error).toHaveLength(1));
    expect(logs.lines.error[0]).toMatch(
      new RegExp(`^Dispenser operation ${action.split(":")[0]}:\\S+ on device ${device.id} failed`),
    );
    expect(logs.lines.error[0]).toMatch(problem);
    expect(logs.lines.error[0]).toContain("nothing was sent");
    // A unit price is normally stored and announced before the bus is asked, so this and the empty
    // notices show that the check comes ahead of both.
    expect(store.getDevice(device.id)).toEqual(device);
    expect(busRequests).toEqual([]);
    expect(notices).toEqual([]);
    expect(await statusFrames(emulator)).toEqual([]);
  },
);

it("still presets a volume that fits, and tells the backend", async () => {
  // Exactly 4294967295 whole litres with no fraction: the largest count the field holds.
  publishAction(emulator, own, "SET_TARGET_VOLUME:4294967295000");
  await until(async () =>
    expect(await statusFrames(emulator)).toEqual([
      `dispenser:{"token":"${own.token}","target_volume":4294967295000.0,"target_amount":null}`,
    ]),
  );
  expect(logs.lines.error).toEqual([]);
  // Needs no wait of its own, since the target is stored before the status message seen above is
  // sent.
  expect(store.getDevice(own.id)?.targetVolume).toBe(4_294_967_295_000);
});
