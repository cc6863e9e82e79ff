import { type Clock, systemClock, type Timer } from "../../utils/clock.ts";
import { describeError } from "../../utils/describe_error.ts";
import { logger } from "../../utils/logger.ts";
import {
  type AppSerialPort,
  checkReadCount,
  type PortDescription,
  PortWriteError,
} from "../line/app_serial_port.ts";
import { PortWorkerProcess } from "./port_worker_process.ts";
import {
  AppSerialPortMethod,
  EXITED_PREFIX,
  type ExchangeArgument,
  isReady,
  isReply,
  type PortRequest,
  type PortValue,
  type PortWorkerArgument,
} from "./port_worker_protocol.ts";

const WORKER_ENTRY = new URL("./port_worker.ts", import.meta.url);

/** A worker that has not reported within this time after its start is given up. */
const START_TIMEOUT_MS = 15_000;
/** `dispose` kills a worker that has not answered by then (a driver stuck in a write). */
const DISPOSE_TIMEOUT_MS = 2_000;

const asItIs = (error: Error) => error;

/** Called once when a port's worker has exited; the port is of no further use. */
export type PortExitCallback = (port: AppSerialPort) => void;

/** A request sent and not answered yet. */
interface Waiting<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * The station's handle on one serial port. Every operation is a request to the port's worker
 * process, which owns the driver handle; each reply carries its request's id and says whether the
 * operation succeeded. When the worker exits (an operation failed there, or the process died), the
 * exit callback is called once and every waiting and later operation fails.
 */
export class WorkerSerialPort implements AppSerialPort {
  /**
   * The request lock: the last request asked for. The next one is sent once it has settled, so one
   * request is outstanding at a time; a chain of promises costs less than a mutex per request.
   */
  private _lastRequest: Promise<unknown> = Promise.resolve();
  private _worker: PortWorkerProcess | undefined;
  /** Requests sent and not answered, by id. */
  private readonly _waiting = new Map<number, Waiting<PortValue>>();
  private _nextId = 1;
  /** Waits for the worker's first message while it starts. */
  private _start: Waiting<unknown> | undefined;
  /** Why no request can be made any more: the worker has exited, failed to start, or is disposed. */
  private _end: Error | undefined;
  private _exitCallback: PortExitCallback | undefined;
  private _started = false;
  private _disposing = false;

  /**
   * With `quietStart`, the worker logs a port it cannot make at debug only: the station already
   * knows that this adapter is missing and has said so.
   */
  constructor(
    readonly name: string,
    readonly description: PortDescription,
    private readonly clock: Clock = systemClock,
    private readonly options: { quietStart?: boolean } = {},
  ) {}

  /** The worker's process id, once spawned. */
  get workerId(): number | undefined {
    return this._worker?.id;
  }

  /** Starts the worker; fails with the worker's error text when the port cannot be made. */
  async init(exitCallback: PortExitCallback): Promise<void> {
    this._exitCallback = exitCallback;
    const started = new Promise<unknown>((resolve, reject) => {
      this._start = { resolve, reject };
    });
    const argument: PortWorkerArgument = {
      name: this.name,
      description: this.description,
      quietStart: this.options.quietStart === true,
    };
    const worker = PortWorkerProcess.spawn(WORKER_ENTRY, "runPortWorker", argument, {
      onMessage: (message) => this._passThrough(message),
      onExit: (code, signal) => this._onWorkerEnd(code, signal),
    });
    this._worker = worker;

    const timer = this.clock.setTimeout(() => {
      this._endAll(new Error(`worker did not start within ${START_TIMEOUT_MS / 1000} s`));
      worker.kill();
    }, START_TIMEOUT_MS);
    let first: unknown;
    try {
      first = await started;
    } catch (error) {
      throw new Error(`Serial port ${this.name}: ${describeError(error)}`);
    } finally {
      this.clock.clearTimeout(timer);
    }
    if (!isReady(first)) {
      worker.kill();
      this._endAll(new Error(`Serial port ${this.name}: ${String(first)}`));
      throw new Error(`Serial port ${this.name} cannot be used: ${String(first)}`);
    }
    this._started = true;
  }

  getName(): string {
    return this.name;
  }

  async open(): Promise<boolean> {
    return this._expect(await this._request(AppSerialPortMethod.open), "boolean");
  }

  async close(): Promise<boolean> {
    return this._expect(await this._request(AppSerialPortMethod.close), "boolean");
  }

  async read(): Promise<number | undefined> {
    const reply = await this._request(AppSerialPortMethod.read);
    return reply === null ? undefined : this._expect(reply, "number");
  }

  /** One request for the whole run of bytes: the worker waits for each byte itself. */
  async readBytes(count: number): Promise<Uint8Array> {
    checkReadCount(count);
    const reply = await this._request(AppSerialPortMethod.readBytes, count);
    if (!(reply instanceof Uint8Array)) {
      throw new TypeError(`Serial port ${this.name}: ${String(reply)}`);
    }
    return reply;
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    return this._expect(await this._request(AppSerialPortMethod.write, bytes), "boolean");
  }

