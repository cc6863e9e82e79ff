/*
 * Checks the frames that operations put on the line, the answers they draw from echoes or silence,
 * and the time they take. A real messenger, message builder and read service run on an in-memory
 * port whose responder plays the dispenser. Fake timers drive the pauses and byte timeouts, so an
 * operation that reaches the port has to go through run, which moves the clock until it settles.
 * The recorded writes are then compared as hex, without address, function and CRC.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dispenser as dispenserRecord } from "../../../test/support/devices.ts";
import type { Device } from "../../store/collections/device.ts";
import { attachCrc } from "../frames/crc.ts";
import { toHex } from "../frames/hex.ts";
import { MessageBuilderService } from "../frames/message_builder_service.ts";
import { MessageType } from "../frames/message_type.ts";
import { MessengerService } from "../messenger/messenger_service.ts";
import { echo, FakeDevicePort, readAnswer } from "../messenger/testing/fake_device_port.ts";
import { ReadService } from "../reads/read_service.ts";
import { OperationService } from "./operation_service.ts";

const device = (fields: Partial<Device> = {}) => dispenserRecord(2, fields);

/** A dispenser that echoes every write and shows `volumeMl` (whole litres and fraction) when read. */
function dispenser(options: { volumeMl?: number; silent?: boolean } = {}) {
  return new FakeDevicePort("A", (frame) => {
    if (options.silent) return undefined;
    if (frame[1] === 0x10) return echo(frame);
    // The read frame asks for 0x21 = 33 registers, which makes 66 data bytes. The reply rule
    // compares this byte count, so another size would be dropped as a wrong prefix.
    const data = new Uint8Array(66);
    const view = new DataView(data.buffer);
    const ml = options.volumeMl ?? 0;
    // Whole litres go in as an integer and the rest as a float, both big-endian: 150 ml becomes 0
    // and 0.15.
    view.setUint32(0, Math.floor(ml / 1000));
    view.setFloat32(4, (ml % 1000) / 1000);
    return readAnswer(frame[0], data);
  });
}

function operations(port: FakeDevicePort) {
  // The operations and the reads share one messenger, and with it one queue per port, so a read
  // waits for the writes asked for before it.
  const messenger = new MessengerService(port);
  const builder = new MessageBuilderService();
  return new OperationService(messenger, builder, new ReadService(messenger, builder));
}

/** Drives the fake clock until the operation completes; answers its result and the time it took. */
async function run<T>(operation: Promise<T>): Promise<{ answer: T; ms: number }> {
  // Date is faked along with the timers, so the difference measures simulated milliseconds and not
  // the speed of the test machine.
  const start = Date.now();
  let settled = false;
  // A rejection sets the flag as well, so the loop below ends and the error surfaces when the
  // result is awaited.
  const result = operation.finally(() => {
    settled = true;
  });
  while (!settled) await vi.advanceTimersToNextTimerAsync();
  return { answer: await result, ms: Date.now() - start };
}

/** The value bytes (and register) of each write, as hex: the frame without address, function and CRC. */
const sent = (port: FakeDevicePort) => port.writes.map((frame) => toHex(frame.subarray(2, -2)));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("single-frame operations", () => {
  // The run control bodies hold register 001F, a count of two registers, four value bytes and the
  // value, 1 for start and 2 for stop.
  it.each([
    ["start", "001F00020400000001"],
    ["stop", "001F00020400000002"],
    ["lock", "9000010C"],
    ["unlock", "9000010D"],
  ] as const)("%s answers true on its echo, false on silence", async (name, body) => {
    const port = dispenser();
    const { answer, ms } = await run(operations(port)[name](device()));
    expect(answer).toBe(true);
    // The fake port echoes without delay, so the whole time is the pause before the write.
    expect(ms).toBe(300);
    expect(sent(port)).toEqual([body]);

    expect((await run(operations(dispenser({ silent: true }))[name](device()))).answer).toBe(false);
  });

  it("a lock answered with a run control echo is not confirmed", async () => {
    // The address, function, length and CRC all fit, so the register alone can give this reply
    // away: it names 001F where the lock wrote 9000.
    const port = new FakeDevicePort("A", () => attachCrc([2, 0x10, 0x00, 0x1f, 0x00, 0x02]));
    expect((await run(operations(port).lock(device()))).answer).toBe(false);
  });

  it("sets the pulse coefficient", async () => {
    const port = dispenser();
    expect((await run(operations(port).setPulseCoefficient(device(), 1.5))).answer).toBe(true);
    expect(sent(port)).toEqual(["A0040002043FC00000"]);
  });
});

