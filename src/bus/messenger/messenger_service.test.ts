/*
 * Checks how `MessengerService` turns a request frame into a checked reply, using fake ports that
 * record writes and answer from a function. A send picks a port by the frame's device address,
 * waits its turn on that port, writes, reads the expected number of bytes and answers with hex
 * text without the CRC, or undefined on failure. Timers are faked for all tests, so timeouts and
 * pauses are measured exactly and cost no real time. The later groups follow the outcome further,
 * into trace lines, exchange reports, port state and device health.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceHealth } from "../../observability/device_health/device_health.ts";
import { ExchangeReports } from "../../observability/exchange_reports.ts";
import { systemClock } from "../../utils/clock.ts";
import { describeError } from "../../utils/describe_error.ts";
import { logger } from "../../utils/logger.ts";
import { attachCrc } from "../frames/crc.ts";
import { toHex } from "../frames/hex.ts";
import { MessageBuilderService } from "../frames/message_builder_service.ts";
import { MessageType } from "../frames/message_type.ts";
import { PortWriteError } from "../line/app_serial_port.ts";
import { BusStateTracker } from "../port_state/bus_state_tracker.ts";
import { MessengerService } from "./messenger_service.ts";
import { echo, FakeDevicePort, readAnswer } from "./testing/fake_device_port.ts";

const builder = new MessageBuilderService();
/**
 * The values 0 to 65 fill the 66 data bytes of a live reading; 66 is 0x42, hence the `010342` that
 * opens the expected answers.
 */
const block = Array.from({ length: 66 }, (_, i) => i);
/**
 * Flips all bits of the last byte, which belongs to the CRC, so the checksum is certain to differ
 * while address, function and data stay intact. It works on a copy, leaving the caller's frame
 * usable.
 */
const badCrc = (bytes: Uint8Array) => {
  const copy = Uint8Array.from(bytes);
  copy[copy.length - 1] ^= 0xff;
  return copy;
};

let trace: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  // Every level counts as enabled whatever the logger's configuration, and trace output is
  // captured instead of printed.
  vi.spyOn(logger, "isLevelEnabled").mockReturnValue(true);
  trace = vi.spyOn(logger, "trace").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A function rather than a value, because `trace` is a new spy for each test and its calls grow
 * while the test runs.
 */
const traces = () => trace.mock.calls.map((call: unknown[]) => call[0]);

/** Runs `send` to completion under fake timers and tells how long it took on the clock. */
async function timed<T>(promise: Promise<T>): Promise<{ answer: T; ms: number }> {
  const start = Date.now();
  let done = false;
  let answer!: T;
  // Expects a promise that fulfils: `done` is set only by the fulfilment handler, and the loop
  // below waits for it.
  promise.then((value) => {
    answer = value;
    done = true;
  });
  // Jumps from one timer to the next, so the clock stops at the timer that settled the promise. A
  // send that needs no timer reports 0 ms, and one that waits out a byte timeout reports exactly
  // 250.
  while (!done) await vi.advanceTimersToNextTimerAsync();
  return { answer, ms: Date.now() - start };
}

