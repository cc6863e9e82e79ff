/**
 * Bad operations from the backend, published the way a backend publishes (the signed REST event API
 * of the realtime server, through the official server library) on a dispenser's command channel of
 * a running station: each is logged, none reaches the bus, the store or the backend, and the station
 * carries on polling on the same realtime connection. A frame of 1 MB cannot go through the REST API
 * (it takes 10 kB of data, as the hosted service does), so the realtime server sends that one
 * straight to its subscribers.
 */
import PusherServer from "pusher";
import { afterAll, beforeAll, expect, it } from "vitest";
import { commandChannelOf } from "../../src/services/websocket_command_service/websocket_command_service.ts";
import { readStore, waitUntil } from "../station/support/station_process.ts";
import { DRILL_DISPENSERS, RealtimeDrillStation } from "./realtime_station.ts";

const EVENT = "dispensers.operation";
/** Every console line stays short, whatever size the frame had. */
const MAX_LINE_CHARS = 2_500;
const ONE_MB = 1_000_000;
const HUGE_VOLUME = "SET_TARGET_VOLUME:";
/** Long enough (1.6 s of pumping) that polling sees it run, whatever else holds the bus a moment. */
const SALE_ML = 3_200;

interface BadInput {
  name: string;
  /** The event's "data": text as it is, anything else as its JSON text. */
  data: unknown;
  /** The station's console line for it. */
  logged: RegExp;
  /** Too large for the REST API: the realtime server sends it straight. */
  straight?: boolean;
}

