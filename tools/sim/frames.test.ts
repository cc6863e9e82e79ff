/*
 * Sends hex requests to a simulator and compares its replies as hex, then feeds timed chunks to a
 * frame assembler and compares the frames and noise it reports. Some requests carry their CRC
 * written out; the others, and the expected replies, get it from `attachCrc`. Within a test the
 * steps share one simulator or assembler, so their order matters: a later step may rely on a
 * price, lock, run state or fault left by an earlier one.
 */
import { describe, expect, it } from "vitest";
import { attachCrc } from "../../src/bus/frames/crc.ts";
import { fromHex, toHex } from "../../src/bus/frames/hex.ts";
import { FrameAssembler } from "./frame_assembler.ts";
import { ForecourtSimulator } from "./simulator.ts";

/** A 33-register block with the given registers (offsets from the block start) set. */
function block(registers: Record<number, string> = {}): string {
  // 33 registers of 2 bytes make 66 bytes, the 0x42 in the `010342` reply header. A register
  // offset is doubled to get its byte: offset 18 starts at byte 36. Registers not given stay zero.
  const data = new Uint8Array(66);
  for (const [offset, hex] of Object.entries(registers)) data.set(fromHex(hex), Number(offset) * 2);
  return toHex(data);
}

/** The expected reply: its body in hex, with the CRC computed here. */
const reply = (body: string) => toHex(attachCrc(fromHex(body.replace(/ /g, ""))));
const frame = (body: string) => reply(body);

/**
 * Passes undefined through, so that a request left unanswered differs from any reply.
 */
function exchange(simulator: ForecourtSimulator, request: string): string | undefined {
  const answer = simulator.answer(fromHex(request.replace(/ /g, "")));
  return answer && toHex(answer);
}