describe("reply checks", () => {
  const start2 = builder.getStartMessage(2);
  const lock2 = builder.getLockMessage(2);
  const unlock2 = builder.getUnlockMessage(2);
  const read1 = builder.getReadMessage(1);
  const priceWrite = builder.getSetUnitPriceMessage(1, 10.5);
  const priceRead = builder.getReadUnitPriceMessage(1);
  const pulseWrite = builder.getSetPulseCoefficientMessage(1, 1.5);
  const pulseRead = builder.getReadPulseCoefficientMessage(1);
  const tank1 = builder.getReadTankLiquidLevelMessage(1);
  // One target value becomes two frames, the whole part and the fraction. Their echoes name
  // different registers (0008 and 000A for volume, 000C and 000E for amount), so the message type
  // has to tell which one is acceptable.
  const [volumeWhole, volumeFraction] = builder.getSetTargetVolumeMessage(1, 2500);
  const [amountWhole, amountFraction] = builder.getSetTargetAmountMessage(1, 2500);

  // Columns are name, request, message type, raw reply and expected answer, where undefined means
  // the reply is refused. An accepted answer is the reply in hex without its two CRC bytes:
  // `0103021E61` is address 01, function 03, byte count 02 and data 1E61. A write echo repeats
  // address, function, register and count but not the value written, which is why the echo of a
  // start also satisfies a stop.
  it.each<[string, Uint8Array, MessageType, Uint8Array, string | undefined]>([
    [
      "live reading",
      read1,
      MessageType.CurrentValue,
      readAnswer(1, block),
      `010342${toHex(block)}`,
    ],
    ["start echo", start2, MessageType.ControlInstruction, echo(start2), "0210001F0002"],
    [
      "stop echo",
      builder.getStopMessage(2),
      MessageType.ControlInstruction,
      echo(start2),
      "0210001F0002",
    ],
    [
      "lock echo",
      lock2,
      MessageType.ControlInstruction,
      attachCrc([2, 0x10, 0x90, 0, 0, 1]),
      "021090000001",
    ],
    [
      "unlock echo",
      unlock2,
      MessageType.ControlInstruction,
      attachCrc([2, 0x10, 0x90, 0, 0, 1]),
      "021090000001",
    ],
    [
      "lock answered with a run control echo",
      lock2,
      MessageType.ControlInstruction,
      echo(start2),
      undefined,
    ],
    [
      "start answered with an instruction echo",
      start2,
      MessageType.ControlInstruction,
      attachCrc([2, 0x10, 0x90, 0, 0, 1]),
      undefined,
    ],
    ["unit price write echo", priceWrite, MessageType.UnitPrice, echo(priceWrite), "011000120002"],
    [
      "unit price read",
      priceRead,
      MessageType.UnitPrice,
      readAnswer(1, block),
      `010342${toHex(block)}`,
    ],
    [
      "unit price read answered with an echo",
      priceRead,
      MessageType.UnitPrice,
      echo(priceWrite),
      undefined,
    ],
    [
      "pulse coefficient write echo",
      pulseWrite,
      MessageType.CoefficientOfThePulse,
      echo(pulseWrite),
      "0110A0040002",
    ],
    [
      "pulse coefficient write with a price echo",
      pulseWrite,
      MessageType.CoefficientOfThePulse,
      echo(priceWrite),
      undefined,
    ],
    [
      "pulse coefficient read",
      pulseRead,
      MessageType.CoefficientOfThePulse,
      readAnswer(1, block),
      `010342${toHex(block)}`,
    ],
    [
      "tank level",
      tank1,
      MessageType.ReadTankLiquidLevel,
      readAnswer(1, [0x1e, 0x61]),
      "0103021E61",
    ],
    [
      "target volume whole",
      volumeWhole,
      MessageType.TargetVolumeInteger,
      echo(volumeWhole),
      "011000080002",
    ],
    [
      "target volume fraction",
      volumeFraction,
      MessageType.TargetVolumeDouble,
      echo(volumeFraction),
      "0110000A0002",
    ],
    [
      "target volume fraction with the whole echo",
      volumeFraction,
      MessageType.TargetVolumeDouble,
      echo(volumeWhole),
      undefined,
    ],
    [
      "target amount whole",
      amountWhole,
      MessageType.TargetAmountInteger,
      echo(amountWhole),
      "0110000C0002",
    ],
    [
      "target amount fraction",
      amountFraction,
      MessageType.TargetAmountDouble,
      echo(amountFraction),
      "0110000E0002",
    ],
    [
      "exception answer",
      start2,
      MessageType.ControlInstruction,
      attachCrc([2, 0x90, 0x02, 0, 0, 0]),
      undefined,
    ],
    ["another device answering", read1, MessageType.CurrentValue, readAnswer(5, block), undefined],
    [
      "wrong byte count",
      read1,
      MessageType.CurrentValue,
      readAnswer(1, block.slice(0, 64)),
      undefined,
    ],
    ["a wrong CRC", read1, MessageType.CurrentValue, badCrc(readAnswer(1, block)), undefined],
  ])("%s", async (_name, frame, type, reply, expected) => {
    // The port sends the same reply whatever it is asked, so a row can pair a request with an
    // answer meant for another one.
    const port = new FakeDevicePort("A", () => reply);
    const messenger = new MessengerService(port);
    const { answer } = await timed(messenger.send(frame, type));
    expect(answer).toBe(expected);
    // Holds for refused replies too: a bad answer does not make the messenger send the frame
    // again.
    expect(port.writes).toEqual([frame]);
  });

  it("traces a wrong CRC and accepts it when the check is off", async () => {
    const reply = badCrc(echo(builder.getStartMessage(2)));
    const port = new FakeDevicePort("A", () => reply);
    const frame = builder.getStartMessage(2);

    expect(
      await new MessengerService(port).send(frame, MessageType.ControlInstruction),
    ).toBeUndefined();
    // The trace carries the whole reply, wrong CRC included, while the accepted answer further
    // down has the last two bytes removed even though they were not verified.
    expect(traces()).toContain(`A: Bad CRC: ${toHex(reply)}`);
    expect(traces()).not.toContainEqual(expect.stringContaining("Received Valid"));

    const lenient = new MessengerService(port, { verifyReplyCrc: false });
    expect(await lenient.send(frame, MessageType.ControlInstruction)).toBe("0210001F0002");
  });

  it("traces a valid exchange", async () => {
    const frame = builder.getStartMessage(2);
    const port = new FakeDevicePort("/dev/ttyUSB0", echo);
    await new MessengerService(port).send(frame, MessageType.ControlInstruction);
    // Comparing the full list fixes both the order and the number of lines: an exchange that goes
    // well traces exactly these three.
    expect(traces()).toEqual([
      `/dev/ttyUSB0: Sent: ${toHex(frame)}`,
      `/dev/ttyUSB0: Received: ${toHex(echo(frame))}`,
      `/dev/ttyUSB0: Received Valid: ${toHex(echo(frame))}`,
    ]);
  });
});

