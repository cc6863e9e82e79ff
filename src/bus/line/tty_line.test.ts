/*
 * Drives the line under test over a real pseudo-terminal pair: `far` acts as the device through
 * the serial library, and `line` is the station's end. Bytes written on one side are read on the
 * other, so the tests see the operating system's own buffering, not a mock's. Both ends are opened
 * anew before each test in the first group and closed after it, and some tests close an end
 * themselves to provoke a failure. The last group opens lines on its own, with a binding that
 * refuses.
 */
import { once } from "node:events";
import { SerialPort } from "serialport";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openPtyPair, type PtyPair } from "../../../test/support/pty_pair.ts";
import { LINE_SETTINGS, type LineBinding } from "./app_serial_port_node.ts";
import { TtyLine } from "./tty_line.ts";

describe("TtyLine over a pty", () => {
  let pair: PtyPair;
  let far: SerialPort;
  let line: TtyLine;

  beforeEach(async () => {
    pair = await openPtyPair();
    far = new SerialPort({ path: pair.simulatorPath, baudRate: 9600, autoOpen: false });
    await new Promise<void>((resolve, reject) =>
      far.open((error) => (error ? reject(error) : resolve())),
    );
    line = await TtyLine.open({ path: pair.stationPath, ...LINE_SETTINGS });
  });

  // Tests may already have closed the line or the pair, so a failing `line.close` is ignored and
  // `far` is closed only if still open; otherwise teardown would hide the test's own result.
  afterEach(async () => {
    await line.close().catch(() => {});
    if (far.isOpen) await new Promise((resolve) => far.close(resolve));
    await pair.close();
  });

  const read = async (length = 512) => {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await line.read(buffer, 0, length);
    return [...buffer.subarray(0, bytesRead)];
  };

  it("takes nothing while no read waits: bytes gather, and one read takes them all", async () => {
    // The read must be waiting before the first write: its wake-up delivers the 1 and stops the
    // stream, which is the state the gathering below starts from.
    const reading = read();
    far.write(Buffer.from([1]));
    expect(await reading).toEqual([1]);
    far.write(Buffer.from([2, 3]));
    far.write(Buffer.from([4, 5, 6]));
    await new Promise((resolve) => far.drain(resolve));
    // Long enough for the pty to pass the bytes on; none is taken until the next read.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await read()).toEqual([2, 3, 4, 5, 6]);
  });

  it("keeps what does not fit a short read for the next one", async () => {
    far.write(Buffer.from([1, 2, 3, 4, 5]));
    await new Promise((resolve) => setTimeout(resolve, 200));
    // One wake-up can bring all five bytes: two are copied, three become the leftover. The next
    // read takes two of those without touching the stream, and the last gets the single byte that
    // remains.
    expect(await read(2)).toEqual([1, 2]);
    expect(await read(2)).toEqual([3, 4]);
    expect(await read(2)).toEqual([5]);
  });

  it("writes through the serial library's line", async () => {
    const heard = once(far, "data");
    await line.write(Buffer.from([0x01, 0x03]));
    expect([...((await heard)[0] as Buffer)]).toEqual([0x01, 0x03]);
  });

  it("writes all of a write that fills the driver's queue, in order", async () => {
    // 31 is odd, so the pattern runs through all 256 byte values before repeating, and a swapped
    // or lost piece shows unless it shifts by a multiple of 256.
    const bytes = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 31) & 0xff));
    const heard: Buffer[] = [];
    let count = 0;
    const all = new Promise<void>((resolve) =>
      far.on("data", (chunk: Buffer) => {
        heard.push(chunk);
        count += chunk.length;
        if (count >= bytes.length) resolve();
      }),
    );
    await line.write(bytes);
    await all;
    expect(Buffer.concat(heard).equals(bytes)).toBe(true);
  });

  it("refuses a write once closed", async () => {
    await line.close();
    await expect(line.write(Buffer.from([1]))).rejects.toMatchObject({ canceled: true });
  });

  it("cancels a waiting read when closed, as the library does", async () => {
    // The handler is attached at once because the read rejects during `close`, before anything
    // awaits it.
    const reading = line.read(Buffer.alloc(8), 0, 8).catch((error: unknown) => error);
    await line.close();
    expect(await reading).toMatchObject({ canceled: true });
    await expect(line.read(Buffer.alloc(8), 0, 8)).rejects.toMatchObject({ canceled: true });
  });

  it("fails a waiting read, not as canceled, when the device goes", async () => {
    const reading = line.read(Buffer.alloc(8), 0, 8).catch((error: unknown) => error);
    await pair.close();
    const failure = await reading;
    expect(failure).toBeInstanceOf(Error);
    // `canceled` is what separates a deliberate close from a lost device, so it must be absent
    // here.
    expect((failure as { canceled?: boolean }).canceled).toBeUndefined();
  });
});

describe("TtyLine.open", () => {
  it("fails for a path with no device, and lets go of the descriptor when the library cannot open", async () => {
    await expect(TtyLine.open({ path: "/dev/ttyUSB-none", ...LINE_SETTINGS })).rejects.toThrow(
      "ENOENT",
    );
    const pair = await openPtyPair();
    // This binding rejects after `TtyLine.open` has opened its own descriptor, which exercises the
    // path that must close it again.
    const refusing: LineBinding = { open: vi.fn(() => Promise.reject(new Error("busy"))) };
    try {
      await expect(
        TtyLine.open({ path: pair.stationPath, ...LINE_SETTINGS }, refusing),
      ).rejects.toThrow("busy");
      const again = await TtyLine.open({ path: pair.stationPath, ...LINE_SETTINGS });
      await again.close();
    } finally {
      await pair.close();
    }
  });
});