describe("device model on the wire", () => {
  it("answers a conversation of request frames with the exact reply bytes", () => {
    // Without drift the tank level holds still, so its read is exact: 777.7 mm is sent in tenths,
    // 7777 or 0x1E61.
    const simulator = new ForecourtSimulator({
      dispensers: [1, 2],
      tanks: [{ address: 3, levelMm: 777.7, driftMmPerMinute: 0 }],
    });
    // 0x42D20000 is 105.0 in single precision. It sits at offset 18 (0x12), the register the unit
    // price is written to, and shows until the second row replaces it with 12.55.
    const price105 = { 18: "42D20000" };
    // Rows hold a name, a request and the expected reply, undefined for silence. They run in order
    // on one simulator: address 2 must be locked for its start to be echoed without effect, and
    // unlocked again before the next start gives run state 1. A refused request comes back with
    // 0x80 added to its function code, 0x10 as 0x90 and 0x03 as 0x83, then the exception code. The
    // pulse coefficient is written at A004, but a read from A004 returns it at register offset 14.
    const conversation: Array<[string, string, string | undefined]> = [
      ["live read, idle", "01 03 00 00 00 21 85 D2", reply(`010342${block(price105)}`)],
      ["unit price 12.55", "01 10 00 12 00 02 04 41 48 CC CD 73 C5", reply("01 10 00 12 00 02")],
      ["unit price read", "01 03 00 12 00 21 25 D7", reply(`010342${block({ 0: "4148CCCD" })}`)],
      ["unlock, address 2", "02 10 90 00 01 0D 2D 6F", reply("02 10 90 00 00 01")],
      ["lock, address 2", frame("02 10 90 00 01 0C"), reply("02 10 90 00 00 01")],
      [
        "start while locked is echoed",
        "02 10 00 1F 00 02 04 00 00 00 01 7C 67",
        reply("02 10 00 1F 00 02"),
      ],
      ["and the dispenser stays idle", frame("02 03 00 1F 00 02"), reply("02 03 04 0000 0000")],
      ["unlock again", "02 10 90 00 01 0D 2D 6F", reply("02 10 90 00 00 01")],
      ["start, address 2", "02 10 00 1F 00 02 04 00 00 00 01 7C 67", reply("02 10 00 1F 00 02")],
      ["run state 1", frame("02 03 00 1F 00 02"), reply("02 03 04 0000 0001")],
      ["stop", frame("02 10 00 1F 00 02 04 00 00 00 02"), reply("02 10 00 1F 00 02")],
      ["run state 2", frame("02 03 00 1F 00 02"), reply("02 03 04 0000 0002")],
      ["target volume 25 l", frame("01 10 00 08 00 02 04 00 00 00 19"), reply("01 10 00 08 00 02")],
      [
        "target fraction 0.5",
        frame("01 10 00 0A 00 02 04 3F 00 00 00"),
        reply("01 10 00 0A 00 02"),
      ],
      [
        "targets show in the live block",
        "01 03 00 00 00 21 85 D2",
        reply(`010342${block({ 8: "00000019", 10: "3F000000", 18: "4148CCCD" })}`),
      ],
      [
        "pulse coefficient 2.5",
        frame("01 10 A0 04 00 02 04 40 20 00 00"),
        reply("01 10 A0 04 00 02"),
      ],
      [
        "pulse coefficient read: data bytes 28-31",
        "01 03 A0 04 00 21 E6 13",
        reply(`010342${block({ 14: "40200000" })}`),
      ],
      ["tank level read", frame("03 03 00 04 00 01"), reply("03 03 02 1E61")],
      ["tanks take no writes", frame("03 10 00 08 00 02 04 00 00 00 01"), reply("03 90 01")],
      ["unknown register", frame("01 10 00 20 00 02 04 00 00 00 01"), reply("01 90 02")],
      ["bad run value", frame("01 10 00 1F 00 02 04 00 00 00 07"), reply("01 90 03")],
      ["bad instruction", frame("01 10 90 00 01 0E"), reply("01 90 03")],
      ["read of 0 registers", frame("01 03 00 00 00 00"), reply("01 83 03")],
      ["no device at the address", frame("09 03 00 00 00 21"), undefined],
      ["bad CRC", "01 03 00 00 00 21 85 D3", undefined],
      ["truncated frame", "01 03 00 00 00 21 85", undefined],
    ];
    for (const [name, request, expected] of conversation) {
      expect(exchange(simulator, request), name).toBe(expected);
    }
  });

  it("answers the worked tank read at address 1", () => {
    const simulator = new ForecourtSimulator({
      tanks: [{ address: 1, levelMm: 1000, driftMmPerMinute: 0 }],
    });
    // 1000 mm in tenths is 10000, or 0x2710.
    expect(exchange(simulator, "01 03 00 04 00 01 C5 CB")).toBe(reply("01 03 02 2710"));
  });

  it("spoils replies as the faults say, for as many replies as they say", () => {
    const simulator = new ForecourtSimulator({ dispensers: [1, 2] });
    const read1 = frame("01 03 00 1F 00 01");
    const read2 = frame("02 03 00 1F 00 01");
    const good1 = reply("01 03 02 0000");
    const good2 = reply("02 03 02 0000");
    const cases: Array<[string, string, (answer: string | undefined) => void]> = [
      ["silence:1:1", read1, (a) => expect(a).toBeUndefined()],
      [
        "bad-crc:1:1",
        read1,
        (a) => {
          // The last four hex digits are the two CRC bytes; the fault inverts only those, so
          // address and data must arrive intact.
          expect(a?.slice(0, -4)).toBe(good1.slice(0, -4));
          expect(a).not.toBe(good1);
        },
      ],
      [
        "garbage:1:1",
        read1,
        (a) => {
          expect(a).toHaveLength(good1.length);
          // The noise could draw the address by chance; `spoil` then flips the top bit of that
          // byte, so this holds for any random sequence.
          expect(a?.slice(0, 2)).not.toBe("01");
        },
      ],
      ["short:1:1", read1, (a) => expect(a).toBe(good1.slice(0, -2))],
      ["stray:1:1", read1, (a) => expect(a).toBe(`${good1}00`)],
      ["silence:*:1", read2, (a) => expect(a).toBeUndefined()],
    ];
    for (const [fault, request, check] of cases) {
      simulator.injectFault(fault);
      check(exchange(simulator, request));
      // Each fault has a count of 1, so the same request sent again must get the good reply. This
      // also leaves no fault behind for the next case.
      expect(exchange(simulator, request), `${fault} is used up`).toBe(
        request === read1 ? good1 : good2,
      );
    }

    // Neither fault has a count, so both stay in force. One reply takes one fault, and a device's
    // own comes before the bus's: address 2 stays silent and never shows the stray byte, while
    // address 1 gets it each time.
    simulator.injectFault("silence:2");
    simulator.injectFault({ kind: "stray" });
    for (let i = 0; i < 3; i++) {
      expect(exchange(simulator, read2), "persistent device fault first").toBeUndefined();
      expect(exchange(simulator, read1), "then the bus fault").toBe(`${good1}00`);
    }
    // Removes only the faults set for address 2, so the bus fault now reaches it; the call without
    // an address removes that one too.
    simulator.clearFaults(2);
    expect(exchange(simulator, read2)).toBe(`${good2}00`);
    simulator.clearFaults();
    expect(exchange(simulator, read2)).toBe(good2);

    simulator.pullAdapter();
    expect(exchange(simulator, read1), "a pulled adapter answers nothing").toBeUndefined();
  });

  it("rejects faults that make no sense", () => {
    const simulator = new ForecourtSimulator({ dispensers: [1] });
    expect(() => simulator.injectFault("smoke")).toThrow(/unknown fault "smoke"/);
    // Address 7 is within the 1 to 247 that `parseFault` accepts; it is refused because this
    // simulator has no such device.
    expect(() => simulator.injectFault("silence:7")).toThrow(/no device at bus address 7/);
    expect(() => simulator.injectFault("silence:1:0")).toThrow(/count/);
    expect(() => simulator.injectFault("pulled:1")).toThrow(/whole adapter/);
  });
});