describe("reading the reply", () => {
  const frame = builder.getReadMessage(1);

  it("answers none after one byte timeout when a byte is missing", async () => {
    // A full live reading is 71 bytes: 3 of header, 66 of data and 2 of CRC. With 70 delivered,
    // the wait for the last byte runs into the timeout once.
    const port = new FakeDevicePort("A", () => readAnswer(1, block).subarray(0, 70));
    const { answer, ms } = await timed(
      new MessengerService(port).send(frame, MessageType.CurrentValue),
    );
    expect(answer).toBeUndefined();
    expect(port.readTimeouts).toBe(1);
    expect(ms).toBe(250);
    expect(traces()).toContain("A: Failed to read byte.");
  });

  it("stops at the first missing byte of a silent device", async () => {
    const port = new FakeDevicePort("A");
    const { answer, ms } = await timed(
      new MessengerService(port).send(frame, MessageType.CurrentValue),
    );
    expect(answer).toBeUndefined();
    // Giving up at the first missing byte costs one timeout of 250 ms. Waiting for all 71 bytes in
    // turn would hold the port for 17,750 ms.
    expect(ms).toBe(250);
    expect(traces()).toContain("A: Received: ");
  });

  it("reads exactly the expected bytes and leaves the rest in the port", async () => {
    const reply = readAnswer(1, block);
    // The port holds 73 bytes and the messenger takes 71, so the two extra ones stay pending. The
    // answer has 138 hex digits because 69 bytes remain once the CRC is cut off.
    const port = new FakeDevicePort("A", () => [...reply, 0xaa, 0xbb]);
    const answer = await new MessengerService(port).send(frame, MessageType.CurrentValue);
    expect(answer).toHaveLength(138);
    expect(port.pending).toBe(2);
  });

  it("waits for bytes that arrive late within the byte timeout", async () => {
    const port = new FakeDevicePort("A", () => readAnswer(1, block));
    // 200 ms is inside the 250 ms byte timeout, so the reply counts, and the send ends when the
    // bytes arrive rather than when the timeout would.
    port.replyDelayMs = 200;
    const { answer, ms } = await timed(
      new MessengerService(port).send(frame, MessageType.CurrentValue),
    );
    expect(answer?.startsWith("010342")).toBe(true);
    expect(ms).toBe(200);
  });

  it("answers none when the port refuses or fails the write", async () => {
    const port = new FakeDevicePort("A", echo);
    const info = vi.spyOn(logger, "info");
    const messenger = new MessengerService(port);

    // A port can decline a frame in two ways: by answering false, which is traced as a failed
    // send, or by an error, whose text is logged at info. The caller gets undefined for both,
    // never a rejection.
    port.writeAnswer = false;
    expect(await messenger.send(frame, MessageType.CurrentValue)).toBeUndefined();
    expect(traces()).toContain(`A: Failed to send: ${toHex(frame)}`);

    port.writeAnswer = new Error("Port A is not open");
    expect(await messenger.send(frame, MessageType.CurrentValue)).toBeUndefined();
    expect(info).toHaveBeenCalledWith(expect.stringContaining("Port A is not open"));
  });

  it("answers none when a read fails", async () => {
    const port = new FakeDevicePort("A");
    // Only the read is replaced, so the write succeeds first. The traced text starts with `A: `
    // twice because the messenger puts the port's name before an error message that already
    // contains it.
    port.readBytes = () => Promise.reject(new Error("A: The port worker has exited"));
    expect(await new MessengerService(port).send(frame, MessageType.CurrentValue)).toBeUndefined();
    expect(traces()).toContain("A: A: The port worker has exited");
  });
});

