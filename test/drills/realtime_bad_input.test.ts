/**
 * Bad operations from the backend, published the way a backend publishes (the signed REST event API
 * of the realtime server, through the official server library) on a dispenser's command channel of
 * a running station: each is logged, none reaches the bus, the store or the backend, and the station
 * carries on polling on the same realtime connection. A frame of 1 MB cannot go through the REST API
 * (it takes 10 kB of data, as the hosted service does), so the realtime server sends that one
 * straight to its subscribers. A frame beyond the station's own bound ends that connection: the
 * station makes a new one and subscribes every channel again.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { commandChannelOf } from "../../src/backend/remote_operations/websocket_command_service.ts";
import { readStore, waitUntil } from "../station/support/station_process.ts";
import {
  DRILL_DISPENSERS,
  OPERATION_EVENT,
  REALTIME_BAD_INPUTS,
  RealtimeDrillStation,
} from "./realtime_station.ts";

/** Every console line stays short, whatever size the frame had. */
const MAX_LINE_CHARS = 2_500;
/** Long enough (1.6 s of pumping) that polling sees it run, whatever else holds the bus a moment. */
const SALE_ML = 3_200;
/** Past the station's 1 MiB bound on an incoming frame. */
const OVERSIZED_CHARS = 2_000_000;

let drill: RealtimeDrillStation;

beforeAll(async () => {
  drill = await RealtimeDrillStation.start();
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

  const straight = REALTIME_BAD_INPUTS.find((input) => input.straight);
  // The REST API turns a frame this large away before it reaches any station.
  await expect(
    drill.backend.trigger(channel, OPERATION_EVENT, straight?.data),
  ).rejects.toMatchObject({
    status: 413,
  });
  for (const input of REALTIME_BAD_INPUTS) await drill.publishBad(input);
  const triggered = emulator.state().triggeredEvents;
  expect(triggered.map((event) => event.deliveredTo)).toEqual(REALTIME_BAD_INPUTS.map(() => 1));

  for (const input of REALTIME_BAD_INPUTS) {
    await waitUntil(
      () => drill.hasLogged(input.logged),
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
  await drill.backend.trigger(channel, OPERATION_EVENT, { action: "SET_TARGET_VOLUME:2500" });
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

it("renews the connection after a frame beyond its 1 MiB frame limit, subscribes every channel again and executes nothing", async () => {
  const before = drill.fullySubscribed();
  const statusBefore = drill.emulator.state().statusMessages.length;
  const pollsBefore = drill.log.polls.length;
  const channel = commandChannelOf(drill.devices[0]);
  const action = `SET_TARGET_VOLUME:1${"0".repeat(OVERSIZED_CHARS)}`;

  expect(drill.emulator.publish(channel, OPERATION_EVENT, { action })).toBe(1);
  const after = await drill.waitFullySubscribed(before?.socketId, 10_000);

  expect(after.socketId).not.toBe(before?.socketId);
  expect(
    drill.hasLogged(/reconnecting to .*: realtime connection failed: Max payload size exceeded/),
  ).toBe(true);
  expect(drill.emulator.state().statusMessages).toHaveLength(statusBefore);
  // Polling goes on: a poll after the renewal, however soon the renewal came.
  await waitUntil(
    () => drill.log.polls.length > pollsBefore,
    10_000,
    () => `no poll since the frame:\n${drill.station.output}`,
  );
  expect(drill.station.running).toBe(true);
}, 20_000);
