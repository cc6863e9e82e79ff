/*
 * Runs the serial port class against a pseudo-terminal pair: the port under test opens one end,
 * and a plain `SerialPort` on the other plays the device, so bytes pass through real file
 * descriptors. Time is faked only once a port is open, and the 250 ms waits then pass when a test
 * advances the clock. The tests start with the driver choice and the checks on a path, go on to
 * single-byte reads and writes, and end with whole replies. For those a wrapped binding counts
 * driver reads and signals when bytes have been taken, so a test knows what the port holds before
 * it moves the clock.
 */
import { EventEmitter, once } from "node:events";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SerialPort } from "serialport";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openPtyPair, type PtyPair } from "../../../test/support/pty_pair.ts";
import { type TempDirectory, tempDirectory } from "../../../test/support/temp_directory.ts";
import { PortWriteError } from "./app_serial_port.ts";
import {
  AppSerialPortMaker,
  AppSerialPortNode,
  driverTypeFor,
  type LineBinding,
} from "./app_serial_port_node.ts";
import { ttyLineBinding } from "./tty_line.ts";

describe("driverTypeFor", () => {
  // The name is lowercased and searched for "ftdi" before "prolific", so a name with both, as in
  // the fifth row, gives "ftdi". A missing or unknown name falls through to "cdc".
  it.each([
    ["FTDI", "ftdi"],
    ["ftdi chip", "ftdi"],
    ["Prolific Technology Inc.", "pl2303"],
    ["PROLIFIC", "pl2303"],
    ["Prolific FTDI clone", "ftdi"],
    ["Silicon Labs", "cdc"],
    ["", "cdc"],
    [undefined, "cdc"],
  ])("%s → %s", (manufacturer, type) => {
    expect(driverTypeFor(manufacturer)).toBe(type);
  });
});

describe("AppSerialPortMaker.make", () => {
  it("keeps the description and the driver type chosen from the manufacturer", async () => {
    const pair = await openPtyPair();
    try {
      // `make` checks the path but does not open the line, so only the pair needs closing
      // afterwards. The driver type comes from the manufacturer name alone; the two ids are just
      // carried into the description.
      const port = await AppSerialPortMaker.make(pair.stationPath, {
        vid: 0x067b,
        pid: 0x2303,
        manufacturerName: "Prolific Technology Inc.",
      });
      expect(port.getName()).toBe(pair.stationPath);
      expect(port.driverType).toBe("pl2303");
      expect(port.description).toEqual({
        deviceName: pair.stationPath,
        vid: 0x067b,
        pid: 0x2303,
        manufacturerName: "Prolific Technology Inc.",
      });
    } finally {
      await pair.close();
    }
  });

  it("fails when there is no serial device at the path", async () => {
    // A file that exists gets past `statSync` and fails on the character device check, which has a
    // message of its own. The missing path fails inside `statSync`, and the relative name is
    // refused before the file system is asked.
    const plainFile = join(mkdtempSync(join(tmpdir(), "varkel-port-")), "not-a-tty");
    writeFileSync(plainFile, "");
    await expect(AppSerialPortMaker.make("/dev/ttyUSB-none", {})).rejects.toThrow(
      "No serial device at /dev/ttyUSB-none",
    );
    await expect(AppSerialPortMaker.make(plainFile, {})).rejects.toThrow("is not a serial device");
    await expect(AppSerialPortMaker.make("ttyUSB0", {})).rejects.toThrow("is not a device path");
  });
});

