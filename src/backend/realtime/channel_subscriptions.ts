import type { Clock, Timer } from "../../utils/clock.ts";
import { logger } from "../../utils/logger.ts";
import { filterSource, firstWhere, type Source } from "../../utils/stream.ts";
import { authoriseChannel, type ChannelAuthHttpClient } from "./channel_authorisation.ts";
import { connectionRetryDelay } from "./connection_rules.ts";
import { PusherEvent } from "./pusher_event.ts";
import { maskChannelName } from "./realtime_url.ts";

/** What the subscriptions use of the realtime connection. */
export interface SubscriptionLink {
  /** Every decoded incoming event. */
  readonly events: Source<PusherEvent>;
  /** The current connection's socket id; undefined until the server greets it. */
  socketId(): string | undefined;
  /** Resolves the socket id once a connection is greeted. */
  connectedSocketId(): Promise<string>;
  sendEvent(event: PusherEvent): void;
  /** A frame as it may appear in the console log (clipped, secrets masked). */
  loggableFrame(frame: string): string;
}

/**
 * The channels of the realtime connection: authorises private ones with the backend, subscribes,
 * waits for the server's answer and remembers every channel so that a renewed connection
 * subscribes it again.
 */
export class ChannelSubscriptions {
  /** Every channel ever subscribed: true while subscribed on the current connection. */
  readonly channels = new Map<string, boolean>();
  httpClient: ChannelAuthHttpClient | undefined;
  /** The waits before subscribing a channel again whose resubscription failed. */
  private readonly retries = new Set<Timer>();

  constructor(
    private readonly link: SubscriptionLink,
    private readonly clock: Clock,
    private readonly channelAuthUrl: string,
    private readonly timeoutMs: number,
    private readonly random: () => number,
  ) {}

  /** Subscribes `channel` ("private-" names are authorised first); resolves its event stream. */
  subscribe(channel: string): Promise<Source<PusherEvent>> {
    if (channel.startsWith("private-")) return this.subscribePrivate(channel);
    return this.subscribeChannel(channel, undefined);
  }

  /** Authorises `channel` with the backend and subscribes it as a private channel. */
  async subscribePrivate(channel: string): Promise<Source<PusherEvent>> {
    const name = channel.startsWith("private-") ? channel : `private-${channel}`;
    for (;;) {
      const socketId = await this.link.connectedSocketId();
      const auth = await authoriseChannel(
        this.httpClient,
        this.channelAuthUrl,
        channel,
        name,
        socketId,
      );
      // The signature holds for one socket only: the server refuses it on a renewed connection.
      // Only promise continuations run between this check and the subscribe frame, no socket event.
      if (this.link.socketId() === socketId) return this.subscribeChannel(name, auth);
      logger.info(
        `WebSocketService: the connection was renewed while channel ${maskChannelName(name)} was authorised; authorising it again`,
      );
    }
  }

  /** The connection is gone: no channel is subscribed until it is subscribed again. */
  markAllUnsubscribed(): void {
    for (const name of this.channels.keys()) this.channels.set(name, false);
  }

  /** Subscribes every known channel again on a new connection. */
  resubscribeAll(): void {
    const socketId = this.link.socketId();
    const since = this.clock.monotonicMs();
    for (const name of this.channels.keys()) this.resubscribe(name, socketId, 0, since);
  }

  /** Ends the waits before further resubscriptions. */
  dispose(): void {
    for (const timer of this.retries) this.clock.clearTimeout(timer);
    this.retries.clear();
  }

  /**
   * Subscribes `name` again on the connection of `socketId`; a failure (the backend refused the
   * authorisation, or was not reached) is tried again after the connection's back-off until the
   * channel is subscribed or the connection is renewed, which subscribes it anew. Only the first
   * failure is logged.
   */
  private resubscribe(
    name: string,
    socketId: string | undefined,
    failures: number,
    since: number,
  ): void {
    this.subscribe(name).then(
      () => {
        if (failures === 0) return;
        logger.info(
          `WebSocketService: channel ${maskChannelName(name)} subscribed again after ${failures} failed attempts`,
        );
      },
      (error: unknown) => {
        if (failures === 0) {
          logger.error(
            `WebSocketService: resubscribing channel ${maskChannelName(name)} failed`,
            error,
          );
        }
        if (this.link.socketId() !== socketId) return;
        const delay = connectionRetryDelay(
          failures + 1,
          this.random,
          this.clock.monotonicMs() - since,
        );
        const timer = this.clock.setTimeout(() => {
          this.retries.delete(timer);
          if (this.link.socketId() !== socketId || this.channels.get(name) === true) return;
          this.resubscribe(name, socketId, failures + 1, since);
        }, delay);
        this.retries.add(timer);
      },
    );
  }

  /** Subscribes `name` on the current connection (with `auth` for a private channel). */
  private async subscribeChannel(
    name: string,
    auth: string | undefined,
  ): Promise<Source<PusherEvent>> {
    await this.link.connectedSocketId();
    const stream = filterSource(this.link.events, (e) => e.channel === name);
    if (this.channels.get(name) === true) return stream;
    // Known from now on, so that a reconnection while the answer is awaited subscribes it again.
    if (!this.channels.has(name)) this.channels.set(name, false);
    const failure = `Failed to subscribe to channel ${maskChannelName(name)}`;
    this.link.sendEvent(
      auth === undefined ? PusherEvent.subscribe(name) : PusherEvent.subscribePrivate(name, auth),
    );
    // The answer can only arrive in a later turn of the event loop, so waiting from here is in time.
    let event: PusherEvent;
    try {
      event = await firstWhere(this.link.events, (e) => e.answersSubscriptionOf(name), {
        timeoutMs: this.timeoutMs,
        timeoutError: () => new Error(failure),
        setTimer: (callback, ms) => this.clock.setTimeout(callback, ms),
        clearTimer: (timer) => this.clock.clearTimeout(timer as Timer),
      });
    } catch (error) {
      // A newer subscription may have succeeded meanwhile (after a reconnection); keep its answer.
      if (this.channels.get(name) !== true) this.channels.set(name, false);
      logger.warning(
        `WebSocketService: no answer to the subscription of ${maskChannelName(name)} within ${this.timeoutMs} ms`,
      );
      throw error;
    }
    const succeeded = event.isSubscriptionSucceeded;
    this.channels.set(name, succeeded);
    if (!succeeded) {
      logger.warning(
        `WebSocketService: the server refused channel ${maskChannelName(name)}: ${event.event} ${this.link.loggableFrame(JSON.stringify(event.data))}`,
      );
      throw new Error(failure);
    }
    logger.info(`Subscribed to channel ${maskChannelName(name)}`);
    return stream;
  }
}
