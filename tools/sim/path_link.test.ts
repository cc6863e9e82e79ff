/*
 * Sends live reads from a station port through a real pty to a simulator on a hand-stepped clock,
 * and checks after each step that exactly the bytes due by then were written. The pty, ports,
 * clock and received bytes are shared, so each case takes its own starting marks. Simulated time
 * stands still between steps while the bytes cross the pty in real time, hence the separate wait
 * for their arrival. The unplugging test has to stay last, because the link does not reopen.
 */
import { SerialPort } from "serialport";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { attachCrc, hasValidCrc } from "../../src/bus/frames/crc.ts";
import { fromHex } from "../../src/bus/frames/hex.ts";
import type { Clock, Timer } from "../../src/utils/clock.ts";
import { firstWhere } from "../../src/utils/stream.ts";
import { openPtyPair, type PtyPair } from "../../test/support/pty_pair.ts";
import { BYTE_MS } from "./frames.ts";
import { type PathSimulator, startSimulatorOnPath } from "./path_link.ts";

/** Float slack for instants that are equal on paper. */
const SLACK = 1e-9;

/**
 * Time that moves only when the test says so, in steps of any size; the pty and socat run for real.
 * A coarse step stands for timers that fire late.
 */
class StepClock implements Clock {
  private now = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { due: number; run: () => void }>();
  nowMillis = () => this.now;
  nowMicros = () => this.now * 1000;
  monotonicMs = () => this.now;
  setTimeout(run: () => void, ms: number): Timer {
    const id = this.nextId++;
    this.timers.set(id, { due: this.now + ms, run });
    return id as unknown as Timer;
  }
  clearTimeout(timer: Timer): void {
    this.timers.delete(timer as unknown as number);
  }
  setInterval(): Timer {
    throw new Error("not used by the simulator");
  }
  clearInterval(): void {}
  sleep(): Promise<void> {
    throw new Error("not used by the simulator");
  }
  /** `ms` on, firing what falls due by then, soonest first. */
  step(ms: number): void {
    // The whole step is added before anything fires, so callbacks read the late time, as they
    // would after a late wake-up.
    this.now += ms;
    for (;;) {
      // Looked up afresh each turn: a callback may set a timer that is already due, and that one
      // fires within the same step.
      const due = [...this.timers]
        .filter(([, t]) => t.due <= this.now + SLACK)
        .sort((a, b) => a[1].due - b[1].due);
      if (due.length === 0) return;
      // Removed before it runs, or the next turn would find it due and fire it again.
      this.timers.delete(due[0][0]);
      due[0][1].run();
    }
  }
  get millis(): number {
    return this.now;
  }
}

const TURNAROUND_MS = 3;
const REPLY = 71;
/**
 * 8 bytes with the two of the CRC. It asks for 0x21 = 33 registers of two bytes, so the reply is 3
 * header bytes, 66 of data and 2 of CRC: the 71 in `REPLY`.
 */
const LIVE_READ = attachCrc(fromHex("010300000021"));

let pair: PtyPair;
let station: SerialPort;
let simulator: PathSimulator;
const clock = new StepClock();
const received: number[] = [];

beforeAll(async () => {
  pair = await openPtyPair();
  simulator = await startSimulatorOnPath(pair.simulatorPath, {
    dispensers: [1],
    pace: true,
    turnaroundMs: TURNAROUND_MS,
    clock,
  });
  station = new SerialPort({ path: pair.stationPath, baudRate: 9600, autoOpen: false });
  await new Promise<void>((resolve, reject) => station.open((e) => (e ? reject(e) : resolve())));
  station.on("data", (chunk: Buffer) => received.push(...chunk));
});

afterAll(async () => {
  // Optional calls, since a failure in `beforeAll` can leave the later variables unset.
  await simulator?.close();
  if (station?.isOpen) await new Promise((resolve) => station.close(resolve));
  await pair?.close();
});

/** Resolves once the station end has received `count` bytes (real I/O, bounded wait). */
function receivedAtLeast(count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (received.length < count) return;
      station.off("data", check);
      clearTimeout(guard);
      resolve();
    };
    const guard = setTimeout(() => {
      station.off("data", check);
      reject(new Error(`only ${received.length} of ${count} bytes arrived`));
    }, 2000);
    // Listeners run in the order they were added, so the one from `beforeAll` has already stored
    // the chunk when `check` counts.
    station.on("data", check);
    // Covers bytes that came in before the listener was added. It must stay below `guard`, which
    // `check` clears.
    check();
  });
}

describe("paced replies over a pty at 9600 baud, on the simulator's clock", () => {
  it.each([
    { stepMs: 1, requests: 1 },
    { stepMs: 0.25, requests: 1 },
    { stepMs: 3, requests: 1, why: "late timers" },
    { stepMs: 1, requests: 2, why: "the second reply follows the first" },
  ])("steps of $stepMs ms, $requests request(s)", async ({ stepMs, requests }) => {
    received.length = 0;
    const link = simulator.link;
    // The link's counter runs on from case to case, so only the difference counts.
    const before = link.bytesSent;
    let replies = 0;
    const replied = firstWhere(
      simulator.events,
      (e) => e.kind === "reply" && ++replies === requests,
    );
    const arrivedAt = clock.millis;
    station.write(Buffer.concat(Array.from({ length: requests }, () => LIVE_READ)));
    // The clock does not move during this wait, so two requests share one arrival time even if the
    // pty splits them.
    await replied;

    // Byte i of the line goes out the request's 8 byte times, the turnaround and i + 1 byte times
    // after the request arrived, and a wake-up sends all that is due by then.
    const total = requests * REPLY;
    const startsAt = LIVE_READ.length * BYTE_MS + TURNAROUND_MS;
    let sent = 0;
    while (sent < total) {
      clock.step(stepMs);
      const elapsed = clock.millis - arrivedAt;
      // With 1 ms steps the reply starts at 8 × 1.042 + 3 = 11.33 ms: at 12 ms no byte is
      // complete, at 13 ms one is. A 3 ms step from 12 to 15 ms releases three at once.
      const onTheLine = Math.floor((elapsed - startsAt) / BYTE_MS + SLACK);
      sent = link.bytesSent - before;
      // Also ends the loop if sending stalls, as the expected count keeps growing.
      expect(sent, `at ${elapsed} ms`).toBe(Math.max(0, Math.min(total, onTheLine)));
    }

    await receivedAtLeast(total);
    expect(received).toHaveLength(total);
    for (let r = 0; r < requests; r++) {
      const reply = Uint8Array.from(received.slice(r * REPLY, (r + 1) * REPLY));
      expect([...reply.subarray(0, 3)]).toEqual([0x01, 0x03, 0x42]);
      expect(hasValidCrc(reply)).toBe(true);
    }
  });
});

it("closes its end for good when the adapter is pulled", async () => {
  simulator.pullAdapter();
  await simulator.link.ended;
  // Stopping the link sets its closed flag and settles `ended` together, so this holds even while
  // the port is still closing.
  expect(simulator.link.isOpen).toBe(false);
  expect(simulator.answer(attachCrc(fromHex("010300000021")))).toBeUndefined();
});
