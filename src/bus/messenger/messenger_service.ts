import { Mutex } from "async-mutex";
import { type ExchangeOutcome, ExchangeReports } from "../../observability/exchange_reports.ts";
import { type Clock, systemClock } from "../../utils/clock.ts";
import { describeError } from "../../utils/describe_error.ts";
import { logger } from "../../utils/logger.ts";
import { hasValidCrc } from "../frames/crc.ts";
import { toHex } from "../frames/hex.ts";
import type { MessageType } from "../frames/message_type.ts";
import { type AppSerialPort, PortWriteError } from "../line/app_serial_port.ts";
import { BusStateTracker } from "../port_state/bus_state_tracker.ts";
import { faultOf, replyRule } from "./reply_rule.ts";

/** Operations give the dispenser this long between frames. */
const COMMAND_PAUSE_MS = 300;

export interface MessengerOptions {
  clock?: Clock;
  /** Treat a reply whose CRC does not match as no reply (default true). */
  verifyReplyCrc?: boolean;
  /** Told when a port fails or works again, for the ports' state lines. */
  busStates?: BusStateTracker;
  /** Told how every exchange went, for the devices' health and the bus trace. */
  reports?: ExchangeReports;
}

const NO_BYTES = new Uint8Array(0);

/** A frame as it went out, for the report of its exchange. */
interface Sent {
  port: string;
  frame: Uint8Array;
  type: MessageType;
  /** Wall-clock milliseconds. */
  atMs: number;
}

/** An exchange in two steps, for a port that does not carry it out in one. */
async function writeThenRead(
  port: AppSerialPort,
  frame: Uint8Array,
  count: number,
): Promise<Uint8Array | false> {
  let written: boolean;
  try {
    written = await port.write(frame);
  } catch (error) {
    throw new PortWriteError(describeError(error), { cause: error });
  }
  return written ? port.readBytes(count) : false;
}

/**
 * Carries one request–reply exchange per `send` on the device's port. Exchanges on one port run one
 * after another in the order they were asked for; different ports do not wait for each other.
 */
export class MessengerService {
  private _defaultPort: AppSerialPort;
  private _overrides: ReadonlyMap<number, AppSerialPort> = new Map();
  /**
   * Each port's exchange lock: its last exchange asked for, which the next one follows once it has
   * settled. A chain of promises costs less than a mutex per exchange.
   */
  private readonly _lastExchanges = new WeakMap<AppSerialPort, Promise<unknown>>();
  private readonly _syncLock = new Mutex();
  private readonly _clock: Clock;
  private readonly _verifyReplyCrc: boolean;
  private readonly _busStates: BusStateTracker;
  private readonly _reports: ExchangeReports;
  /** Ports that have failed an exchange: a dead port fails every poll until it is replaced. */
  private readonly _failedPorts = new WeakSet<AppSerialPort>();

  constructor(defaultPort: AppSerialPort, options: MessengerOptions = {}) {
    this._defaultPort = defaultPort;
    this._clock = options.clock ?? systemClock;
    this._verifyReplyCrc = options.verifyReplyCrc ?? true;
    this._busStates = options.busStates ?? new BusStateTracker();
    this._reports = options.reports ?? new ExchangeReports();
  }

  get defaultPort(): AppSerialPort {
    return this._defaultPort;
  }

  set defaultPort(port: AppSerialPort) {
    this._defaultPort = port;
  }

  get overrides(): ReadonlyMap<number, AppSerialPort> {
    return this._overrides;
  }

  /**
   * Sends `frame` and answers the valid reply as hexadecimal text without its CRC, or undefined.
   * With `pause`, waits 300 ms on the port before writing. Never throws.
   */
  async send(frame: Uint8Array, type: MessageType, pause = false): Promise<string | undefined> {
    const reply = await this.exchange(frame, type, pause);
    return reply === undefined ? undefined : toHex(reply);
  }

  /** As `send`, answering the valid reply's bytes without its CRC. */
  async exchange(
    frame: Uint8Array,
    type: MessageType,
    pause = false,
  ): Promise<Uint8Array | undefined> {
    const port = this._overrides.get(frame[0]) ?? this._defaultPort;
    const exchange = (this._lastExchanges.get(port) ?? Promise.resolve()).then(
      () => this._exchange(port, frame, type, pause),
      () => this._exchange(port, frame, type, pause),
    );
    this._lastExchanges.set(port, exchange);
    try {
      return await exchange;
    } catch (error) {
      logger.error(`Exchange with device ${frame[0]} failed: ${describeError(error)}`, error);
      return undefined;
    }
  }

