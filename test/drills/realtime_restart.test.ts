/**
 * The backend's realtime server restarted while the station runs: every connection is cut, new
 * ones are turned away for a while, then the server accepts again on the same port. The station
 * must come back on its own (its back-off retries until the server answers), subscribe every
 * dispenser's command channel again, and deliver operations published afterwards to the same
 * listeners, while polling the bus all along.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { commandChannelOf } from "../../src/backend/remote_operations/websocket_command_service.ts";
import { waitUntil } from "../station/support/station_process.ts";
import { DRILL_DISPENSERS, OPERATION_EVENT, RealtimeDrillStation } from "./realtime_station.ts";

/** A quick restart: the server is away for two back-off steps of the station. */
const DOWN_MS = 2_000;
/** The longest the station may take once the server is back: the back-off's step then, and more. */
const BACK_WITHIN_MS = 15_000;

let drill: RealtimeDrillStation;

beforeAll(async () => {
  drill = await RealtimeDrillStation.start();
}, 40_000);

afterAll(async () => {
  await drill?.close();
});

it("connects again and subscribes every command channel after the realtime server restarts", async () => {
  const before = drill.fullySubscribed();
  expect(before).toBeDefined();
  const pollsBefore = drill.log.polls.length;
  const liveBefore = drill.emulator.state().liveReadings.length;

  const seconds = await drill.restartRealtime(DOWN_MS, BACK_WITHIN_MS);

  const after = drill.fullySubscribed();
  expect(after?.socketId).not.toBe(before?.socketId);
  expect(drill.connections(), "one connection, not a pile of them").toHaveLength(1);
  // Each channel was authorised again for the new socket and the server accepted it.
  const renewed = drill.emulator
    .state()
    .subscriptions.filter((s) => s.socketId === after?.socketId);
  expect(
    renewed.filter((s) => !s.succeeded),
    drill.station.output,
  ).toEqual([]);
  expect(new Set(renewed.map((s) => s.channel))).toEqual(new Set(drill.channels));
  expect(drill.linesWith("reconnecting to").length).toBeGreaterThan(0);
  expect(drill.log.polls.length, "the bus was polled while the server was away").toBeGreaterThan(
    pollsBefore,
  );
  expect(seconds).toBeLessThan(BACK_WITHIN_MS / 1000);

  // The listeners of before the restart get what is published now.
  const device = drill.devices[1];
  const delivered = drill.emulator.publish(commandChannelOf(device), OPERATION_EVENT, {
    action: "SET_TARGET_VOLUME:2500",
  });
  expect(delivered).toBe(1);
  await waitUntil(
    () => drill.simulator.dispenser(device.id).targetVolumeMl === 2500,
    5_000,
    () => `dispenser ${device.id} was not preset:\n${drill.station.output}`,
  );
  await waitUntil(
    () => drill.emulator.state().statusMessages.length > 0,
    5_000,
    () => `no status message after the preset:\n${drill.station.output}`,
  );
  expect(drill.emulator.state().statusMessages.map((m) => m.raw)).toEqual([
    `dispenser:{"token":"${device.token}","target_volume":2500.0,"target_amount":null}`,
  ]);
  for (const id of DRILL_DISPENSERS.filter((id) => id !== device.id)) {
    expect(drill.simulator.dispenser(id).targetVolumeMl, `dispenser ${id}`).toBe(0);
  }

  // Live readings go out on the new connection.
  drill.simulator.startSale(DRILL_DISPENSERS[0], 700);
  await waitUntil(
    () =>
      drill.emulator
        .state()
        .liveReadings.slice(liveBefore)
        .some((frame) => frame.socketId === after?.socketId),
    10_000,
    () => `no live reading on the new connection:\n${drill.station.output}`,
  );
}, 40_000);