describe("AppSerialPortNode over a pty", () => {
  let pair: PtyPair;
  let far: SerialPort;
  let port: AppSerialPortNode;
  // The `data` listener pushes into this one array, so it is emptied in place before each test
  // rather than replaced.
  const received: number[] = [];
  let links: TempDirectory;

  beforeEach(async () => {
    // Paths of their own, gone with the pair: a pty number that another process takes once the
    // pair has closed cannot pass for this adapter.
    links = tempDirectory("pty-links");
    pair = await openPtyPair({
      station: join(links.path, "station"),
      simulator: join(links.path, "simulator"),
    });
    // With `autoOpen` off, the explicit `open` below reports a failure through its callback, and
    // the setup rejects with it.
    far = new SerialPort({ path: pair.simulatorPath, baudRate: 9600, autoOpen: false });
    await new Promise<void>((resolve, reject) =>
      far.open((error) => (error ? reject(error) : resolve())),
    );
    received.length = 0;
    far.on("data", (chunk: Buffer) => received.push(...chunk));
    port = await AppSerialPortMaker.make(pair.stationPath, {});
  });

  afterEach(async () => {
    // Real timers come back first, so that closing cannot hang on a fake clock that nobody
    // advances.
    vi.useRealTimers();
    // `dispose` closes the port only if it is open, so this also suits tests that closed it, lost
    // it or never opened it.
    await port.dispose();
    if (far.isOpen) await new Promise((resolve) => far.close(resolve));
    await pair.close();
    links.remove();
  });

  // `setImmediate` and `process.nextTick` stay real, so bytes still travel through the pair while
  // the 250 ms timeouts stand still. Call it after the port has opened.
  const fakeTimers = () =>
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });

  it("answers buffered bytes in arrival order, one per read, without waiting", async () => {
    expect(await port.open()).toBe(true);
    fakeTimers();
    const start = Date.now();
    far.write(Buffer.from([0x11, 0x22]));
    far.write(Buffer.from([0x33]));
    const bytes = [await port.read(), await port.read(), await port.read()];
    expect(bytes).toEqual([0x11, 0x22, 0x33]);
    // Nothing advances the fake clock here, so a read that needed its timeout to end would hang
    // instead of answering.
    expect(Date.now()).toBe(start);
  });

  it("answers none after 250 ms of silence", async () => {
    expect(await port.open()).toBe(true);
    fakeTimers();
    let answered = false;
    const read = port.read().finally(() => {
      answered = true;
    });
    // The wait ends when `since + 250 - now` is no longer above zero: at 249 ms there is 1 ms
    // left, at 250 ms none.
    await vi.advanceTimersByTimeAsync(249);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await read).toBeUndefined();
  });

  it("answers a byte that arrives during the wait when it arrives", async () => {
    expect(await port.open()).toBe(true);
    fakeTimers();
    const start = Date.now();
    const read = port.read();
    await vi.advanceTimersByTimeAsync(100);
    far.write(Buffer.from([0x5a]));
    expect(await read).toBe(0x5a);
    expect(Date.now() - start).toBe(100);
  });

  it("subscribes once however often it is opened", async () => {
    expect(await port.open()).toBe(true);
    // The second `open` returns at once because a line is already held; it neither opens the
    // device again nor starts a second read on it.
    expect(await port.open()).toBe(true);
    expect(await port.isOpen()).toBe(true);
    far.write(Buffer.from([1, 2, 3]));
    expect([await port.read(), await port.read(), await port.read()]).toEqual([1, 2, 3]);
    fakeTimers();
    // A byte delivered twice would still be in the buffer and would answer this read; silence for
    // the full wait shows that nothing is left over.
    const extra = port.read();
    await vi.advanceTimersByTimeAsync(250);
    expect(await extra).toBeUndefined();
  });

  it("receives again once closed and opened at once", async () => {
    expect(await port.open()).toBe(true);
    expect(await port.close()).toBe(true);
    expect(await port.isOpen()).toBe(false);
    // The read outstanding on the closed line may still be unsettled here. The port compares line
    // objects, so that old read neither blocks the first read on the new line nor has its bytes
    // accepted.
    expect(await port.open()).toBe(true);
    far.write(Buffer.from([0x42, 0x43]));
    expect([await port.read(), await port.read()]).toEqual([0x42, 0x43]);
  });

  it("writes the frame, discarding bytes left from before, and answers true once sent", async () => {
    expect(await port.open()).toBe(true);
    far.write(Buffer.from([0xee, 0xee]));
    // Both stray bytes must be in the receive buffer before the write, because `write` clears only
    // what the port has already taken. A later one would be mistaken for the start of the reply.
    await vi.waitFor(() => expect(port.bufferedBytes).toBe(2));
    expect(await port.write(new Uint8Array([1, 3, 0, 0, 0, 0x21]))).toBe(true);
    expect(port.bufferedBytes).toBe(0);
    // `write` resolves when the driver has the frame, which can be before the far end has seen it,
    // hence the polling.
    await vi.waitFor(() => expect(received).toEqual([1, 3, 0, 0, 0, 0x21]));
    far.write(Buffer.from([0x01]));
    expect(await port.read()).toBe(0x01);
  });

  it("answers a write once the driver has taken the frame, not once the line has sent it", async () => {
    const written: number[][] = [];
    // This promise never settles, so a `write` that waited for the drain would hang until the test
    // times out.
    const drained = vi.fn(() => new Promise<void>(() => {}));
    const binding: LineBinding = {
      async open(options) {
        const line = await SerialPort.binding.open(options);
        // Bound before it is replaced, so the original still runs with the line as `this`.
        const write = line.write.bind(line);
        line.write = async (buffer) => {
          await write(buffer);
          // Recorded after the driver's own write has resolved, so finding the frame here once
          // `held.write` answers shows that the port waited for the driver.
          written.push([...buffer]);
        };
        // A line whose output never drains (a stalled adapter): the write must not wait for it.
        line.drain = drained;
        return line;
      },
    };
    // The `port` from the setup is never opened in this test, so the two do not compete for the
    // same device. `held` is unknown to `afterEach` and is disposed here.
    const held = new AppSerialPortNode({ deviceName: pair.stationPath }, "cdc", binding);
    try {
      expect(await held.open()).toBe(true);
      expect(await held.write(new Uint8Array([1, 3, 0, 0, 0, 0x21]))).toBe(true);
      expect(written).toEqual([[1, 3, 0, 0, 0, 0x21]]);
      expect(drained).not.toHaveBeenCalled();
      await vi.waitFor(() => expect(received).toEqual([1, 3, 0, 0, 0, 0x21]));
    } finally {
      await held.dispose();
    }
  });

  it("answers false instead of failing when open, close or write cannot be done", async () => {
    // The port has not been opened yet: with no line to act on, `close` and `write` log and answer
    // false rather than throw.
    expect(await port.close()).toBe(false);
    expect(await port.write(new Uint8Array([1]))).toBe(false);
    await pair.close();
    expect(await port.open()).toBe(false);
    expect(await port.isOpen()).toBe(false);
  });

  it("fails writes and reads once the adapter is gone", async () => {
    expect(await port.open()).toBe(true);
    await pair.close();
    // Which message comes depends on who notices first. If the outstanding read has failed
    // already, `write` throws the stored disconnection; otherwise the line's own write fails and
    // is wrapped as "cannot write".
    await expect(port.write(new Uint8Array([1, 2]))).rejects.toThrow(
      /cannot write|adapter disconnected/,
    );
    // Losing the adapter drops the line and stores the error. Later transfers then reject with it,
    // unlike those on a port closed on purpose, whose writes answer false.
    await vi.waitFor(async () => expect(await port.isOpen()).toBe(false));
    await expect(port.read()).rejects.toThrow("adapter disconnected");
    await expect(port.write(new Uint8Array([1]))).rejects.toThrow("adapter disconnected");
  });
});

