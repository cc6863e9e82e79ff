import { Mutex } from "async-mutex";
import WebSocket, { type RawData } from "ws";
import { type Clock, systemClock, type Timer } from "../../utils/clock.ts";
import { describeError } from "../../utils/describe_error.ts";
import { type FileLog, LogWriter, maskTokens } from "../../utils/file_log.ts";
import { stringifyJson } from "../../utils/json_real.ts";
import { loggable } from "../../utils/loggable.ts";
import { logger } from "../../utils/logger.ts";
import { EventStream, firstWhere, type Source } from "../../utils/stream.ts";
import type { ChannelAuthHttpClient } from "./channel_authorisation.ts";
import { ChannelSubscriptions } from "./channel_subscriptions.ts";
import {
  CONNECT_TIMEOUT_MS,
  connectionRetryDelay,
  decodeGreeting,
  frameText,
  MAX_FRAME_BYTES,
} from "./connection_rules.ts";
import { HeldFrames } from "./held_frames.ts";
import { keepAliveStep } from "./keep_alive.ts";
import { PusherEvent } from "./pusher_event.ts";
import {
  maskedRealtimeConnectionUrl,
  maskRealtimeSecrets,
  realtimeConnectionUrl,
} from "./realtime_url.ts";

export type { ChannelAuthHttpClient };
export { connectionRetryDelay };

export interface WebSocketServiceOptions {
  /** host[:port] reached over wss://, or a full "ws://" / "wss://" origin. */
  realtimeHost: string;
  /** Secret: never logged. */
  appKey: string;
  /** The backend's ".../laravel-websockets/auth". */
  channelAuthUrl: string;
  /** How long a subscription waits for the server's answer; 30 s unless given. */
  subscriptionTimeoutMs?: number;
  /** Jitter source for the connection back-off, in [0, 1). */
  random?: () => number;
  /** Where "sendRaw: " and "_decodeEvent: " lines go while its switch is on. */
  fileLog?: FileLog;
}

const KEEP_ALIVE_PERIOD_MS = 1_000;
const DEFAULT_SUBSCRIPTION_TIMEOUT_MS = 30_000;
const MAX_LOGGED_FRAME_CHARS = 2_000;
/** Frames sent while connecting that wait for the greeting; about 25 s of live readings. */
const MAX_HELD_FRAMES = 256;

interface Connection {
  readonly socket: WebSocket;
  established: boolean;
  /** Ends the connection attempt early when the socket fails before the server greets us. */
  readonly attempt: AbortController;
}

/**
 * The one realtime connection of the process (Pusher Channels protocol 7 over `ws`): connects,
 * decodes and broadcasts incoming events, keeps the link alive with pings, reconnects when it
 * drops or goes quiet, authorises and (re)subscribes channels, and sends frames.
 */
export class WebSocketService extends LogWriter {
  private connection: Connection | undefined;
  private readonly events = new EventStream<PusherEvent>();
  private _socketId: string | undefined;
  private _activityTimeout = 0;
  /** When the last frame went either way, was received, was sent: monotonic readings of the clock. */
  private _lastActivityAt: number | undefined;
  private _lastReceivedAt: number | undefined;
  private _lastSentAt: number | undefined;
  private readonly reconnectLock = new Mutex();
  private readonly subscriptions: ChannelSubscriptions;
  private keepAliveTimer: Timer | undefined;
  private connectedWaiters: Array<() => void> = [];
  private readonly stopped = new AbortController();
  private readonly held = new HeldFrames(MAX_HELD_FRAMES);
  /** Ends the back-off wait between two connection attempts, while there is one. */
  private wakeBackOff: AbortController | undefined;
  /** When the keep-alive ping now awaiting an answer was sent; any frame received answers it. */
  private pingSentAt: number | undefined;

  private readonly url: string;
  private readonly maskedUrl: string;
  private readonly appKey: string;
  private readonly random: () => number;

