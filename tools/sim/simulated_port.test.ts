/*
 * Drives a simulator through its in-memory port with the frames a station would send, and checks
 * the decoded registers, the simulator's own state and the timing of replies. Fake time moves only
 * when a test advances it. Replies on the unpaced port are there at once, so an exchange takes no
 * time, but a read with nothing to fetch stays pending until the clock moves. A test that expects
 * waiting therefore starts the read first and advances time afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { attachCrc } from "../../src/bus/frames/crc.ts";
import { fromHex } from "../../src/bus/frames/hex.ts";
import { openSimulatedPort, type SimulatedSerialPort } from "./simulated_port.ts";
import { ForecourtSimulator, type SimEvent } from "./simulator.ts";

/**
 * Appends the CRC, so the hex texts in the tests are written without one.
 */
const frame = (hex: string) => attachCrc(fromHex(hex.replace(/ /g, "")));
const LIVE_READ = frame("01 03 00 00 00 21");

/** What the station reads from a live block: sale volume and amount, totalizer, run state. */
function decodeLive(reply: Uint8Array) {
  // Skips the 3 header bytes and leaves out the CRC. `byteOffset` matters when the reply is a view
  // into a larger buffer.
  const view = new DataView(reply.buffer, reply.byteOffset + 3, 66);
  const whole = (byte: number) => view.getUint32(byte);
  const fraction = (byte: number) => view.getFloat32(byte);
  // Register n sits at byte 2n: the presets written to 0x08 to 0x0E come back at bytes 16 to 28,
  // and the run state from 0x1F at byte 62. Volumes and amounts are a whole number plus a float
  // fraction, so 2 and 0.5 litres give 2500 ml; rounding removes the float error.
  return {
    volume: whole(0) * 1000 + Math.round(fraction(4) * 1000),
    amount: whole(8) * 100 + Math.round(fraction(12) * 100),
    targets: [whole(16), whole(20), whole(24), whole(28)],
    total: whole(46) * 1000 + Math.round(fraction(50) * 1000),
    run: whole(62),
  };
}

/** One exchange as the messenger does it: write, then read `length` bytes or until one is missing. */
async function exchange(port: SimulatedSerialPort, request: Uint8Array, length: number) {
  await port.write(request);
  return port.readBytes(length);
}

async function live(port: SimulatedSerialPort) {
  return decodeLive(await exchange(port, LIVE_READ, 71));
}

