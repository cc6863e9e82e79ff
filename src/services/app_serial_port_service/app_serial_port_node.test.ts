/*
 * Checks the serial port driver against real pseudo-terminals, from the choice of driver type to
 * the loss of the adapter. In the last suite the port under test holds one end of a pty pair and
 * `far` plays the device on the other, so bytes pass through the real `serialport` stack. A fresh
 * pair is opened before each of those tests and torn down after it. Tests that measure waiting
 * open the port first and fake the timers afterwards.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SerialPort } from "serialport";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openPtyPair, type PtyPair } from "../../../test/support/pty_pair.ts";
import {
  AppSerialPortMaker,
  type AppSerialPortNode,
  driverTypeFor,
} from "./app_serial_port_node.ts";

describe("driverTypeFor", () => {
  // Matching ignores case and looks for "ftdi" before "prolific", so a name holding both, such as
  // "Prolific FTDI clone", gives "ftdi". An empty or absent name matches neither and falls through
  // to "cdc".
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
    // `make` insists on a character device at the path, so even this test, which never opens the
    // port, needs a real pty.
    const pair = await openPtyPair();
    try {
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

  // Each path stops at a different check: the missing one fails in `statSync`, the plain file
  // exists but is no character device, and the relative name is turned away before the file system
  // is asked.
  it("fails when there is no serial device at the path", async () => {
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
  const received: number[] = [];

  beforeEach(async () => {
    pair = await openPtyPair();
    far = new SerialPort({ path: pair.simulatorPath, baudRate: 9600, autoOpen: false });
    await new Promise<void>((resolve, reject) =>
      far.open((error) => (error ? reject(error) : resolve())),
    );
    // Emptied in place because the array is shared by the whole suite.
    received.length = 0;
    far.on("data", (chunk: Buffer) => received.push(...chunk));
    port = await AppSerialPortMaker.make(pair.stationPath, {});
  });

  afterEach(async () => {
    // Real timers come back first, so the closing steps below don't depend on a clock that nobody
    // advances.
    vi.useRealTimers();
    await port.dispose();
    if (far.isOpen) await new Promise((resolve) => far.close(resolve));
    await pair.close();
  });

  // Only the timeouts and `Date` are faked; the rest of the event loop keeps running, so pty bytes
  // still arrive while fake time stands still.
  const fakeTimers = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });

  it("answers buffered bytes in arrival order, one per read, without waiting", async () => {
    expect(await port.open()).toBe(true);
    fakeTimers();
    const start = Date.now();
    far.write(Buffer.from([0x11, 0x22]));
    far.write(Buffer.from([0x33]));
    // Nothing advances the fake clock here, so a read that needed its timeout would never settle.
    const bytes = [await port.read(), await port.read(), await port.read()];
    expect(bytes).toEqual([0x11, 0x22, 0x33]);
    expect(Date.now()).toBe(start);
  });

  it("answers none after 250 ms of silence", async () => {
    expect(await port.open()).toBe(true);
    fakeTimers();
    let answered = false;
    const read = port.read().finally(() => {
      answered = true;
    });
    // One millisecond short of the limit the read must still be pending; the next one completes
    // the 250.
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
    expect(await port.open()).toBe(true);
    expect(await port.isOpen()).toBe(true);
    far.write(Buffer.from([1, 2, 3]));
    expect([await port.read(), await port.read(), await port.read()]).toEqual([1, 2, 3]);
    fakeTimers();
    const extra = port.read();
    // A second "data" listener would buffer each chunk twice, and the first three reads could
    // still look right. The fourth read exposes it: it would answer a repeated byte instead of
    // running into the timeout.
    await vi.advanceTimersByTimeAsync(250);
    expect(await extra).toBeUndefined();
  });

  it("writes the frame, discarding bytes left from before, and answers true once sent", async () => {
    expect(await port.open()).toBe(true);
    far.write(Buffer.from([0xee, 0xee]));
    // `write` clears only what has already arrived, so both stale bytes must be in the buffer
    // before it is called.
    await vi.waitFor(() => expect(port.bufferedBytes).toBe(2));
    expect(await port.write(new Uint8Array([1, 3, 0, 0, 0, 0x21]))).toBe(true);
    expect(port.bufferedBytes).toBe(0);
    await vi.waitFor(() => expect(received).toEqual([1, 3, 0, 0, 0, 0x21]));
    far.write(Buffer.from([0x01]));
    expect(await port.read()).toBe(0x01);
  });

  it("answers false instead of failing when open, close or write cannot be done", async () => {
    expect(await port.close()).toBe(false);
    expect(await port.write(new Uint8Array([1]))).toBe(false);
    await pair.close();
    expect(await port.open()).toBe(false);
    expect(await port.isOpen()).toBe(false);
  });

  it("fails writes and reads once the adapter is gone", async () => {
    expect(await port.open()).toBe(true);
    await pair.close();
    // The message depends on whether the driver's write fails first or the port already knows that
    // the line is down.
    await expect(port.write(new Uint8Array([1, 2]))).rejects.toThrow(
      /cannot write|adapter disconnected/,
    );
    await vi.waitFor(async () => expect(await port.isOpen()).toBe(false));
    // The stored disconnection rejects at once, without the 250 ms wait, because the buffer is
    // empty.
    await expect(port.read()).rejects.toThrow("adapter disconnected");
    await expect(port.write(new Uint8Array([1]))).rejects.toThrow("adapter disconnected");
  });
});