describe("setUnitPrice", () => {
  // Without its own price the dispenser gets a tenth: 105 goes out as 10.5, and 12.345 as 1.2345
  // rounded to 1.23. With its own price, 105 goes out unchanged. The bits are 32-bit floats.
  it.each([
    [105, false, "41280000"],
    [105, true, "42D20000"],
    [12.345, false, "3F9D70A4"],
  ])("price %d with useDevicePrice %s sends %s", async (price, own, bits) => {
    const port = dispenser();
    const { answer } = await run(
      operations(port).setUnitPrice(device({ useDevicePrice: own }), price),
    );
    expect(answer).toBe(true);
    expect(sent(port)).toEqual([`0012000204${bits}`]);
  });

  it("answers false when the dispenser does not echo", async () => {
    const { answer } = await run(
      operations(dispenser({ silent: true })).setUnitPrice(device(), 105),
    );
    expect(answer).toBe(false);
  });
});

describe("targets", () => {
  // Each target is split into a whole and a fraction frame, in that order. 2500.9 ml is cut to
  // 2500, giving 2 litres and 0.5. The amount 21000 is 210.00, which at 105 a litre buys 2 litres
  // and leaves a fraction of 0. The amount 12345 gives 123 (7B) and 0.45 in the amount registers.
  it.each<[string, Partial<Device>, "setTargetVolume" | "setTargetAmount", number, string[]]>([
    [
      "volume 2500.9 ml",
      {},
      "setTargetVolume",
      2500.9,
      ["000800020400000002", "000A0002043F000000"],
    ],
    [
      "amount 21000 at 105 a litre, preset by volume",
      { useDevicePrice: false, perUnitPrice: 105 },
      "setTargetAmount",
      21000,
      ["000800020400000002", "000A00020400000000"],
    ],
    [
      "amount 12345 on a dispenser with its own price",
      { useDevicePrice: true },
      "setTargetAmount",
      12345,
      ["000C0002040000007B", "000E0002043EE66666"],
    ],
  ])("%s", async (_name, fields, operation, target, frames) => {
    const port = dispenser();
    const { answer, ms } = await run(operations(port)[operation](device(fields), target));
    expect(answer).toBe(true);
    // Two frames, each with its own 300 ms pause.
    expect(ms).toBe(600);
    expect(sent(port)).toEqual(frames);
  });

  it("sends both frames but answers false when the dispenser does not echo them", async () => {
    const port = dispenser({ silent: true });
    const { answer } = await run(operations(port).setTargetVolume(device(), 2500.9));
    expect(answer).toBe(false);
    expect(sent(port)).toEqual(["000800020400000002", "000A0002043F000000"]);
  });

  it("answers false when only the second frame is echoed", async () => {
    let writes = 0;
    // The first write meets silence and the second is echoed, so an answer taken from the last
    // frame alone would wrongly be true.
    const port = new FakeDevicePort("A", (frame) => (writes++ === 0 ? undefined : echo(frame)));
    const { answer } = await run(operations(port).setTargetAmount(device(), 12345));
    expect(answer).toBe(false);
  });

  it("refuses an amount preset when the unit price is 0", async () => {
    const port = dispenser();
    const noPrice = device({ useDevicePrice: false, perUnitPrice: 0 });
    // Dividing by a price of 0 gives Infinity, which is refused before any frame is built. No
    // timer is involved, so run is not needed.
    await expect(operations(port).setTargetAmount(noPrice, 21000)).rejects.toThrow(/unit price/);
    expect(port.writes).toHaveLength(0);
  });

  it("keeps the two target frames in order while polls come in between", async () => {
    const port = dispenser();
    const messenger = new MessengerService(port);
    const builder = new MessageBuilderService();
    const service = new OperationService(messenger, builder, new ReadService(messenger, builder));
    const target = service.setTargetVolume(device(), 25500);
    // The poll is queued while the first target frame is still in its pause. The second target
    // frame is not asked for until the first has been answered, so it lands behind the poll: 25
    // litres (19), the read, then 0.5.
    const poll = messenger.send(builder.getReadMessage(2), MessageType.CurrentValue);
    await run(Promise.all([target, poll]));
    expect(sent(port)).toEqual(["000800020400000019", "00000021", "000A0002043F000000"]);
  });
});

describe("clear", () => {
  // The limit is 100 ml, exclusive: 99 still counts as cleared.
  it.each([
    [0, true],
    [99, true],
    [150, false],
  ])("with %d ml left answers %s", async (volumeMl, cleared) => {
    const port = dispenser({ volumeMl });
    const { answer } = await run(operations(port).clear(device()));
    expect(answer).toBe(cleared);
    // Start, stop, then the read whose volume decides the answer.
    expect(sent(port)).toEqual(["001F00020400000001", "001F00020400000002", "00000021"]);
  });

  it("answers false when the read gets no reply", async () => {
    // Both commands are echoed here, so the false comes from the unanswered read: an unknown
    // volume does not count as empty.
    const port = new FakeDevicePort("A", (frame) => (frame[1] === 0x10 ? echo(frame) : undefined));
    expect((await run(operations(port).clear(device()))).answer).toBe(false);
  });
});
