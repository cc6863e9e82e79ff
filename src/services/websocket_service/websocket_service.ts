import { Mutex } from "async-mutex";
import WebSocket, { type RawData } from "ws";
import { z } from "zod";
import { type Clock, systemClock, type Timer } from "../../utils/clock.ts";
import { describeError } from "../../utils/describe_error.ts";
import { type FileLog, LogWriter, maskTokens } from "../../utils/file_log.ts";
import { stringifyJson } from "../../utils/json_real.ts";
import { loggable } from "../../utils/loggable.ts";
import { logger } from "../../utils/logger.ts";
import { EventStream, filterSource, firstWhere, type Source } from "../../utils/stream.ts";
import { HeldFrames } from "./held_frames.ts";
import { type JsonObject, PusherEvent } from "./pusher_event.ts";
import {
  maskChannelName,
  maskedRealtimeConnectionUrl,
  maskRealtimeSecrets,
  realtimeConnectionUrl,
} from "./realtime_url.ts";

/** What the realtime channel needs from the shared HTTP client: one JSON POST. */
export interface ChannelAuthHttpClient {
  /** POSTs `body` as JSON and resolves the decoded JSON answer; rejects on transport or non-2xx. */
  postJson(url: string, body: JsonObject, headers: Record<string, string>): Promise<unknown>;
}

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

const CONNECT_TIMEOUT_MS = 10_000;
const KEEP_ALIVE_PERIOD_MS = 1_000;
/** How long the answer to a keep-alive ping may take, as the protocol's own client allows. */
const PONG_TIMEOUT_MS = 30_000;
const DEFAULT_SUBSCRIPTION_TIMEOUT_MS = 30_000;
const FIRST_RETRY_DELAY_MS = 1_000;
const MAX_RETRY_DELAY_MS = 30_000;
const RETRY_JITTER = 0.2;
/** Pusher messages are at most 10 kB; anything far larger is not from a sane server. */
const MAX_FRAME_BYTES = 1024 * 1024;
const MAX_LOGGED_FRAME_CHARS = 2_000;
/** Frames sent while connecting that wait for the greeting; about 25 s of live readings. */
const MAX_HELD_FRAMES = 256;

const NO_SOCKET_ID = '"pusher:connection_established" without a "socket_id" text';
const NO_ACTIVITY_TIMEOUT = '"pusher:connection_established" without an integer "activity_timeout"';
const connectionEstablished = z.object({
  socket_id: z.string({ error: NO_SOCKET_ID }).min(1, { error: NO_SOCKET_ID }),
  activity_timeout: z
    .number({ error: NO_ACTIVITY_TIMEOUT })
    .refine(Number.isInteger, { error: NO_ACTIVITY_TIMEOUT }),
});

/** The backend's answer to a private channel's authorisation. */
const channelAuthAnswer = z.object({ auth: z.string() });

/**
 * The back-off after `failures` failed attempts: 1 s doubling to 30 s, each spread by ±20 % (never
 * beyond 30 s) so that stations cut off together do not all return at the same instant.
 */