const BAD_INPUTS: BadInput[] = [
  {
    name: "data that is not JSON",
    data: "SET_TARGET_VOLUME:2500 {not json",
    logged:
      /ERROR: WebSocketService: dropped a realtime frame \(.*\): .*SET_TARGET_VOLUME:2500 \{not json/,
  },
  {
    name: "data that is a JSON array",
    data: '["SET_TARGET_VOLUME:2500"]',
    logged:
      /ERROR: WebSocketService: dropped a realtime frame \(.*\): .*\[\\"SET_TARGET_VOLUME:2500\\"\]/,
  },
  {
    name: "an unknown action",
    data: { action: "SELF_DESTRUCT" },
    logged: /WARN: Unknown dispenser operation action: SELF_DESTRUCT \(device 1\)/,
  },
  {
    name: "an action that is not text",
    data: { action: 2500 },
    logged: /ERROR: Dispenser operation on device 1 failed: "action" is not a text/,
  },
  {
    name: "a huge target volume",
    data: { action: "SET_TARGET_VOLUME:99999999999999999999999999" },
    logged:
      /ERROR: Dispenser operation SET_TARGET_VOLUME:9{26} on device 1 failed: SET_TARGET_VOLUME value 9{26} is \S+ whole litres, beyond the 4294967295 the target field holds; nothing was sent/,
  },
  {
    name: "a huge target amount",
    data: { action: "SET_TARGET_AMOUNT:99999999999999999999" },
    logged: /ERROR: Dispenser operation SET_TARGET_AMOUNT:9{20} on device 1 failed: .*beyond/,
  },
  {
    name: "a huge unit price",
    data: { action: "SET_UNIT_PRICE:99999999999999999999" },
    logged: /ERROR: Dispenser operation SET_UNIT_PRICE:9{20} on device 1 failed: .*32-bit float/,
  },
  {
    name: "a negative target volume",
    data: { action: "SET_TARGET_VOLUME:-2500" },
    logged: /ERROR: Dispenser operation SET_TARGET_VOLUME:-2500 on device 1 failed: .* is negative/,
  },
  {
    name: "a negative unit price",
    data: { action: "SET_UNIT_PRICE:-105" },
    logged: /ERROR: Dispenser operation SET_UNIT_PRICE:-105 on device 1 failed: .* is negative/,
  },
  {
    name: "a pulse coefficient of 0",
    data: { action: "SET_PULSE_COEFFICIENT:0" },
    logged: /ERROR: Dispenser operation SET_PULSE_COEFFICIENT:0 on device 1 failed: .* is 0/,
  },
  {
    name: "a target volume beyond a double (1e309)",
    data: { action: "SET_TARGET_VOLUME:1e309" },
    logged:
      /ERROR: Dispenser operation SET_TARGET_VOLUME:1e309 on device 1 failed: SET_TARGET_VOLUME value 1e309 is not a decimal number/,
  },
  {
    name: "1 MB of text as the action",
    data: { action: HUGE_VOLUME + "9".repeat(ONE_MB - HUGE_VOLUME.length) },
    logged:
      /ERROR: Dispenser operation SET_TARGET_VOLUME:9+… \(1000000 chars\) on device 1 failed: .* is not a decimal number/,
    straight: true,
  },
];

let drill: RealtimeDrillStation;
let backend: PusherServer;

beforeAll(async () => {
  drill = await RealtimeDrillStation.start();
  const { emulator } = drill;
  backend = new PusherServer({
    appId: emulator.appId,
    key: emulator.appKey,
    secret: emulator.appSecret,
    host: emulator.host,
    port: String(emulator.port),
    useTLS: false,
  });
}, 40_000);

afterAll(async () => {
  await drill?.close();
});

it("logs every bad operation, executes none, and carries on polling on the same connection", async () => {
  const [target, saleDispenser] = drill.devices;
  const channel = commandChannelOf(target);
  const { simulator, emulator } = drill;
  const connection = drill.fullySubscribed();
  const dispensersBefore = DRILL_DISPENSERS.map((id) => simulator.dispenser(id));
  const storedBefore = readStore(drill.data, (store) => store.getDevice(target.id));
  const busChanges: string[] = [];
  const watch = simulator.events.subscribe((event) => {
    if (["setting", "started", "stopped", "refused"].includes(event.kind)) {
      busChanges.push(`${event.kind} ${event.address}: ${event.detail}`);
    }
  });

  const straight = BAD_INPUTS.find((input) => input.straight);
  // The REST API turns a frame this large away before it reaches any station.
  await expect(backend.trigger(channel, EVENT, straight?.data)).rejects.toMatchObject({
    status: 413,
  });
  for (const input of BAD_INPUTS) {
    if (input.straight) expect(emulator.publish(channel, EVENT, input.data)).toBe(1);
    else await backend.trigger(channel, EVENT, input.data);
  }
  const triggered = emulator.state().triggeredEvents;
  expect(triggered.map((event) => event.deliveredTo)).toEqual(BAD_INPUTS.map(() => 1));

  for (const input of BAD_INPUTS) {
    await waitUntil(
      () => drill.station.output.split("\n").some((line) => input.logged.test(line)),
      5_000,
      () => `no log line for ${input.name}:\n${drill.station.output}`,
    );
  }
  const lines = drill.station.output.split("\n");
  expect(lines.filter((line) => line.length > MAX_LINE_CHARS)).toEqual([]);

  // Carries on: a sale pumped now is recorded and uploaded.
  expect(simulator.startSale(saleDispenser.id, SALE_ML)).toBe(true);
  await waitUntil(
    () =>
      readStore(drill.data, (store) => store.salesOfDevice(saleDispenser.id)).some(
        (sale) => sale.volume === SALE_ML && sale.syncedId !== undefined,
      ),
    15_000,
    () => `the sale after the bad operations was not recorded:\n${drill.station.output}`,
    200,
  );

  watch.cancel();
  expect(busChanges.filter((change) => !change.includes(` ${saleDispenser.id}:`))).toEqual([]);
  expect(busChanges.some((change) => change.startsWith("started"))).toBe(true);
  expect(simulator.dispenser(target.id)).toEqual(dispensersBefore[0]);
  DRILL_DISPENSERS.slice(2).forEach((id, i) => {
    expect(simulator.dispenser(id), `dispenser ${id}`).toEqual(dispensersBefore[i + 2]);
  });
  expect(readStore(drill.data, (store) => store.getDevice(target.id))).toEqual(storedBefore);
  expect(emulator.state().statusMessages.filter((m) => m.raw.includes(target.token))).toEqual([]);
  expect(drill.fullySubscribed()?.socketId, "the same realtime connection").toBe(
    connection?.socketId,
  );
  expect(drill.linesWith("reconnecting to")).toEqual([]);
  expect(drill.station.running).toBe(true);

  // The channel still executes what is sound.
  await backend.trigger(channel, EVENT, { action: "SET_TARGET_VOLUME:2500" });
  await waitUntil(
    () => emulator.state().statusMessages.some((m) => m.raw.includes(target.token)),
    5_000,
    () => `the sound operation got no status message:\n${drill.station.output}`,
  );
  expect(simulator.dispenser(target.id).targetVolumeMl).toBe(2500);
  expect(emulator.state().statusMessages.filter((m) => m.raw.includes(target.token))).toEqual([
    expect.objectContaining({
      raw: `dispenser:{"token":"${target.token}","target_volume":2500.0,"target_amount":null}`,
    }),
  ]);
}, 40_000);