describe("ports and locks", () => {
  const device = (address: number) => builder.getReadMessage(address);
  // Copies the address from the request, so a reply passes the address check for whichever device
  // was asked.
  const reply: (frame: Uint8Array) => Uint8Array = (frame) => readAnswer(frame[0], block);

  it("routes overridden devices to their port and the rest to the default port", async () => {
    const a = new FakeDevicePort("A", reply);
    // Port B starts closed, so the single open call shows that `syncOverrides` opens a port it is
    // given. Syncing the same map again must not open it a second time, and an empty map sends
    // device 3 back to the default port.
    const b = new FakeDevicePort("B", reply, { opened: false });
    const messenger = new MessengerService(a);
    await messenger.syncOverrides(new Map([[3, b]]));
    expect(b.openCalls).toBe(1);

    expect(await messenger.send(device(3), MessageType.CurrentValue)).toMatch(/^030342/);
    expect(await messenger.send(device(4), MessageType.CurrentValue)).toMatch(/^040342/);
    expect(a.writes.map((f) => f[0])).toEqual([4]);
    expect(b.writes.map((f) => f[0])).toEqual([3]);

    await messenger.syncOverrides(new Map([[3, b]]));
    expect(b.openCalls).toBe(1);
    await messenger.syncOverrides(new Map());
    await messenger.send(device(3), MessageType.CurrentValue);
    expect(a.writes.map((f) => f[0])).toEqual([4, 3]);
  });

  it("serialises back-to-back sends on one port in the order asked", async () => {
    const a = new FakeDevicePort("A", reply);
    a.replyDelayMs = 80;
    const messenger = new MessengerService(a);
    const sends = [1, 2, 3].map((address) =>
      messenger.send(device(address), MessageType.CurrentValue),
    );
    // The first reply is due at 80 ms, so at 79 ms the second and third sends must still be
    // queued. All three need 240 ms, well within the 500 that follow.
    await vi.advanceTimersByTimeAsync(79);
    expect(a.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    const answers = await Promise.all(sends);
    expect(answers.map((answer) => answer?.slice(0, 6))).toEqual(["010342", "020342", "030342"]);
    // Nine characters keep the verb, the address and the first digit of the function code. Strict
    // alternation proves that no frame goes out before the previous reply is in, which two devices
    // sharing a line depend on.
    expect(a.line.map((entry) => entry.slice(0, 9))).toEqual([
      "write 010",
      "reply 010",
      "write 020",
      "reply 020",
      "write 030",
      "reply 030",
    ]);
  });

  it("holds the port during the 300 ms pause, and only that port", async () => {
    // Function 0x10 is a register write and gets an echo; the other frames here are reads and get
    // the data block.
    const a = new FakeDevicePort("A", (frame) => (frame[1] === 0x10 ? echo(frame) : reply(frame)));
    const b = new FakeDevicePort("B", reply);
    const messenger = new MessengerService(a);
    await messenger.syncOverrides(new Map([[9, b]]));

    // The third argument asks for the 300 ms pause before the frame is written. The pause is spent
    // while holding port A, so the poll of device 2 queues behind it although it needs no pause
    // itself.
    const command = messenger.send(
      builder.getStartMessage(1),
      MessageType.ControlInstruction,
      true,
    );
    const pollA = messenger.send(device(2), MessageType.CurrentValue);
    const pollB = messenger.send(device(9), MessageType.CurrentValue);

    // Awaited without moving the clock, so this would never settle if port B were held by the
    // pause on A.
    expect(await pollB).toMatch(/^090342/);
    await vi.advanceTimersByTimeAsync(299);
    expect(a.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await command).toBe("0110001F0002");
    expect(await pollA).toMatch(/^020342/);
    expect(a.writes.map((f) => f[0])).toEqual([1, 2]);
  });

  it("does not hold up another port while a device is silent", async () => {
    const a = new FakeDevicePort("A");
    const b = new FakeDevicePort("B", reply);
    const messenger = new MessengerService(a);
    await messenger.syncOverrides(new Map([[3, b]]));
    let silentDone = false;
    const silent = messenger.send(device(4), MessageType.CurrentValue).then((answer) => {
      silentDone = true;
      return answer;
    });
    expect(await messenger.send(device(3), MessageType.CurrentValue)).toMatch(/^030342/);
    // Device 3 has answered with no time passing, while the silent device's send is still inside
    // its 250 ms timeout.
    expect(silentDone).toBe(false);
    await vi.advanceTimersByTimeAsync(250);
    expect(await silent).toBeUndefined();
  });

  it("keeps the port a send has chosen when the overrides change", async () => {
    const a = new FakeDevicePort("A", reply);
    const b = new FakeDevicePort("B", reply);
    const messenger = new MessengerService(a);
    a.replyDelayMs = 50;
    const first = messenger.send(device(3), MessageType.CurrentValue);
    const second = messenger.send(device(3), MessageType.CurrentValue);
    // The second send is still queued behind the first when the override for device 3 arrives.
    // Both frames go to A, so the port is settled when `send` is called, not when the turn comes.
    await messenger.syncOverrides(new Map([[3, b]]));
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all([first, second]);
    expect(a.writes).toHaveLength(2);
    expect(b.writes).toHaveLength(0);
  });
});

describe("state lines", () => {
  const read = (address: number) => builder.getReadMessage(address);
  let said: string[];
  let busStates: BusStateTracker;
  let reports: ExchangeReports;
  let health: DeviceHealth;

  beforeEach(() => {
    said = [];
    // Puts the level before the message and collects port and device lines in one list, so a test
    // can check their order and also that neither source said anything extra.
    const at = (level: string) => (message: unknown) => said.push(`${level} ${String(message)}`);
    busStates = new BusStateTracker({
      log: { debug: at("debug"), info: at("info"), warning: at("warning") },
    });
    health = new DeviceHealth({
      // Fake timers move the wall clock; the silences are measured on it here.
      clock: { ...systemClock, monotonicMs: () => Date.now() },
      log: { info: at("info"), warning: at("warning") },
    });
    reports = new ExchangeReports();
    // Joins the chain: the messenger reports each outcome to `reports`, which passes it on to the
    // health record. Port state reaches the tracker separately, through the `busStates` option.
    reports.listen(health.record);
  });

  /** Sends a live-value read to each address in turn, `passes` times, as a polling loop would. */
  async function poll(messenger: MessengerService, addresses: number[], passes: number) {
    for (let i = 0; i < passes; i++) {
      for (const address of addresses) {
        await timed(messenger.send(read(address), MessageType.CurrentValue));
        // The gap between requests moves the faked clock even when replies are immediate, which
        // gives the health record a silence to measure.
        await vi.advanceTimersByTimeAsync(150);
      }
    }
  }

  it("says once that a port is gone and once that it is back; later failures at debug", async () => {
    const port = new FakeDevicePort("A", (frame) => readAnswer(frame[0], block));
    const info = vi.spyOn(logger, "info");
    const debug = vi.spyOn(logger, "debug");
    const messenger = new MessengerService(port, { busStates, reports });
    await poll(messenger, [1, 2], 2);
    port.writeAnswer = new Error("cannot write: EIO: i/o error, write");
    // Ten passes over two devices make 20 failed sends: the first is logged at info and the other
    // 19 at debug, as counted below.
    await poll(messenger, [1, 2], 10);
    port.writeAnswer = true;
    await poll(messenger, [1, 2], 2);

    expect(said.filter((line) => !line.startsWith("debug"))).toEqual([
      "warning Serial port A: adapter gone (cannot write: EIO: i/o error, write)",
      "info Serial port A: adapter back",
    ]);
    const failedToSend = (spy: typeof info) =>
      spy.mock.calls.filter((call: unknown[]) => String(call[0]).includes("Failed to send"));
    expect(failedToSend(info)).toHaveLength(1);
    expect(failedToSend(debug)).toHaveLength(19);
  });

  it("says once that a silent device is offline and once that it answers again", async () => {
    let silent = false;
    // `silent` is read at each request, so flipping it later changes the behaviour of a port
    // already in use. Device 1 keeps answering on the same port, so the silence belongs to device
    // 2 and not to the line.
    const port = new FakeDevicePort("A", (frame) =>
      silent && frame[0] === 2 ? undefined : readAnswer(frame[0], block),
    );
    const messenger = new MessengerService(port, { busStates, reports });
    await poll(messenger, [1, 2], 2);
    silent = true;
    // A pass takes 550 ms: 150 after device 1, then 250 of timeout and 150 after device 2. Forty
    // passes give device 2 about 22 seconds of silence.
    await poll(messenger, [1, 2], 40);
    expect(health.isOffline(2)).toBe(true);
    silent = false;
    await poll(messenger, [1, 2], 2);

    expect(said.filter((line) => !line.startsWith("debug"))).toEqual([
      expect.stringMatching(/^warning Device 2 offline on A: no answer since \d\d:\d\d:\d\d$/),
      "info Device 2 answering again on A",
    ]);
    expect(health.isOffline(1)).toBe(false);
    expect(health.snapshot(2)?.faultCounts.noAnswer).toBeGreaterThan(10);
  });

  it("does not blame the devices for a port that fails under the read", async () => {
    const port = new FakeDevicePort("A", (frame) => readAnswer(frame[0], block));
    const messenger = new MessengerService(port, { busStates, reports });
    await poll(messenger, [1], 2);
    // Writes keep succeeding and reads reject, so the failure appears after the frame has gone
    // out, where it could be mistaken for a device that does not answer.
    port.readBytes = () => Promise.reject(new Error("Serial port A: Exited: worker ended"));
    await poll(messenger, [1], 40);

    expect(said.filter((line) => !line.startsWith("debug"))).toEqual([
      "warning Serial port A: adapter gone (Serial port A: Exited: worker ended)",
    ]);
    // Forty failed exchanges leave the device online, because they are recorded with the kind
    // `portFailed` instead of as missing answers.
    expect(health.isOffline(1)).toBe(false);
    expect(health.snapshot(1)?.faults.at(-1)).toMatchObject({
      kind: "portFailed",
      detail: expect.stringContaining("Exited: worker ended"),
    });
  });
});

/** A port that carries the write and the read in one step, as the worker proxy does. */
class OneStepPort extends FakeDevicePort {
  exchanges = 0;
  /**
   * When set, thrown after a successful write, to imitate a port that fails while the reply is
   * awaited.
   */
  readFailure: Error | undefined;

  async exchange(frame: Uint8Array, count: number): Promise<Uint8Array | false> {
    this.exchanges++;
    let written: boolean;
    try {
      written = await this.write(frame);
    } catch (error) {
      // With both steps in one call, the caller can no longer tell from the step which of them
      // failed. The error type carries that: a failed write becomes a `PortWriteError`, while a
      // read error passes through as it is. A refused frame is no error and answers false.
      throw new PortWriteError(describeError(error));
    }
    if (!written) return false;
    if (this.readFailure) throw this.readFailure;
    return this.readBytes(count);
  }
}

describe("a port that exchanges in one step", () => {
  const frame = builder.getReadMessage(1);

  // Columns are name, port setup, reported outcome, reported detail and the start of a trace line
  // that must appear.
  it.each<[string, (port: OneStepPort) => void, string, string | undefined, string]>([
    ["a valid reply", () => {}, "answered", undefined, `A: Received Valid: `],
    [
      "a refused frame",
      (port) => {
        port.writeAnswer = false;
      },
      "portFailed",
      "the port did not take the frame",
      `A: Failed to send: ${toHex(frame)}`,
    ],
    [
      "a failed read",
      (port) => {
        port.readFailure = new Error("Serial port A: Exited: adapter disconnected");
      },
      "portFailed",
      "Serial port A: Exited: adapter disconnected",
      "A: Serial port A: Exited: adapter disconnected",
    ],
  ])("is used for the whole exchange: %s", async (_name, set, outcome, detail, traced) => {
    const port = new OneStepPort("A", (sent) => readAnswer(sent[0], block));
    set(port);
    const reports = new ExchangeReports();
    const seen: unknown[] = [];
    reports.listen((report) => seen.push(report));
    const answer = await new MessengerService(port, { reports }).send(
      frame,
      MessageType.CurrentValue,
    );
    expect(answer === undefined).toBe(outcome !== "answered");
    // One call even when the exchange fails: the messenger neither repeats it nor falls back to a
    // separate write and read.
    expect(port.exchanges).toBe(1);
    expect(seen).toEqual([expect.objectContaining({ device: 1, outcome, detail })]);
    expect(traces().some((line: unknown) => String(line).startsWith(traced))).toBe(true);
  });

  it("says a failed write once at info, as a frame not sent", async () => {
    const port = new OneStepPort("A", echo);
    port.writeAnswer = new Error("cannot write: EIO: i/o error, write");
    const info = vi.spyOn(logger, "info");
    const debug = vi.spyOn(logger, "debug");
    const messenger = new MessengerService(port);
    // The same failure twice: the first is logged at info and the repeat at debug, here without a
    // bus state tracker being passed in.
    for (let i = 0; i < 2; i++) {
      expect(await messenger.send(frame, MessageType.CurrentValue)).toBeUndefined();
    }
    const sent = `A: Failed to send: ${toHex(frame)}: cannot write: EIO: i/o error, write`;
    expect(info).toHaveBeenCalledWith(sent);
    expect(debug).toHaveBeenCalledWith(sent);
    // This is the form a failed read is traced in; its absence shows that the error was recognised
    // as a write failure.
    expect(traces()).not.toContain("A: cannot write: EIO: i/o error, write");
  });
});