  constructor(
    options: WebSocketServiceOptions,
    private readonly clock: Clock = systemClock,
  ) {
    super(options.fileLog);
    this.url = realtimeConnectionUrl(options.realtimeHost, options.appKey);
    this.maskedUrl = maskedRealtimeConnectionUrl(options.realtimeHost);
    this.appKey = options.appKey;
    this.subscriptions = new ChannelSubscriptions(
      {
        events: this.events,
        socketId: () => this._socketId,
        connectedSocketId: () => this.connectedSocketId(),
        sendEvent: (event) => this.sendEvent(event),
        loggableFrame: (frame) => this.loggableFrame(frame),
      },
      clock,
      options.channelAuthUrl,
      options.subscriptionTimeoutMs ?? DEFAULT_SUBSCRIPTION_TIMEOUT_MS,
      () => this.random(),
    );
    this.random = options.random ?? Math.random;
    this.connectUntilUp().catch((error: unknown) =>
      logger.error("WebSocketService: connecting failed", error),
    );
  }

  /** Every decoded incoming event, to any number of listeners. */
  get eventStream(): Source<PusherEvent> {
    return this.events;
  }

  /** The server's socket id of the current connection; absent while not connected. */
  get socketId(): string | undefined {
    return this._socketId;
  }

  /** Seconds, from the last "pusher:connection_established". */
  get activityTimeout(): number {
    return this._activityTimeout;
  }

  get lastActivityAt(): number | undefined {
    return this._lastActivityAt;
  }

  get lastReceivedAt(): number | undefined {
    return this._lastReceivedAt;
  }

  get lastSentAt(): number | undefined {
    return this._lastSentAt;
  }

  /** Every channel ever subscribed: true while subscribed on the current connection. */
  get subscribedChannels(): ReadonlyMap<string, boolean> {
    return this.subscriptions.channels;
  }

  injectHttpClient(client: ChannelAuthHttpClient): void {
    this.subscriptions.httpClient = client;
  }

  /** Subscribes `channel` ("private-" names are authorised first); resolves its event stream. */
  subscribe(channel: string): Promise<Source<PusherEvent>> {
    return this.subscriptions.subscribe(channel);
  }

  /** Authorises `channel` with the backend and subscribes it as a private channel. */
  subscribePrivate(channel: string): Promise<Source<PusherEvent>> {
    return this.subscriptions.subscribePrivate(channel);
  }

  sendEvent(event: PusherEvent): void {
    this.sendJson(event.toJson());
  }

  /** Sends a JSON object as text; numbers marked with `real(x)` keep a fraction part (12.0). */
  sendJson(object: Readonly<Record<string, unknown>>): void {
    this.sendRaw(stringifyJson(object));
  }

  /**
   * Sends one text frame. While a connection is being made (or an established one is being renewed)
   * the frame is held and sent once the server greets; while disconnected it is dropped (timestamps
   * and log still move).
   */
  sendRaw(text: string): void {
    const connection = this.connection;
    if (connection !== undefined) {
      if (connection.established && connection.socket.readyState === WebSocket.OPEN) {
        this.write(connection.socket, text);
      } else {
        this.held.hold(text);
      }
    }
    const now = this.clock.monotonicMs();
    this._lastActivityAt = now;
    this._lastSentAt = now;
    this.writeLog(`sendRaw: ${maskRealtimeSecrets(text, this.appKey)}`);
  }

  /** Resolves once the server has greeted the current connection (a socket id is set). */
  waitForUntilConnected(): Promise<void> {
    if (this._socketId !== undefined) return Promise.resolve();
    return new Promise<void>((resolve) => this.connectedWaiters.push(resolve));
  }

  /** Ends the connection and every timer; used at shutdown and by tests. */
  dispose(): void {
    if (this.stopped.signal.aborted) return;
    this.stopped.abort(new Error("WebSocketService disposed"));
    if (this.keepAliveTimer !== undefined) this.clock.clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = undefined;
    this.subscriptions.dispose();
    const connection = this.connection;
    this.connection = undefined;
    this._socketId = undefined;
    this.held.take();
    if (connection !== undefined) {
      connection.attempt.abort(new Error("WebSocketService disposed"));
      connection.socket.terminate();
    }
  }

