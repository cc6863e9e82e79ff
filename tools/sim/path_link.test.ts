import { SerialPort } from "serialport";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Clock, Timer } from "../../src/utils/clock.ts";
import { attachCrc, hasValidCrc } from "../../src/utils/crc.ts";
import { fromHex } from "../../src/utils/hex.ts";
import { firstWhere } from "../../src/utils/stream.ts";
import { openPtyPair, type PtyPair } from "../../test/support/pty_pair.ts";
import { BYTE_MS } from "./frames.ts";
import { type PathSimulator, startSimulatorOnPath } from "./path_link.ts";

/** Time that moves only when the test says so; the pty and socat run for real. */
class StepClock implements Clock {
  private now = 1_700_000_000_000;
  private nextId = 1;
  private readonly timers = new Map<number, { due: number; run: () => void }>();
  nowMillis = () => this.now;
  nowMicros = () => this.now * 1000;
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
  /** One millisecond on, firing what falls due, soonest first. */
  tick(): void {
    this.now += 1;
    for (;;) {
      const due = [...this.timers]
        .filter(([, t]) => t.due <= this.now)
        .sort((a, b) => a[1].due - b[1].due);
      if (due.length === 0) return;
      this.timers.delete(due[0][0]);
      due[0][1].run();
    }
  }
}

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
    turnaroundMs: 3,
    clock,
  });
  station = new SerialPort({ path: pair.stationPath, baudRate: 9600, autoOpen: false });
  await new Promise<void>((resolve, reject) => station.open((e) => (e ? reject(e) : resolve())));
  station.on("data", (chunk: Buffer) => received.push(...chunk));
});

afterAll(async () => {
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
    station.on("data", check);
    check();
  });
}

it("paces a live reading reply over a pty at 9600 baud, on the simulator's clock", async () => {
  const request = attachCrc(fromHex("010300000021"));
  const replied = firstWhere(simulator.events, (e) => e.kind === "reply");
  station.write(request);
  await replied;

  const link = simulator.link;
  // The reply starts after the request's 8 bytes of line time and the 3 ms turnaround.
  const startsAt = Math.ceil(8 * BYTE_MS + 3);
  for (let t = 1; t <= startsAt; t++) clock.tick();
  expect(link.bytesSent).toBe(0);
  let elapsed = 0;
  while (link.bytesSent < 71) {
    clock.tick();
    elapsed += 1;
    const onTheLine = Math.floor(elapsed / BYTE_MS);
    expect(link.bytesSent, `at ${elapsed} ms`).toBeLessThanOrEqual(onTheLine);
    expect(link.bytesSent, `at ${elapsed} ms`).toBeGreaterThanOrEqual(Math.min(71, onTheLine) - 5);
  }
  expect(elapsed, "71 bytes take 74 ms").toBe(Math.ceil(71 * BYTE_MS));

  await receivedAtLeast(71);
  const reply = Uint8Array.from(received);
  expect(reply).toHaveLength(71);
  expect([...reply.subarray(0, 3)]).toEqual([0x01, 0x03, 0x42]);
  expect(hasValidCrc(reply)).toBe(true);
});

it("closes its end for good when the adapter is pulled", async () => {
  simulator.pullAdapter();
  await simulator.link.ended;
  expect(simulator.link.isOpen).toBe(false);
  expect(simulator.answer(attachCrc(fromHex("010300000021")))).toBeUndefined();
});