/** The port's own binding, counting the reads the port makes and the bytes they bring. */
function countingBinding() {
  // `reads` goes up when a read is issued and `bytes` when it returns, so a read still waiting for
  // data shows in the first count only.
  const counts = { reads: 0, bytes: 0 };
  const taken = new EventEmitter();
  const binding: LineBinding = {
    async open(options) {
      const line = await ttyLineBinding.open(options);
      const read = line.read.bind(line);
      line.read = async (buffer, offset, length) => {
        counts.reads++;
        const result = await read(buffer, offset, length);
        counts.bytes += result.bytesRead;
        // Once the port has had the bytes: its own continuation runs before the next turn.
        setImmediate(() => taken.emit("bytes"));
        return result;
      };
      return line;
    },
  };
  return { binding, counts, taken };
}

describe("AppSerialPortNode.readBytes over a pty", () => {
  let pair: PtyPair;
  let far: SerialPort;
  let port: AppSerialPortNode;
  let line: ReturnType<typeof countingBinding>;

  beforeEach(async () => {
    pair = await openPtyPair();
    far = new SerialPort({ path: pair.simulatorPath, baudRate: 9600, autoOpen: false });
    await new Promise<void>((resolve, reject) =>
      far.open((error) => (error ? reject(error) : resolve())),
    );
    line = countingBinding();
    port = new AppSerialPortNode({ deviceName: pair.stationPath }, "cdc", line.binding);
    expect(await port.open()).toBe(true);
    // Faked after the opening, so tests here begin with an open port and a clock that stands
    // still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
  });

  afterEach(async () => {
    vi.useRealTimers();
    await port.dispose();
    if (far.isOpen) await new Promise((resolve) => far.close(resolve));
    await pair.close();
  });

  /** Resolves once the port has taken `total` bytes from the line in all; the fake clock stands still. */
  async function taken(total: number): Promise<void> {
    // The count is checked before each wait, since bytes may have come already or may arrive split
    // over several reads.
    while (line.counts.bytes < total) await once(line.taken, "bytes");
  }

  /** Bytes from the device, once the port has received them. */
  async function send(bytes: number[]): Promise<void> {
    // The target is worked out before writing, and assumes that earlier bytes have all been taken.
    // Do not use this while the port lets a reply gather: it makes no read until the clock moves,
    // so the wait would not end.
    const until = line.counts.bytes + bytes.length;
    far.write(Buffer.from(bytes));
    await taken(until);
  }

  // Lets a test see whether a promise has ended without awaiting it, which would block while the
  // clock stands still.
  function settled<T>(promise: Promise<T>): { done: boolean } {
    const state = { done: false };
    void promise.finally(() => {
      state.done = true;
    });
    return state;
  }

  it("answers buffered bytes at once, leaving the rest buffered", async () => {
    // Two sends, so that the read of four bytes can span two chunks and stop inside the second.
    await send([1, 2]);
    await send([3, 4, 5]);
    const start = Date.now();
    expect(Array.from(await port.readBytes(4))).toEqual([1, 2, 3, 4]);
    expect(Date.now()).toBe(start);
    expect(port.bufferedBytes).toBe(1);
    expect(await port.read()).toBe(5);
    // A count of zero is met before any waiting starts, so it resolves at once with an empty
    // array.
    expect(Array.from(await port.readBytes(0))).toEqual([]);
  });

  it("answers the bytes so far after one 250 ms wait when a byte is missing", async () => {
    await send([0x01, 0x03, 0x42]);
    // Three of five bytes are buffered, so the wait for the fourth runs from this call. The two
    // missing ones take about 2.08 ms on the line, which less the 2 ms of lateness rounds down to
    // 0, so no gathering takes place.
    const reading = port.readBytes(5);
    const state = settled(reading);
    await vi.advanceTimersByTimeAsync(249);
    expect(state.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(Array.from(await reading)).toEqual([0x01, 0x03, 0x42]);
  });

  it("waits for each missing byte 250 ms from the one before, and ends when all have come", async () => {
    const start = Date.now();
    const reading = port.readBytes(3);
    const state = settled(reading);
    await vi.advanceTimersByTimeAsync(200);
    await send([0x0a]);
    // The byte at 200 ms moved the deadline to 450. The timer set at the start fires at 250, finds
    // 200 ms left and is set again, so at 449 ms the read is still pending.
    await vi.advanceTimersByTimeAsync(249);
    expect(state.done, "249 ms after the first byte").toBe(false);
    await send([0x0b, 0x0c]);
    expect(Array.from(await reading)).toEqual([0x0a, 0x0b, 0x0c]);
    expect(Date.now() - start).toBe(449);

    const short = port.readBytes(2);
    await vi.advanceTimersByTimeAsync(100);
    await send([0x0d]);
    const shortState = settled(short);
    await vi.advanceTimersByTimeAsync(249);
    expect(shortState.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(Array.from(await short)).toEqual([0x0d]);
  });

  // Multiplying by 7 modulo 256 gives 71 different values, so a lost, doubled or misplaced byte
  // shows in the comparison.
  const reply = Array.from({ length: 71 }, (_, i) => (i * 7) & 0xff);
  // From the first byte seen, the other 70 of a 71-byte reply take 70 byte times on the line; the
  // port reads again 2 ms before they are up, in whole milliseconds: after floor(70 × 1.0417 - 2).
  const GATHER_MS = 70;

  it.each([
    ["that is complete before its line time is up", 70, GATHER_MS],
    ["that stays short by two bytes, after 250 ms for the first missing one", 68, GATHER_MS + 250],
  ])("lets the bytes of a reply %s gather, then takes them", async (_name, rest, answeredAt) => {
    const start = Date.now();
    const reading = port.readBytes(71);
    const state = settled(reading);
    // Taking the first byte starts the gathering, with the fake clock still at the start time.
    await send(reply.slice(0, 1));
    const reads = line.counts.reads;
    // Written directly, because `send` would wait for reads that the port holds back until the
    // gathering ends.
    far.write(Buffer.from(reply.slice(1, 1 + rest)));
    await vi.advanceTimersByTimeAsync(GATHER_MS - 1);
    expect(line.counts.reads, "no read while the reply is on the line").toBe(reads);
    expect(state.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(line.counts.reads).toBeGreaterThan(reads);
    // The gathered bytes must be in before the clock moves on, since the wait for the next byte
    // counts from the moment they are seen.
    await taken(1 + rest);
    if (answeredAt > GATHER_MS) {
      await vi.advanceTimersByTimeAsync(answeredAt - GATHER_MS - 1);
      expect(state.done, "1 ms before the answer").toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(Array.from(await reading)).toEqual(reply.slice(0, 1 + rest));
    expect(Date.now() - start).toBe(answeredAt);
  });

  it("answers a reply complete before the read at once, and a silent device none after 250 ms", async () => {
    // With no read waiting there is nothing to gather for, so the port keeps taking bytes into its
    // buffer as they come.
    await send(reply);
    const start = Date.now();
    expect(Array.from(await port.readBytes(71))).toEqual(reply);
    expect(Date.now()).toBe(start);

    const silent = port.readBytes(71);
    const state = settled(silent);
    await vi.advanceTimersByTimeAsync(249);
    expect(state.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(Array.from(await silent)).toEqual([]);
  });

  it("exchanges in one step: stray bytes dropped, the frame written, its reply read", async () => {
    const frame = [1, 3, 0, 0, 0, 0x21];
    const heard: number[] = [];
    far.on("data", (chunk: Buffer) => {
      heard.push(...chunk);
      // The frame may arrive in pieces, so the device replies when the sixth byte is in.
      if (heard.length === frame.length) far.write(Buffer.from(reply));
    });
    await send([0xee, 0xee]);
    const exchange = port.exchange(new Uint8Array(frame), 71);
    // The two stray bytes are in the running total, so this waits for at least the first byte of
    // the reply. If that read brings more, fewer are missing and the gathering is shorter, so 70
    // ms is enough either way.
    await taken(2 + 1);
    await vi.advanceTimersByTimeAsync(GATHER_MS);
    await taken(2 + 71);
    expect(Array.from((await exchange) as Uint8Array)).toEqual(reply);
    expect(heard).toEqual(frame);
  });

  it("answers false for an exchange on a closed port, and fails its write once the adapter is gone", async () => {
    // The count is checked before the frame is written, so a refused exchange sends nothing.
    await expect(port.exchange(new Uint8Array([1]), 70_000)).rejects.toThrow(RangeError);
    expect(await port.close()).toBe(true);
    // The false from `write` is passed on without starting a read, which could only run into its
    // timeout.
    expect(await port.exchange(new Uint8Array([1, 3]), 71)).toBe(false);
    expect(await port.open()).toBe(true);
    vi.useRealTimers();
    await pair.close();
    // Kept in a variable so that the error's class and its message are checked on the same
    // exchange.
    const failed = port.exchange(new Uint8Array([1, 2]), 71);
    await expect(failed).rejects.toThrow(PortWriteError);
    await expect(failed).rejects.toThrow(/cannot write|adapter disconnected/);
  });

  it("fails once the adapter is gone, and refuses a count no reply has", async () => {
    // The check throws inside `readBytes`, which turns that into a rejection, so callers handle a
    // bad count like any other failed read.
    await expect(port.readBytes(-1)).rejects.toThrow(RangeError);
    await expect(port.readBytes(1.5)).rejects.toThrow(RangeError);
    await expect(port.readBytes(70_000)).rejects.toThrow(RangeError);
    vi.useRealTimers();
    await pair.close();
    await expect(port.write(new Uint8Array([1, 2]))).rejects.toThrow(
      /cannot write|adapter disconnected/,
    );
    await vi.waitFor(async () => expect(await port.isOpen()).toBe(false));
    // The buffer is empty here. Bytes received before the loss would still be handed out first,
    // and the error comes only when they do not fill the count.
    await expect(port.readBytes(1)).rejects.toThrow("adapter disconnected");
  });
});