describe("frame assembler", () => {
  it("cuts frames out of pieces, skips noise and bad CRCs, and forgets a partial frame after a pause", () => {
    const frames: string[] = [];
    const noise: string[] = [];
    const assembler = new FrameAssembler(
      (f) => frames.push(toHex(f)),
      (n) => noise.push(toHex(n)),
    );
    const live = "01030000002185D2";
    const start = "0210001F000204000000017C67";
    const unlock = "02109000010D2D6F";
    // Only the last CRC byte differs, so the header still promises 8 bytes and just the CRC check
    // fails. The assembler then moves on one byte at a time until `live` lines up, and reports
    // FF00 and the bad frame as one piece of noise.
    const badLive = `${live.slice(0, -2)}D3`;
    // Chunks as [hex, arrival ms]; a pause above 20 ms ends a partial frame.
    const steps: Array<[string, Array<[string, number]>, string[], string[]]> = [
      [
        "split in two",
        [
          [live.slice(0, 6), 0],
          [live.slice(6), 1],
        ],
        [live],
        [],
      ],
      ["two in one chunk", [[start + unlock, 2]], [start, unlock], []],
      ["after noise and a bad CRC", [[`FF00${badLive}${live}`, 3]], [live], [`FF00${badLive}`]],
      [
        "after a pause",
        [
          [live.slice(0, 10), 4],
          [live, 30],
        ],
        [live],
        [live.slice(0, 10)],
      ],
    ];
    for (const [name, chunks, expectedFrames, expectedNoise] of steps) {
      // Emptied in place because the assembler's callbacks push to these same arrays. The
      // assembler itself carries over, so arrival times run on from step to step; only the gap
      // from 4 to 30 ms exceeds the 20 ms limit.
      frames.length = 0;
      noise.length = 0;
      for (const [hex, at] of chunks) assembler.push(fromHex(hex), at);
      expect(frames, name).toEqual(expectedFrames);
      expect(noise, name).toEqual(expectedNoise);
    }
  });
});