describe("simulated port with fake time", () => {
  let simulator: ForecourtSimulator;
  let port: SimulatedSerialPort;

  beforeEach(async () => {
    // Set before the simulator is built, so that its clock starts on fake time.
    vi.useFakeTimers({ now: Date.UTC(2024, 4, 1, 6, 0, 0) });
    simulator = new ForecourtSimulator({
      dispensers: [{ address: 1, tank: 3 }],
      tanks: [{ address: 3, levelMm: 1000, driftMmPerMinute: 0, mmPerLitre: 2 }],
      flowMlPerS: 500,
    });
    port = openSimulatedPort(simulator, "SIM-A");
    await port.open();
  });

  afterEach(async () => {
    // Closed while fake timers are still installed, so it clears its timers on the clock that
    // holds them.
    await simulator.close();
    vi.useRealTimers();
  });

  it("pumps to a volume preset, consumes it, and starts the next sale from zero", async () => {
    await exchange(port, frame("01 10 00 12 00 02 04 41 48 CC CD"), 8); // 12.55 taka per litre
    // The preset is written in two halves: 2 whole litres here, then 0x3F000000, the float 0.5.
    // The live block shows the fraction as raw bits.
    await exchange(port, frame("01 10 00 08 00 02 04 00 00 00 02"), 8);
    await exchange(port, frame("01 10 00 0A 00 02 04 3F 00 00 00"), 8);
    expect((await live(port)).targets).toEqual([2, 0x3f000000, 0, 0]);
    await exchange(port, frame("01 10 00 1F 00 02 04 00 00 00 01"), 8);

    // The pump delivers nothing in its first second and 500 ml in each one after. The presets
    // already read zero, because the start used them up.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await live(port)).toMatchObject({ volume: 0, run: 1, targets: [0, 0, 0, 0] });
    await vi.advanceTimersByTimeAsync(1000);
    // 0.5 l at 12.55 is 6.275, shown as 628 hundredths.
    expect(await live(port)).toMatchObject({ volume: 500, amount: 628, run: 1 });
    // At 6 s: one second of delay and five of flow make 2500 ml, and 2.5 × 12.55 = 31.375 gives
    // 3138.
    await vi.advanceTimersByTimeAsync(4000);
    expect(await live(port)).toEqual({
      volume: 2500,
      amount: 3138,
      targets: [0, 0, 0, 0],
      total: 2500,
      run: 2,
    });
    expect(simulator.tank(3).levelMm, "2.5 l at 2 mm per litre").toBe(995);

    await exchange(port, frame("01 10 00 1F 00 02 04 00 00 00 01"), 8);
    expect(await live(port)).toMatchObject({ volume: 0, amount: 0, total: 2500, run: 1 });
    // The station's clear: start, then stop some 300 ms later, before the pump has spun up.
    await vi.advanceTimersByTimeAsync(330);
    await exchange(port, frame("01 10 00 1F 00 02 04 00 00 00 02"), 8);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await live(port)).toEqual({
      volume: 0,
      amount: 0,
      targets: [0, 0, 0, 0],
      total: 2500,
      run: 2,
    });
  });

  it("ends an amount preset on exactly that amount", async () => {
    await exchange(port, frame("01 10 00 0C 00 02 04 00 00 00 64"), 8); // 100 taka at 105 per litre
    await exchange(port, frame("01 10 00 0E 00 02 04 00 00 00 00"), 8);
    await exchange(port, frame("01 10 00 1F 00 02 04 00 00 00 01"), 8);
    await vi.advanceTimersByTimeAsync(10_000);
    // 100 / 105 = 0.952 l. Priced from the rounded volume the sale would come to 99.96, so the
    // amount has to be taken from the preset.
    expect(await live(port)).toMatchObject({ volume: 952, amount: 10000, run: 2 });
  });

  it("pumps a customer's sale by itself, and refuses while locked", async () => {
    const events: SimEvent[] = [];
    simulator.events.subscribe((e) => {
      if (e.kind !== "request" && e.kind !== "reply") events.push(e);
    });
    expect(simulator.startSale(1, 1200)).toBe(true);
    expect(simulator.startSale(1, 500), "already running").toBe(false);
    // 1200 ml take 2400 ms after the one-second delay. One millisecond before the end the pump is
    // at 1199.5 ml, reported as 1199.
    await vi.advanceTimersByTimeAsync(1000 + 2399);
    expect(simulator.dispenser(1)).toMatchObject({ running: true, volumeMl: 1199 });
    await vi.advanceTimersByTimeAsync(1);
    expect(events.map((e) => e.kind)).toEqual(["started", "finished"]);
    expect(simulator.dispenser(1)).toMatchObject({
      running: false,
      runState: 2,
      volumeMl: 1200,
      totalMl: 1200,
      amount: 12600,
    });

    // After this write the dispenser is expected to be locked: a new sale is refused and the last
    // sale's volume stays on display.
    await exchange(port, frame("01 10 90 00 01 0C"), 8);
    expect(simulator.startSale(1, 500)).toBe(false);
    expect(simulator.dispenser(1)).toMatchObject({ locked: true, volumeMl: 1200 });
  });

  it("paces a reply at 9600 baud after the request's line time and the turnaround", async () => {
    const paced = openSimulatedPort(simulator, "SIM-P", { pace: true, turnaroundMs: 2 });
    await paced.open();
    const start = Date.now();
    await paced.write(LIVE_READ);
    const arrivals: number[] = [];
    // Started before time advances, because each `read` waits for the clock. The loop runs on its
    // own while the next line moves time.
    const reading = (async () => {
      for (let i = 0; i < 71; i++) {
        expect(await paced.read()).toBeTypeOf("number");
        arrivals.push(Date.now() - start);
      }
    })();
    await vi.advanceTimersByTimeAsync(200);
    await reading;
    // 10 bits at 9.6 bits per millisecond, about 1.042 ms.
    const byteMs = 10 / 9.6;
    // Byte i is there once 8 request bytes, 2 ms and i + 1 reply bytes have passed, not before.
    arrivals.forEach((at, i) => {
      // The first byte is due at 2 + 9 × 1.042 = 11.375 ms and read at 12, since the port rounds
      // its timers up to whole milliseconds. That explains the tolerance of one.
      const due = 2 + (8 + i + 1) * byteMs;
      expect(at).toBeGreaterThanOrEqual(due);
      expect(at).toBeLessThan(due + 1);
    });

    // All at once: answered when the last byte is there.
    const again = Date.now();
    await paced.write(LIVE_READ);
    let answeredAt = 0;
    const whole = paced.readBytes(71).then((bytes) => {
      answeredAt = Date.now() - again;
      return bytes;
    });
    await vi.advanceTimersByTimeAsync(200);
    expect((await whole).length).toBe(71);
    const lastDue = 2 + (8 + 71) * byteMs;
    expect(answeredAt).toBeGreaterThanOrEqual(lastDue);
    expect(answeredAt).toBeLessThan(lastDue + 1);
  });

  it("times a silent read out after 250 ms, and goes dead when the adapter is pulled", async () => {
    simulator.injectFault("silence:1:1");
    await port.write(LIVE_READ);
    const start = Date.now();
    const read = port.read();
    await vi.advanceTimersByTimeAsync(249);
    let answered = false;
    void read.then(() => {
      answered = true;
    });
    // Moves no time but lets pending promise callbacks run, so an early answer would show up here.
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await read).toBeUndefined();
    expect(Date.now() - start).toBe(250);

    // Injected again because the first fault covered a single request.
    simulator.injectFault("silence:1:1");
    await port.write(LIVE_READ);
    const none = port.readBytes(71);
    // One timeout is enough: `readBytes` stops at the first missing byte and returns what it has,
    // here nothing.
    await vi.advanceTimersByTimeAsync(250);
    expect(Array.from(await none)).toEqual([]);

    simulator.pullAdapter();
    await expect(port.write(LIVE_READ)).rejects.toThrow(/SIM-A: the adapter was unplugged/);
    expect(await port.isOpen()).toBe(false);
    // While the adapter is out, `open` answers false, whereas `write` throws.
    expect(await port.open()).toBe(false);
  });
});
