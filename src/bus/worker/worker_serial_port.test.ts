/*
 * Drives WorkerSerialPort and its worker process for real: a pty pair stands for the serial line,
 * the worker opens the station end and the test, or the simulator, plays the device on the other.
 * The first group shares the pair, the far end, a started port and the list of reported exits,
 * rebuilt before each test. Later groups cover the simulator, a failed start and the raw messages
 * of a worker spawned without the class. The last one injects replies in front of a live worker to
 * test how they are matched by id.
 */
import { SerialPort } from "serialport";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openPtyPair, type PtyPair } from "../../../test/support/pty_pair.ts";
import { startSimulatorOnPath } from "../../../tools/sim/index.ts";
import { type ExchangeReport, ExchangeReports } from "../../observability/exchange_reports.ts";
import { logger } from "../../utils/logger.ts";
import { toHex } from "../frames/hex.ts";
import { MessageBuilderService } from "../frames/message_builder_service.ts";
import { MessageType } from "../frames/message_type.ts";
import type { AppSerialPort } from "../line/app_serial_port.ts";
import { MessengerService } from "../messenger/messenger_service.ts";
import { readAnswer } from "../messenger/testing/fake_device_port.ts";
import { PortWorkerProcess } from "./port_worker_process.ts";
import { WorkerSerialPort } from "./worker_serial_port.ts";

/**
 * Signal 0 delivers nothing and only checks that the process exists; `process.kill` throws when it
 * does not. A worker ends some time after it is told to, so callers poll this with `vi.waitFor`.
 */
const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * With `autoOpen` off, the port is opened by the explicit call alone, and a failure reaches its
 * callback and rejects here.
 */
async function openFar(path: string): Promise<SerialPort> {
  const far = new SerialPort({ path, baudRate: 9600, autoOpen: false });
  await new Promise<void>((resolve, reject) =>
    far.open((error) => (error ? reject(error) : resolve())),
  );
  return far;
}