  /** Opens every port of `overrides` that is not open yet, then routes those devices to them. */
  async syncOverrides(overrides: ReadonlyMap<number, AppSerialPort>): Promise<void> {
    await this._syncLock.runExclusive(async () => {
      for (const port of overrides.values()) {
        try {
          if ((await port.isOpen()) !== true) await port.open();
        } catch (error) {
          logger.error(`Cannot open serial port ${port.getName()} for its devices`, error);
        }
      }
      this._overrides = new Map(overrides);
    });
  }

  /**
   * Answers whether this is the port's first failure. Only that one is news: the exchanges still
   * queued on a dead port must not report it gone again once a new listing has brought it back.
   */
  private _portFailed(port: AppSerialPort, error: unknown): boolean {
    if (this._failedPorts.has(port)) return false;
    this._failedPorts.add(port);
    this._busStates.portFailed(port.getName(), error);
    return true;
  }

  private _report(
    sent: Sent,
    startedMs: number,
    outcome: ExchangeOutcome,
    received: Uint8Array,
    detail?: string,
  ): void {
    this._reports.report({
      port: sent.port,
      device: sent.frame[0],
      type: sent.type,
      sent: sent.frame,
      received,
      outcome,
      detail,
      sentAtMs: sent.atMs,
      durationMs: this._clock.monotonicMs() - startedMs,
    });
  }

  private async _exchange(
    port: AppSerialPort,
    frame: Uint8Array,
    type: MessageType,
    pause: boolean,
  ): Promise<Uint8Array | undefined> {
    if (pause) await this._clock.sleep(COMMAND_PAUSE_MS);
    const name = port.getName();
    const expected = replyRule(frame, type);
    const sent: Sent = { port: name, frame, type, atMs: this._clock.nowMillis() };
    const startedMs = this._clock.monotonicMs();

    // The port waits for each byte as a byte-by-byte read would, and stops at the first missing one.
    const { length } = expected;
    let reply: Uint8Array | false;
    try {
      reply = await (port.exchange?.(frame, length) ?? writeThenRead(port, frame, length));
    } catch (error) {
      if (error instanceof PortWriteError) {
        const failure = `${name}: Failed to send: ${toHex(frame)}: ${describeError(error)}`;
        if (this._portFailed(port, error)) logger.info(failure);
        else logger.debug(failure);
        this._report(sent, startedMs, "portFailed", NO_BYTES, describeError(error));
        return undefined;
      }
      logger.trace(`${name}: ${describeError(error)}`);
      this._portFailed(port, error);
      // A port that failed under the read says nothing about the device.
      this._report(sent, startedMs, "portFailed", NO_BYTES, describeError(error));
      return undefined;
    }
    if (reply === false) {
      logger.trace(`${name}: Failed to send: ${toHex(frame)}`);
      this._report(sent, startedMs, "portFailed", NO_BYTES, "the port did not take the frame");
      return undefined;
    }
    this._failedPorts.delete(port);
    this._busStates.portWorking(name);

    // The hex text of every exchange is built only for a trace that is on.
    const text = logger.isLevelEnabled("trace") ? toHex(reply) : undefined;
    if (text !== undefined) {
      logger.trace(`${name}: Sent: ${toHex(frame)}`);
      if (reply.length < length) logger.trace(`${name}: Failed to read byte.`);
      logger.trace(`${name}: Received: ${text}`);
    }
    const fault = faultOf(reply, expected);
    if (fault !== undefined) {
      this._report(sent, startedMs, fault, reply);
      return undefined;
    }
    if (this._verifyReplyCrc && !hasValidCrc(reply)) {
      if (text !== undefined) logger.trace(`${name}: Bad CRC: ${text}`);
      this._report(sent, startedMs, "badCrc", reply);
      return undefined;
    }
    if (text !== undefined) logger.trace(`${name}: Received Valid: ${text}`);
    this._report(sent, startedMs, "answered", reply);
    return reply.subarray(0, reply.length - 2);
  }
}