  /** The write and the reply's read in one request: one message each way per exchange. */
  async exchange(frame: Uint8Array, count: number): Promise<Uint8Array | false> {
    checkReadCount(count);
    const reply = await this._request(
      AppSerialPortMethod.exchange,
      { frame, count },
      (error) => new PortWriteError(error.message),
    );
    if (reply === false || reply instanceof Uint8Array) return reply;
    throw new TypeError(`Serial port ${this.name}: ${String(reply)}`);
  }

  async isOpen(): Promise<boolean> {
    return this._expect(await this._request(AppSerialPortMethod.isOpen), "boolean");
  }

  /** Disposes the port on its worker, then ends the worker. */
  async dispose(): Promise<void> {
    const disposed = this._request(AppSerialPortMethod.dispose);
    // Settled here in any case, so a reply that comes after the timeout is not left unhandled.
    disposed.catch(() => {});
    let timer: Timer | undefined;
    const timedOut = new Promise<"timeout">((resolve) => {
      timer = this.clock.setTimeout(() => resolve("timeout"), DISPOSE_TIMEOUT_MS);
    });
    try {
      const outcome = await Promise.race([disposed, timedOut]);
      if (outcome === "timeout") {
        logger.warning(`Serial port ${this.name}: worker did not dispose the port; ending it`);
      }
    } finally {
      if (timer !== undefined) this.clock.clearTimeout(timer);
      this._disposing = true;
      this._worker?.kill();
      this._endAll(new Error(`Serial port ${this.name} is disposed`));
    }
  }

  private _request(
    method: AppSerialPortMethod,
    argument?: Uint8Array | number | ExchangeArgument,
    /** What a request that could not be sent fails with, when not the plain error. */
    unsent: (error: Error) => Error = asItIs,
  ): Promise<PortValue> {
    const reply = this._lastRequest.then(
      () => this._send(method, argument, unsent),
      () => this._send(method, argument, unsent),
    );
    this._lastRequest = reply;
    return reply;
  }

  private _send(
    method: AppSerialPortMethod,
    argument: Uint8Array | number | ExchangeArgument | undefined,
    unsent: (error: Error) => Error,
  ): Promise<PortValue> {
    if (this._end) throw unsent(this._end);
    const worker = this._worker;
    if (!worker || !this._started) {
      throw unsent(new Error(`Serial port ${this.name} is not started`));
    }
    const request: PortRequest = { id: this._nextId++, method, argument: argument ?? null };
    const reply = new Promise<PortValue>((resolve, reject) =>
      this._waiting.set(request.id, { resolve, reject }),
    );
    try {
      worker.post(request);
    } catch (error) {
      this._waiting.delete(request.id);
      throw unsent(error instanceof Error ? error : new Error(String(error)));
    }
    return reply;
  }

  private _expect<T extends "boolean" | "number">(
    reply: PortValue,
    type: T,
  ): T extends "boolean" ? boolean : number {
    if (typeof reply !== type) {
      throw new TypeError(`Serial port ${this.name}: ${String(reply)}`);
    }
    return reply as T extends "boolean" ? boolean : number;
  }

  private _passThrough(message: unknown): void {
    const start = this._start;
    if (start) {
      this._start = undefined;
      start.resolve(message);
      return;
    }
    if (!isReply(message)) {
      logger.warning(`Serial port ${this.name}: the worker sent a message that is no reply`);
      return;
    }
    if (!message.ok && message.error.startsWith(EXITED_PREFIX)) {
      const failure = `Serial port ${this.name}: ${message.error}`;
      // An exchange whose write failed tells its caller so: the device was never asked.
      if (message.failedAt === "write" && message.id !== null) {
        this._waiting.get(message.id)?.reject(new PortWriteError(failure));
        this._waiting.delete(message.id);
      }
      this._endAll(new Error(failure));
      this._exited();
      return;
    }
    const waiting = message.id === null ? undefined : this._waiting.get(message.id);
    if (!waiting || message.id === null) {
      const about = message.ok ? "" : `: ${message.error}`;
      logger.warning(`Serial port ${this.name}: a reply to no waiting request${about}`);
      return;
    }
    this._waiting.delete(message.id);
    if (message.ok) waiting.resolve(message.value);
    else waiting.reject(new Error(`Serial port ${this.name}: ${message.error}`));
  }

  private _onWorkerEnd(code: number | null, signal: NodeJS.Signals | null): void {
    if (this._end) return;
    const how = signal ? `signal ${signal}` : `code ${code}`;
    if (!this._started) {
      this._endAll(new Error(`worker process ended before it started (${how})`));
      return;
    }
    this._endAll(new Error(`Serial port ${this.name}: Exited: worker process ended (${how})`));
    if (!this._disposing) this._exited();
  }

  /** Fails the start, every waiting request and every later one with `error`. */
  private _endAll(error: Error): void {
    if (this._end) return;
    this._end = error;
    const start = this._start;
    this._start = undefined;
    start?.reject(error);
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const request of waiting) request.reject(error);
  }

  private _exited(): void {
    const callback = this._exitCallback;
    this._exitCallback = undefined;
    callback?.(this);
  }
}