describe("WorkerSerialPort", () => {
  let pair: PtyPair;
  let far: SerialPort;
  let port: WorkerSerialPort;
  const exits: AppSerialPort[] = [];

  beforeEach(async () => {
    pair = await openPtyPair();
    far = await openFar(pair.simulatorPath);
    // The array is shared by the group's tests and the callback below pushes into it, so it is
    // emptied in place.
    exits.length = 0;
    port = new WorkerSerialPort(pair.stationPath, { manufacturerName: "FTDI" });
    // Resolves only after the worker's ready message, so each test begins with a running worker
    // whose port is still closed.
    await port.init((exited) => exits.push(exited));
  });

  afterEach(async () => {
    // Rejects in tests that already disposed the port or lost its worker, because the dispose
    // request then fails with the stored end error. Without the catch, the far end and the pair
    // would stay open.
    await port.dispose().catch(() => {});
    if (far.isOpen) await new Promise((resolve) => far.close(resolve));
    await pair.close();
  });

  it("carries an exchange through its worker", async () => {
    expect(port.getName()).toBe(pair.stationPath);
    expect(await port.isOpen()).toBe(false);
    expect(await port.open()).toBe(true);
    expect(await port.isOpen()).toBe(true);
    // The listener must be in place before the write. It answers the first chunk that arrives,
    // whatever its length, and only once.
    far.once("data", () => far.write(Buffer.from([0x02, 0x10, 0x00, 0x1f])));
    expect(await port.write(new Uint8Array([0x02, 0x10, 0x00, 0x1f, 0x00, 0x01]))).toBe(true);
    // The array's elements are evaluated in order, so each read has its byte before the next is
    // requested.
    const reply = [await port.read(), await port.read(), await port.read(), await port.read()];
    expect(reply).toEqual([0x02, 0x10, 0x00, 0x1f]);
  });

  // 71 bytes are a whole reply: three leading bytes, the 66 of the block and two closing ones. Cut
  // to 40, the reply leaves the worker waiting for bytes that never come.
  it.each([
    ["a whole reply", 71, undefined],
    ["a reply that stops short", 40, "Failed to read byte."],
  ])("carries an exchange with %s in one request", async (_name, length, failure) => {
    const block = Array.from({ length: 66 }, (_, i) => i);
    const reply = readAnswer(1, block).subarray(0, length);
    const frame = new MessageBuilderService().getReadMessage(1);
    expect(await port.open()).toBe(true);
    far.once("data", () => {
      // In two chunks, as a device's bytes come in over time.
      far.write(Buffer.from(reply.subarray(0, 3)));
      setImmediate(() => far.write(Buffer.from(reply.subarray(3))));
    });
    // The worker object is private to the port, so the spy sits on the prototype. It records and
    // still calls through. Being set after `open`, it sees the exchange alone.
    const posts = vi.spyOn(PortWorkerProcess.prototype, "post");
    // Makes the level check say yes, so the trace lines appear whatever level the test run uses.
    const tracing = vi.spyOn(logger, "isLevelEnabled").mockReturnValue(true);
    const trace = vi.spyOn(logger, "trace").mockImplementation(() => {});
    try {
      const answer = await new MessengerService(port).send(frame, MessageType.CurrentValue);
      // The answer is the reply's hex text without its last four characters, which are the two
      // closing bytes. A short reply gives no answer at all.
      expect(answer).toBe(failure ? undefined : toHex(reply).slice(0, -4));
      // One request in total, asking for 71 bytes in both cases: the count is what the frame calls
      // for, not what the device will send.
      expect(posts.mock.calls).toEqual([
        [{ id: expect.any(Number), method: "exchange", argument: { frame, count: 71 } }],
      ]);
      const name = pair.stationPath;
      // On a short reply the failure is traced first, then the bytes that did arrive, and no
      // "Received Valid" line follows.
      expect(trace.mock.calls.map((call) => call[0])).toEqual([
        `${name}: Sent: ${toHex(frame)}`,
        ...(failure ? [`${name}: ${failure}`] : []),
        `${name}: Received: ${toHex(reply)}`,
        ...(failure ? [] : [`${name}: Received Valid: ${toHex(reply)}`]),
      ]);
    } finally {
      posts.mockRestore();
      trace.mockRestore();
      tracing.mockRestore();
    }
  });

  it("sends reads issued together one after the other, each with its own reply", async () => {
    expect(await port.open()).toBe(true);
    // None is awaited before the next is issued, so the port's request chain has to hold the
    // second back until the first has settled. Mixed-up replies would show as a different order of
    // 7, 8 and 9.
    const reads = [port.read(), port.read(), port.read()];
    far.write(Buffer.from([7, 8, 9]));
    expect(await Promise.all(reads)).toEqual([7, 8, 9]);
  });

  it("answers dispose once the port is closed on the worker, then ends the worker", async () => {
    expect(await port.open()).toBe(true);
    const pid = port.workerId!;
    await port.dispose();
    // The worker has let go of the device: it can be opened (and locked) here at once.
    const again = await openFar(pair.stationPath);
    await new Promise((resolve) => again.close(resolve));
    // `dispose` returns once it has called `kill`, without waiting for the process to be gone.
    await vi.waitFor(() => expect(isAlive(pid)).toBe(false));
    await expect(port.read()).rejects.toThrow("disposed");
    // An intended end is not an exit: the port's end error is already set when the process goes,
    // so the callback is not called.
    expect(exits).toEqual([]);
  });

  it("reports a pulled adapter once, failing the operation and every later one", async () => {
    expect(await port.open()).toBe(true);
    const pid = port.workerId!;
    // Taking the pair away under the open port acts like pulling the adapter out.
    await pair.close();
    // Either message may come, depending on whether the write fails first or the disconnection is
    // noticed first.
    await expect(port.write(new Uint8Array([1, 3, 0, 0]))).rejects.toThrow(
      /Exited: (cannot write|adapter disconnected)/,
    );
    // The first failure is stored as the port's end, so this and the next call are rejected
    // without a message to the worker.
    await expect(port.read()).rejects.toThrow("Exited: ");
    await expect(port.isOpen()).rejects.toThrow("Exited: ");
    await vi.waitFor(() => expect(isAlive(pid)).toBe(false));
    // One entry, although both the worker's last reply and the end of its process pass through the
    // port: the reply uses up the callback, and the process's end then finds the port already
    // ended.
    expect(exits).toEqual([port]);
  });

  it("counts a worker process that dies as an exit", async () => {
    expect(await port.open()).toBe(true);
    const waiting = port.read();
    // SIGKILL leaves the worker no chance to send a last reply, so the error is made on the
    // station's side from the signal, and it fails the waiting read as well as the later `open`.
    process.kill(port.workerId!, "SIGKILL");
    await expect(waiting).rejects.toThrow("Exited: worker process ended (signal SIGKILL)");
    await expect(port.open()).rejects.toThrow("Exited: ");
    expect(exits).toEqual([port]);
  });
});