export function connectionRetryDelay(failures: number, random: () => number): number {
  const base = Math.min(MAX_RETRY_DELAY_MS, FIRST_RETRY_DELAY_MS * 2 ** Math.max(0, failures - 1));
  const spread = Math.round(base * (1 + RETRY_JITTER * (2 * random() - 1)));
  return Math.min(MAX_RETRY_DELAY_MS, spread);
}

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
  private httpClient: ChannelAuthHttpClient | undefined;
  private connection: Connection | undefined;
  private readonly events = new EventStream<PusherEvent>();
  private _socketId: string | undefined;
  private _activityTimeout = 0;
  /** When the last frame went either way, was received, was sent: monotonic readings of the clock. */
  private _lastActivityAt: number | undefined;
  private _lastReceivedAt: number | undefined;
  private _lastSentAt: number | undefined;
  private readonly reconnectLock = new Mutex();
  private readonly _subscribedChannels = new Map<string, boolean>();
  private keepAliveTimer: Timer | undefined;
  private connectedWaiters: Array<() => void> = [];
  private readonly stopped = new AbortController();
  private readonly held = new HeldFrames(MAX_HELD_FRAMES);
  /** When the keep-alive ping now awaiting an answer was sent; any frame received answers it. */
  private pingSentAt: number | undefined;

  private readonly url: string;
  private readonly maskedUrl: string;
  private readonly appKey: string;
  private readonly channelAuthUrl: string;
  private readonly subscriptionTimeoutMs: number;
  private readonly random: () => number;

  constructor(
    options: WebSocketServiceOptions,
    private readonly clock: Clock = systemClock,
  ) {
    super(options.fileLog);
    this.url = realtimeConnectionUrl(options.realtimeHost, options.appKey);
    this.maskedUrl = maskedRealtimeConnectionUrl(options.realtimeHost);
    this.appKey = options.appKey;
    this.channelAuthUrl = options.channelAuthUrl;
    this.subscriptionTimeoutMs = options.subscriptionTimeoutMs ?? DEFAULT_SUBSCRIPTION_TIMEOUT_MS;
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
    return this._subscribedChannels;
  }

  injectHttpClient(client: ChannelAuthHttpClient): void {
    this.httpClient = client;
  }

  /** Subscribes `channel` ("private-" names are authorised first); resolves its event stream. */
  subscribe(channel: string): Promise<Source<PusherEvent>> {
    if (channel.startsWith("private-")) return this.subscribePrivate(channel);
    return this.subscribeChannel(channel, undefined);
  }

  /** Authorises `channel` with the backend and subscribes it as a private channel. */
  async subscribePrivate(channel: string): Promise<Source<PusherEvent>> {
    const name = channel.startsWith("private-") ? channel : `private-${channel}`;
    for (;;) {
      const socketId = await this.connectedSocketId();
      const auth = await this.authorise(channel, name, socketId);
      // The signature holds for one socket only: the server refuses it on a renewed connection.
      // Only promise continuations run between this check and the subscribe frame, no socket event.
      if (this._socketId === socketId) return this.subscribeChannel(name, auth);
      logger.info(
        `WebSocketService: the connection was renewed while channel ${maskChannelName(name)} was authorised; authorising it again`,
      );
    }
  }

  /** Asks the backend to sign `channel` for `socketId`; answers the authorisation text. */
  private async authorise(channel: string, name: string, socketId: string): Promise<string> {
    const client = this.httpClient;
    if (client === undefined) {
      throw new Error(
        `Cannot authorise realtime channel ${maskChannelName(name)}: the HTTP client must be injected first (injectHttpClient)`,
      );
    }
    const answer = await client.postJson(
      this.channelAuthUrl,
      { channel_name: channel, socket_id: socketId },
      { Accept: "application/json", "X-APP-ID": "varkel" },
    );
    const authorised = channelAuthAnswer.safeParse(answer);
    if (!authorised.success) {
      throw new Error(
        `Channel authorisation of ${maskChannelName(name)} at ${this.channelAuthUrl} answered without an "auth" text`,
      );
    }
    return authorised.data.auth;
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

  /** Sends the frames held while connecting, in the order they were sent. */
  private sendHeldFrames(socket: WebSocket): void {
    const dropped = this.held.dropped;
    const frames = this.held.take();
    for (const frame of frames) this.write(socket, frame);
    if (dropped > 0) {
      logger.warning(
        `WebSocketService: ${dropped} frames sent while connecting were dropped (only the last ${MAX_HELD_FRAMES} are kept); sent the ${frames.length} kept`,
      );
    } else if (frames.length > 0) {
      logger.info(`WebSocketService: sent ${frames.length} frames held while connecting`);
    }
  }

  private dropHeldFrames(): void {
    const count = this.held.size + this.held.dropped;
    this.held.take();
    if (count > 0) {
      logger.warning(
        `WebSocketService: dropped ${count} frames sent while connecting: the connection failed`,
      );
    }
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
    for (let failures = 1; !this.stopped.signal.aborted; failures++) {
      if (await this.connect()) return;
      if (this.stopped.signal.aborted) return;
      const delay = connectionRetryDelay(failures, this.random);
      logger.info(`WebSocketService: next connection attempt in ${delay} ms`);
      try {
        await this.clock.sleep(delay, this.stopped.signal);
      } catch {
        return;
      }
    }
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
      this.dropHeldFrames();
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
    const greeting = connectionEstablished.safeParse(event.data);
    if (!greeting.success) throw new Error(greeting.error.issues[0]!.message);
    const { socket_id: socketId, activity_timeout: activityTimeout } = greeting.data;
    connection.established = true;
    this.pingSentAt = undefined;
    this.sendHeldFrames(connection.socket);
    this._socketId = socketId;
    this._activityTimeout = activityTimeout;
    logger.info(
      `WebSocketService: connected to ${this.maskedUrl} (socket ${socketId}, activity timeout ${activityTimeout} s)`,
    );
    const waiters = this.connectedWaiters;
    this.connectedWaiters = [];
    for (const resolve of waiters) resolve();
    this.startKeepAlive();
    for (const name of this._subscribedChannels.keys()) {
      this.subscribe(name).catch((error: unknown) =>
        logger.error(
          `WebSocketService: resubscribing channel ${maskChannelName(name)} failed`,
          error,
        ),
      );
    }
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

  /**
   * Pings once nothing has been received for T s, whatever was sent (our own frames say nothing
   * about the link), and renews the link when nothing at all arrives within 30 s of that ping.
   * While a connection is being made the attempt's own limit applies instead.
   */
  private checkAlive(): void {
    if (this._socketId === undefined) return;
    const now = this.clock.monotonicMs();
    const pingSentAt = this.pingSentAt;
    if (pingSentAt !== undefined) {
      if (now - pingSentAt >= PONG_TIMEOUT_MS) {
        this.reconnect(`no answer to a ping within ${PONG_TIMEOUT_MS / 1000} s`);
      }
      return;
    }
    const lastReceivedAt = this._lastReceivedAt;
    const sinceReceived =
      lastReceivedAt === undefined ? undefined : Math.trunc((now - lastReceivedAt) / 1000);
    if (
      sinceReceived === undefined ||
      this._lastSentAt === undefined ||
      sinceReceived >= this._activityTimeout
    ) {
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
        for (const name of this._subscribedChannels.keys())
          this._subscribedChannels.set(name, false);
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

  /** Subscribes `name` on the current connection (with `auth` for a private channel). */
  private async subscribeChannel(
    name: string,
    auth: string | undefined,
  ): Promise<Source<PusherEvent>> {
    await this.connectedSocketId();
    const stream = filterSource(this.events, (e) => e.channel === name);
    if (this._subscribedChannels.get(name) === true) return stream;
    // Known from now on, so that a reconnection while the answer is awaited subscribes it again.
    if (!this._subscribedChannels.has(name)) this._subscribedChannels.set(name, false);
    const failure = `Failed to subscribe to channel ${maskChannelName(name)}`;
    this.sendEvent(
      auth === undefined ? PusherEvent.subscribe(name) : PusherEvent.subscribePrivate(name, auth),
    );
    // The answer can only arrive in a later turn of the event loop, so waiting from here is in time.
    let event: PusherEvent;
    try {
      event = await firstWhere(this.events, (e) => e.answersSubscriptionOf(name), {
        timeoutMs: this.subscriptionTimeoutMs,
        timeoutError: () => new Error(failure),
        setTimer: (callback, ms) => this.clock.setTimeout(callback, ms),
        clearTimer: (timer) => this.clock.clearTimeout(timer as Timer),
      });
    } catch (error) {
      // A newer subscription may have succeeded meanwhile (after a reconnection); keep its answer.
      if (this._subscribedChannels.get(name) !== true) this._subscribedChannels.set(name, false);
      logger.warning(
        `WebSocketService: no answer to the subscription of ${maskChannelName(name)} within ${this.subscriptionTimeoutMs} ms`,
      );
      throw error;
    }
    const succeeded = event.isSubscriptionSucceeded;
    this._subscribedChannels.set(name, succeeded);
    if (!succeeded) {
      logger.warning(
        `WebSocketService: the server refused channel ${maskChannelName(name)}: ${event.event} ${this.loggableFrame(JSON.stringify(event.data))}`,
      );
      throw new Error(failure);
    }
    logger.info(`Subscribed to channel ${maskChannelName(name)}`);
    return stream;
  }
}

function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}
