/*
 * Runs ReadService with the real messenger and message builder against a fake port that answers
 * from register blocks held in memory. Each request therefore passes through real frame building
 * and reply decoding. The clock is fixed and the timers are faked, so time stamps are exact and
 * silence costs no real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dispenser as dispenserRecord } from "../../../test/support/devices.ts";
import type { Device } from "../../store/collections/device.ts";
import { type Clock, systemClock } from "../../utils/clock.ts";
import { MessageBuilderService } from "../frames/message_builder_service.ts";
import { MessengerService } from "../messenger/messenger_service.ts";
import { FakeDevicePort, readAnswer } from "../messenger/testing/fake_device_port.ts";
import { ReadService } from "./read_service.ts";

const clock: Clock = { ...systemClock, nowMicros: () => 1_000_000_000 };

const device = (fields: Partial<Device> = {}) => dispenserRecord(1, fields);

/** A dispenser whose three blocks hold the given bytes at the given data offsets. */
function dispenser(blocks: Record<number, Record<number, number[]>>) {
  return new FakeDevicePort("A", (frame) => {
    // Bytes 2 and 3 of the request hold the start register, high byte first: 0xA0 and 0x04 give
    // 40964, the key of the third block.
    const register = (frame[2] << 8) | frame[3];
    if (frame[1] !== 0x03) return undefined;
    if (register === 0x0004) return readAnswer(frame[0], [0x1e, 0x61]);
    const data = new Array<number>(66).fill(0);
    for (const [offset, bytes] of Object.entries(blocks[register] ?? {})) {
      // Replaces as many bytes as it inserts, so the block stays 66 bytes long.
      data.splice(Number(offset), bytes.length, ...bytes);
    }
    return readAnswer(frame[0], data);
  });
}

const service = (port: FakeDevicePort) =>
  new ReadService(new MessengerService(port), new MessageBuilderService(), clock);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("ReadService", () => {
  // Big-endian words: 0x3F000000 is 0.5, 0x41280000 is 10.5 and 0x3FC00000 is 1.5. The 2.0 at
  // offset 0 of block 40964 would show up if the coefficient were read from the wrong place.
  const port = dispenser({
    0: { 0: [0, 0, 0, 2, 0x3f, 0, 0, 0], 62: [0, 0, 0, 1] },
    18: { 0: [0x41, 0x28, 0, 0] },
    40964: { 0: [0x40, 0, 0, 0], 28: [0x3f, 0xc0, 0, 0] },
  });

  it.each([
    [true, 10.5],
    [false, 105],
  ])("reads the unit price of a device with useDevicePrice %s as %d", async (own, price) => {
    expect(await service(port).readUnitPrice(device({ useDevicePrice: own }))).toBe(price);
  });

  it("reads the pulse coefficient from data bytes 28 to 31", async () => {
    expect(await service(port).readPulseCoefficient(device())).toBe(1.5);
  });

  it("decodes the live reading with the device's id and token", async () => {
    // Whole 2 and fraction 0.5 litre give 2500; 1_000_000_000 microseconds give the 1_000_000
    // milliseconds.
    const reading = await service(port).read(device({ id: 1, token: "tok-1" }));
    expect(reading?.toJson()).toEqual({
      device_id: 1,
      token: "tok-1",
      volume: 2500,
      amount: 0,
      total_volume: 0,
      is_running: true,
      recorded_at: 1_000_000,
    });
  });

  it("answers the tank level reply text", async () => {
    expect(await service(port).readTankLiquidLevelMessage(device())).toBe("0103021E61");
  });

  it("answers undefined for every read of a silent device", async () => {
    const silent = service(new FakeDevicePort("A"));
    // Started without awaiting, because the faked timers move only when advanced below: 1250 ms
    // for five reads.
    const reads = Promise.all([
      silent.read(device()),
      silent.readMessage(device()),
      silent.readTankLiquidLevelMessage(device()),
      silent.readUnitPrice(device()),
      silent.readPulseCoefficient(device()),
    ]);
    await vi.advanceTimersByTimeAsync(5 * 250);
    expect(await reads).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });
});