describe("WorkerSerialPort exchanges with the forecourt simulator", () => {
  it("takes each exchange in one request, telling a silent device and a failed write apart", async () => {
    const pair = await openPtyPair();
    // Only dispenser 1 is simulated, so a request to device 2 meets silence on a working line.
    const sim = await startSimulatorOnPath(pair.simulatorPath, { dispensers: [1], pace: true });
    const port = new WorkerSerialPort(pair.stationPath, {});
    const reports = new ExchangeReports();
    const outcomes: Pick<ExchangeReport, "device" | "outcome" | "received">[] = [];
    // Keeps three fields of each report, so that the list can be compared exactly further down.
    reports.listen(({ device, outcome, received }) => outcomes.push({ device, outcome, received }));
    const posts = vi.spyOn(PortWorkerProcess.prototype, "post");
    const info = vi.spyOn(logger, "info").mockImplementation(() => {});
    vi.spyOn(logger, "warning").mockImplementation(() => {});
    vi.spyOn(logger, "error").mockImplementation(() => {});
    const builder = new MessageBuilderService();
    try {
      await port.init(() => {});
      expect(await port.open()).toBe(true);
      const messenger = new MessengerService(port, { reports });
      // Forgets the `open` request, leaving only the exchanges to be counted.
      posts.mockClear();
      const live = await messenger.send(builder.getReadMessage(1), MessageType.CurrentValue);
      // The third byte, 0x42, is 66, the number of data bytes: 3 + 66 + 2 gives the 71 bytes
      // checked in the report below.
      expect(live?.startsWith("010342")).toBe(true);
      expect(await messenger.send(builder.getReadMessage(2), MessageType.CurrentValue)).toBe(
        undefined,
      );
      expect(posts.mock.calls.map(([request]) => (request as { method: string }).method)).toEqual([
        "exchange",
        "exchange",
      ]);

      // From here the line itself is gone, so the same request that was answered before now fails
      // at its write.
      await sim.close();
      await pair.close();
      expect(await messenger.send(builder.getReadMessage(1), MessageType.CurrentValue)).toBe(
        undefined,
      );
      // `send` returned undefined for both the silent device and the lost port; only the reported
      // outcome tells them apart.
      expect(outcomes).toEqual([
        { device: 1, outcome: "answered", received: expect.any(Uint8Array) },
        { device: 2, outcome: "noAnswer", received: new Uint8Array(0) },
        { device: 1, outcome: "portFailed", received: new Uint8Array(0) },
      ]);
      expect(outcomes[0].received).toHaveLength(71);
      // The write failed: said as a frame not sent, not as a failed read.
      expect(info).toHaveBeenCalledWith(expect.stringContaining(`Failed to send: `));
    } finally {
      vi.restoreAllMocks();
      await port.dispose().catch(() => {});
      // On a full run the simulator and the pair were closed in the body already; these calls
      // matter when an expectation failed before that.
      await sim.close().catch(() => {});
      await pair.close();
    }
  });
});

describe("WorkerSerialPort.init", () => {
  it("fails with the worker's error when the port cannot be made; the worker ends", async () => {
    const port = new WorkerSerialPort("/dev/ttyUSB-gone", {});
    const exits: unknown[] = [];
    // The worker's first message is the error text instead of its ready message, and `init` kills
    // the worker and rejects with that text.
    await expect(port.init(() => exits.push(port))).rejects.toThrow(
      "No serial device at /dev/ttyUSB-gone",
    );
    await vi.waitFor(() => expect(isAlive(port.workerId!)).toBe(false));
    await expect(port.read()).rejects.toThrow();
    // A failed start is told by the rejection of `init` alone; the exit callback is kept for
    // workers that had started.
    expect(exits).toEqual([]);
  });
});

describe("port worker messages", () => {
  it("answers getName without the adapter, an unknown request with an error, stops on none", async () => {
    const pair = await openPtyPair();
    const messages: unknown[] = [];
    let exitCode: number | null | undefined;
    // Spawned without WorkerSerialPort, since the class would not send the malformed requests
    // below.
    const worker = PortWorkerProcess.spawn(
      new URL("./port_worker.ts", import.meta.url),
      "runPortWorker",
      { name: pair.stationPath, description: {} },
      {
        onMessage: (message) => messages.push(message),
        onExit: (code) => {
          exitCode = code;
        },
      },
    );
    const warnings = vi.spyOn(logger, "warning").mockImplementation(() => {});
    try {
      // Starting a process and loading its modules may take longer than the one second `waitFor`
      // allows by default.
      await vi.waitFor(() => expect(messages).toEqual([{ ready: worker.id }]), { timeout: 10_000 });
      // Has no `argument` at all, and the port was never opened; the name is answered all the
      // same.
      await worker.send({ id: 1, method: "getName" });
      await worker.send({ id: 2, method: "noSuchMethod", argument: null });
      // Carries no id, so its reply comes back with id null.
      await worker.send("not a request");
      // `typeof null` is "object", hence the "got object" in the expected error.
      await worker.send({ id: 4, method: "write", argument: null });
      await worker.send({ id: 5, method: "readBytes", argument: -1 });
      await worker.send({ id: 6, method: "isOpen", argument: null });
      // Zero is a valid count: it is answered with no bytes even though the port is closed, while
      // -1 above is refused.
      await worker.send({ id: 7, method: "readBytes", argument: 0 });
      // A plain array is not accepted as frame bytes; the next request has a proper frame but
      // lacks the count.
      await worker.send({ id: 8, method: "exchange", argument: { frame: [1], count: 71 } });
      await worker.send({ id: 9, method: "exchange", argument: { frame: new Uint8Array(1) } });
      // Well formed, but the port is closed, so the frame is not taken and the value is false
      // rather than an error.
      await worker.send({
        id: 10,
        method: "exchange",
        argument: { frame: new Uint8Array(1), count: 2 },
      });
      // The ready message and ten replies: none of the refused requests ended the worker.
      await vi.waitFor(() => expect(messages).toHaveLength(11));
      expect(messages.slice(1)).toEqual([
        { id: 1, ok: true, value: pair.stationPath },
        { id: 2, ok: false, error: "Unknown request: noSuchMethod" },
        { id: null, ok: false, error: 'Unknown request: "not a request"' },
        { id: 4, ok: false, error: "write needs the frame bytes, got object" },
        { id: 5, ok: false, error: expect.stringContaining("readBytes needs a whole count") },
        { id: 6, ok: true, value: false },
        { id: 7, ok: true, value: new Uint8Array(0) },
        { id: 8, ok: false, error: "exchange needs the frame bytes and the reply's byte count" },
        { id: 9, ok: false, error: "exchange needs the frame bytes and the reply's byte count" },
        { id: 10, ok: true, value: false },
      ]);
      await worker.send(null);
      await vi.waitFor(() => expect(exitCode).toBe(0));
    } finally {
      warnings.mockRestore();
      worker.kill();
      await pair.close();
    }
  });
});