  private write(socket: WebSocket, text: string): void {
    socket.send(text, (error) => {
      if (error) logger.warning(`WebSocketService: a frame was not sent: ${error.message}`);
    });
  }

  private async connectedSocketId(): Promise<string> {
    for (;;) {
      const socketId = this._socketId;
      if (socketId !== undefined) return socketId;
      await this.waitForUntilConnected();
    }
  }

  /** The first connection of the process. */
  private async connectUntilUp(): Promise<void> {
    await this.reconnectLock.runExclusive(() => this.connectWithBackOff());
  }

  /**
   * Connection attempts, with the back-off between failed ones, until the server greets one.
   * Runs under the reconnect lock, so reconnection requests meanwhile are dropped.
   */
  private async connectWithBackOff(): Promise<void> {
    const since = this.clock.monotonicMs();
    for (let failures = 1; !this.stopped.signal.aborted; failures++) {
      if (await this.connect()) return;
      if (this.stopped.signal.aborted) return;
      const delay = connectionRetryDelay(failures, this.random, this.clock.monotonicMs() - since);
      logger.info(`WebSocketService: next connection attempt in ${delay} ms`);
      const wake = new AbortController();
      this.wakeBackOff = wake;
      try {
        await this.clock.sleep(delay, AbortSignal.any([this.stopped.signal, wake.signal]));
      } catch {
        if (this.stopped.signal.aborted) return;
        logger.info("WebSocketService: the backend answered an upload; connecting now");
      } finally {
        this.wakeBackOff = undefined;
      }
    }
  }

  /**
   * The backend answered a request: while the connection waits out its back-off, the next attempt
   * starts at once, since the realtime server is likely back as well.
   */
  backendReached(): void {
    this.wakeBackOff?.abort();
  }

  /** One connection attempt; resolves whether the server greeted it. Never rejects. */
  private async connect(): Promise<boolean> {
    if (this.connection !== undefined) throw new Error("Channel is not null, first dispose it.");
    logger.info(`WebSocketService: connecting to ${this.maskedUrl}`);
    let connection: Connection | undefined;
    try {
      const socket = new WebSocket(this.url, {
        handshakeTimeout: CONNECT_TIMEOUT_MS,
        maxPayload: MAX_FRAME_BYTES,
      });
      connection = { socket, established: false, attempt: new AbortController() };
      const current = connection;
      this.connection = current;
      socket.on("message", (data, isBinary) => {
        if (this.connection === current) this.onFrame(data, isBinary);
      });
      socket.on("error", (error) => this.onSocketEnded(current, `failed: ${error.message}`));
      socket.on("close", (code, reason) =>
        this.onSocketEnded(current, `closed (code ${code}${reason.length ? `, ${reason}` : ""})`),
      );
      const greeting = await firstWhere(this.events, (e) => e.isConnectionEstablished, {
        timeoutMs: CONNECT_TIMEOUT_MS,
        timeoutError: () =>
          new Error(`no "pusher:connection_established" within ${CONNECT_TIMEOUT_MS / 1000} s`),
        signal: current.attempt.signal,
        setTimer: (callback, ms) => this.clock.setTimeout(callback, ms),
        clearTimer: (timer) => this.clock.clearTimeout(timer as Timer),
      });
      this.onConnectionEstablished(current, greeting);
      return true;
    } catch (error) {
      if (connection !== undefined && this.connection === connection) {
        this.connection = undefined;
        connection.socket.terminate();
      }
      this.held.discard();
      if (!this.stopped.signal.aborted) {
        // Only the masked text: some failures (an invalid URL) quote the URL, key included.
        const message = maskRealtimeSecrets(describeError(error), this.appKey);
        logger.error(`WebSocketService: connecting to ${this.maskedUrl} failed: ${message}`);
      }
      return false;
    }
  }