describe("WorkerSerialPort replies", () => {
  let pair: PtyPair;
  let port: WorkerSerialPort;
  /** Delivers a message to the port as if its worker had sent it. */
  let fromWorker: (message: unknown) => void;

  beforeEach(async () => {
    pair = await openPtyPair();
    // Bound before the spy replaces it, so the mock can start a real worker without calling
    // itself.
    const spawn = PortWorkerProcess.spawn.bind(PortWorkerProcess);
    const spawned = vi.spyOn(PortWorkerProcess, "spawn").mockImplementation((...args) => {
      // The fourth argument holds the port's handlers; calling `onMessage` directly takes the path
      // a worker's message would take.
      fromWorker = (message) => args[3].onMessage(message);
      return spawn(...args);
    });
    // `init` is what calls `spawn`, so it has to run while the spy is in place.
    port = new WorkerSerialPort(pair.stationPath, {});
    try {
      await port.init(() => {});
    } finally {
      spawned.mockRestore();
    }
  });

  afterEach(async () => {
    await port.dispose().catch(() => {});
    await pair.close();
  });

  it("matches a reply by its id, passing over one that answers no waiting request", async () => {
    const posts = vi.spyOn(PortWorkerProcess.prototype, "post");
    const warnings = vi.spyOn(logger, "warning").mockImplementation(() => {});
    try {
      const open = port.isOpen();
      // A request is posted in a later microtask, after the one before it has settled, so its id
      // cannot be read straight after the call.
      await vi.waitFor(() => expect(posts).toHaveBeenCalledTimes(1));
      const { id } = posts.mock.calls[0][0] as { id: number };
      // Ids count up from 1, so neither `id + 100` nor `id - 1` belongs to a waiting request.
      fromWorker({ id: id + 100, ok: true, value: true });
      fromWorker({ id: id - 1, ok: false, error: "Unknown request: late" });
      // False is the real worker's answer. A stray reply taken by mistake would have given true or
      // a rejection.
      expect(await open).toBe(false);
      expect(warnings.mock.calls.map((call) => call[0])).toEqual([
        `Serial port ${pair.stationPath}: a reply to no waiting request`,
        `Serial port ${pair.stationPath}: a reply to no waiting request: Unknown request: late`,
      ]);
    } finally {
      posts.mockRestore();
      warnings.mockRestore();
    }
  });

  it("fails the waiting request with the error its reply carries, and goes on", async () => {
    // Posting does nothing here, so the worker never sees the request and the injected reply is
    // the only one.
    const posts = vi.spyOn(PortWorkerProcess.prototype, "post").mockImplementation(() => {});
    let open: Promise<boolean>;
    try {
      open = port.isOpen();
      await vi.waitFor(() => expect(posts).toHaveBeenCalledTimes(1));
      const { id } = posts.mock.calls[0][0] as { id: number };
      // Without the "Exited:" prefix, an error fails just the request it answers and leaves the
      // port usable.
      fromWorker({ id, ok: false, error: "Unknown request: isOpen" });
    } finally {
      posts.mockRestore();
    }
    await expect(open).rejects.toThrow(`Serial port ${pair.stationPath}: Unknown request: isOpen`);
    // Needs the real `post` restored above: this request goes to the worker, which is still
    // running.
    expect(await port.isOpen()).toBe(false);
  });
});