  private onSocketEnded(connection: Connection, what: string): void {
    if (this.connection !== connection) return;
    const reason = `realtime connection ${what}`;
    if (!connection.established) connection.attempt.abort(new Error(reason));
    else this.reconnect(reason);
  }

  private onConnectionEstablished(connection: Connection, event: PusherEvent): void {
    const { socketId, activityTimeout } = decodeGreeting(event);
    connection.established = true;
    this.pingSentAt = undefined;
    this.held.release((frame) => this.write(connection.socket, frame));
    this._socketId = socketId;
    this._activityTimeout = activityTimeout;
    logger.info(
      `WebSocketService: connected to ${this.maskedUrl} (socket ${socketId}, activity timeout ${activityTimeout} s)`,
    );
    const waiters = this.connectedWaiters;
    this.connectedWaiters = [];
    for (const resolve of waiters) resolve();
    this.startKeepAlive();
    this.subscriptions.resubscribeAll();
  }

  private startKeepAlive(): void {
    if (this.keepAliveTimer !== undefined) this.clock.clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = this.clock.setInterval(() => {
      try {
        this.checkAlive();
      } catch (error) {
        logger.error("WebSocketService: keep-alive check failed", error);
      }
    }, KEEP_ALIVE_PERIOD_MS);
  }

  /** Pings or renews the link as its activity asks; while connecting the attempt's own limit applies. */
  private checkAlive(): void {
    if (this._socketId === undefined) return;
    const now = this.clock.monotonicMs();
    const step = keepAliveStep({
      now,
      lastReceivedAt: this._lastReceivedAt,
      lastSentAt: this._lastSentAt,
      pingSentAt: this.pingSentAt,
      activityTimeout: this._activityTimeout,
    });
    if (step.kind === "renew") this.reconnect(step.reason);
    if (step.kind === "ping") {
      this.pingSentAt = now;
      this.sendEvent(PusherEvent.ping());
    }
  }

  /** Starts a reconnection unless one is running (then the request is dropped). */
  private reconnect(reason: string): void {
    if (this.stopped.signal.aborted || this.reconnectLock.isLocked()) return;
    this.reconnectLock
      .runExclusive(async () => {
        logger.info(`WebSocketService: reconnecting to ${this.maskedUrl}: ${reason}`);
        this._socketId = undefined;
        const previous = this.connection;
        this.connection = undefined;
        if (previous !== undefined) previous.socket.close(1000);
        this.subscriptions.markAllUnsubscribed();
        await this.connectWithBackOff();
      })
      .catch((error: unknown) => logger.error("WebSocketService: reconnection failed", error));
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    const now = this.clock.monotonicMs();
    this._lastActivityAt = now;
    this._lastReceivedAt = now;
    this.pingSentAt = undefined;
    const text = frameText(data);
    try {
      this.writeLog(`_decodeEvent: ${maskRealtimeSecrets(text, this.appKey)}`);
    } catch (error) {
      logger.error("WebSocketService: cannot write the file log", error);
    }
    let event: PusherEvent;
    try {
      if (isBinary) throw new Error("binary frame");
      event = PusherEvent.decodeFrame(text);
    } catch (error) {
      logger.error(
        `WebSocketService: dropped a realtime frame (${describeError(error)}): ${this.loggableFrame(text)}`,
      );
      return;
    }
    try {
      // Servers that ping an idle client close it unless it answers; the protocol requires the pong.
      if (event.event === "pusher:ping" && event.channel === undefined) {
        this.sendEvent(PusherEvent.pong());
      }
      this.events.emit(event);
    } catch (error) {
      logger.error(`WebSocketService: a listener failed on ${this.loggableFrame(text)}`, error);
    }
  }

  private loggableFrame(frame: string): string {
    return maskTokens(maskRealtimeSecrets(loggable(frame, MAX_LOGGED_FRAME_CHARS), this.appKey));
  }
}
