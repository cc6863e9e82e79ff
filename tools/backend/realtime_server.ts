/*
 * Serves a Pusher-style WebSocket endpoint on top of an HTTP server's upgrade requests. An
 * accepted upgrade becomes a connection record, passes the key and protocol checks, and from then
 * on its frames go either to the station recorder or to the JSON event handler. The methods share
 * two indexes, the set of open connections and the map from channel to subscribers, which must
 * change together when a connection subscribes, leaves or goes away. Subscriptions, client events,
 * station frames and rejected frames are written to the store for later inspection. Channel events
 * go out through `publish`.
 */
import { randomInt } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { z } from "zod";
import { isValidChannelAuth } from "./pusher_signing.ts";
import type { ConnectionInfo, EmulatorStore } from "./state.ts";

/**
 * How the realtime server treats new connections: "normal"; "silent" accepts the socket but never
 * says connection_established nor answers anything; "refuse" turns the upgrade away with 503.
 */
export type RealtimeMode = "normal" | "silent" | "refuse";

export interface RealtimeOptions {
  appKey: string;
  appSecret: string;
  /** Seconds, announced in connection_established; a connection silent this long is pinged. */
  activityTimeoutSeconds: number;
  /** After the server's ping, how long a reply may take before the connection is closed. */
  pongTimeoutMs: number;
}

/** Pusher allows 10 KB of event data; frames are bounded a little above that. */
const maxFrameBytes = 64 * 1024;
/**
 * One to 164 characters from this set, so "private-a.b" passes while an empty name, a space or a
 * "#" fails.
 */
const channelName = z.string().regex(/^[-a-zA-Z0-9_=@,.;]{1,164}$/);
const authText = z.string().min(1);
const jsonObject = z.record(z.string(), z.unknown());

/** A frame from a client; the other fields are checked by the event that uses them. */
const clientFrame = z.looseObject({ event: z.string() });
type ClientFrame = z.infer<typeof clientFrame>;
/**
 * Kept as text because the version is compared with the raw query parameter.
 */
const supportedProtocols = new Set(["5", "6", "7"]);

/**
 * One accepted socket and its state. A timer field is unset until `watchIdle` first arms it.
 */
interface Connection {
  socket: WebSocket;
  socketId: string;
  connectedAt: number;
  remoteAddress: string;
  /**
   * The same memberships as in `members`, seen from the connection, so `forget` need not search
   * every channel.
   */
  channels: Set<string>;
  idleTimer?: NodeJS.Timeout;
  pongTimer?: NodeJS.Timeout;
  silent: boolean;
}

/** Pusher Channels protocol 7 over `ws`, plus the station's plain-text status frames. */
export class RealtimeServer {
  /**
   * `noServer` leaves the listening port to the HTTP server that passes upgrades in. A frame above
   * `maxPayload` makes `ws` close that connection before `receive` sees it.
   */
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  private readonly connections = new Set<Connection>();
  /**
   * Subscribers by channel. `leave` removes a set once it is empty, so a key stands for at least
   * one subscriber.
   */
  private readonly members = new Map<string, Set<Connection>>();
  /**
   * Read when an upgrade arrives and when its connection is accepted. Changing it does not touch
   * connections already open; `silenceConnections` does that.
   */
  mode: RealtimeMode = "normal";

  constructor(
    private readonly options: RealtimeOptions,
    private readonly store: EmulatorStore,
  ) {}

  /** Takes an upgrade request for "/app/KEY"; answers false for any other path. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    // The base is there because `request.url` is just a path, which `URL` cannot parse alone. Its
    // host is not used.
    const url = new URL(request.url ?? "/", "http://emulator");
    const match = /^\/app\/([^/]+)$/.exec(url.pathname);
    // The socket is left untouched here, so the caller can still answer it.
    if (!match) return false;
    if (this.mode === "refuse") {
      // An upgrade request comes with a bare socket and no response object, so the status line and
      // headers are written by hand.
      socket.end(
        "HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n",
      );
      return true;
    }
    this.server.handleUpgrade(request, socket, head, (ws) => {
      this.accept(ws, request, decodeURIComponent(match[1]), url.searchParams.get("protocol"));
    });
    return true;
  }

  /** Sends an event to every subscriber of the channel but `exceptSocketId`; answers how many got it. */
  publish(channel: string, event: string, data: unknown, exceptSocketId?: string): number {
    // Serialised once for all subscribers. Data that is not text is encoded twice: {a:1} travels
    // as the text "{\"a\":1}", and missing data as "{}".
    const text = JSON.stringify({
      event,
      channel,
      data: typeof data === "string" ? data : JSON.stringify(data ?? {}),
    });
    let delivered = 0;
    for (const connection of this.members.get(channel) ?? []) {
      // Silent connections stay subscribed but are skipped, and they do not add to the count.
      if (connection.socketId === exceptSocketId || connection.silent) continue;
      connection.socket.send(text);
      delivered++;
    }
    return delivered;
  }

  /** Cuts every connection without a closing handshake, as a lost network does. */
  dropConnections(): number {
    const count = this.connections.size;
    for (const connection of [...this.connections]) {
      connection.socket.terminate();
      // `terminate` reports "close" later; forgetting the connection now makes the indexes right
      // as soon as this method returns. The later event then finds nothing to do.
      this.forget(connection);
    }
    return count;
  }

  /**
   * Open connections stay up but neither answer nor deliver anything from now on, as a server whose
   * link went half-dead; answers how many there were.
   */
  silenceConnections(): number {
    for (const connection of this.connections) {
      connection.silent = true;
      // Without this the idle timer would still send a ping and the pong timer would still close
      // the socket, which would break the silence.
      clearTimeout(connection.idleTimer);
      clearTimeout(connection.pongTimer);
    }
    return this.connections.size;
  }

  connectionInfo(): ConnectionInfo[] {
    return [...this.connections].map((connection) => ({
      socketId: connection.socketId,
      connectedAt: connection.connectedAt,
      remoteAddress: connection.remoteAddress,
      channels: [...connection.channels],
    }));
  }

  /**
   * Sockets are cut first because closing a `WebSocketServer` does not end its open connections.
   * The HTTP server that passed them in is not closed here.
   */
  close(): void {
    this.dropConnections();
    this.server.close();
  }

  private accept(
    socket: WebSocket,
    request: IncomingMessage,
    key: string,
    protocol: string | null,
  ): void {
    // The socket id is two random integers from 1 to 2147483647 joined by a dot. Private channel
    // signatures are checked against it, so it must stay the same for the connection's life.
    const connection: Connection = {
      socket,
      socketId: `${randomInt(1, 2 ** 31)}.${randomInt(1, 2 ** 31)}`,
      connectedAt: Date.now(),
      remoteAddress: `${request.socket.remoteAddress}:${request.socket.remotePort}`,
      channels: new Set(),
      silent: this.mode === "silent",
    };
    // Registered before the checks below, so silent and refused sockets are also listed and can be
    // dropped until they close.
    this.connections.add(connection);
    socket.on("close", () => this.forget(connection));
    // An "error" event without a listener would throw. "close" may follow it, which `forget`
    // tolerates.
    socket.on("error", () => this.forget(connection));
    // Returns before the key check and before a message listener or timer exists, so even a wrong
    // key gets no answer in silent mode.
    if (connection.silent) return;

    // These checks run after the WebSocket handshake, so the client receives an error frame and a
    // close code instead of a failed upgrade.
    if (key !== this.options.appKey) {
      this.refuse(connection, 4001, "Application does not exist");
      return;
    }
    if (protocol === null || !supportedProtocols.has(protocol)) {
      this.refuse(connection, 4007, "Unsupported protocol version");
      return;
    }
    socket.on("message", (data, isBinary) => this.receive(connection, data, isBinary));
    this.send(connection, "pusher:connection_established", {
      socket_id: connection.socketId,
      activity_timeout: this.options.activityTimeoutSeconds,
    });
    this.watchIdle(connection);
  }

  /**
   * Sends the error with `data` as a plain object, then starts the closing handshake. The record
   * stays in `connections` until the "close" event.
   */
  private refuse(connection: Connection, code: number, message: string): void {
    connection.socket.send(JSON.stringify({ event: "pusher:error", data: { code, message } }));
    connection.socket.close(code, message);
  }

  private forget(connection: Connection): void {
    // Makes repeated calls harmless: the first one removes the connection, and later ones stop
    // here.
    if (!this.connections.delete(connection)) return;
    clearTimeout(connection.idleTimer);
    clearTimeout(connection.pongTimer);
    // `leave` deletes from the set being walked, which a JavaScript `Set` permits.
    for (const channel of connection.channels) this.leave(connection, channel);
  }

  private leave(connection: Connection, channel: string): void {
    connection.channels.delete(channel);
    const members = this.members.get(channel);
    members?.delete(connection);
    if (members?.size === 0) this.members.delete(channel);
  }

  /** Pings a connection that has been quiet for the activity timeout, and closes it if it stays quiet. */
  private watchIdle(connection: Connection): void {
    // With an activity timeout of 120 and a pong timeout of 30000, a quiet connection is pinged
    // after 120 seconds and closed with 4201 after 150.
    connection.idleTimer = setTimeout(() => {
      this.send(connection, "pusher:ping", {});
      connection.pongTimer = setTimeout(
        () => connection.socket.close(4201, "Pong reply not received"),
        this.options.pongTimeoutMs,
      );
      // Unreferenced, like the idle timer, so a waiting connection does not keep the process
      // alive.
      connection.pongTimer.unref();
    }, this.options.activityTimeoutSeconds * 1000);
    connection.idleTimer.unref();
  }

  private receive(connection: Connection, data: RawData, isBinary: boolean): void {
    if (connection.silent) return;
    // A frame of whatever kind proves the client is alive, not just a pong, so the pending close
    // is cancelled before the content is looked at.
    clearTimeout(connection.pongTimer);
    connection.pongTimer = undefined;
    // `refresh` restarts the timer even if it has already fired, so the one timer made by
    // `watchIdle` serves the whole connection.
    connection.idleTimer?.refresh();
    const raw = isBinary ? "" : rawText(data);
    if (isBinary) {
      this.reject(connection, raw, "Binary frames are not part of the protocol");
      return;
    }
    // Station frames are not JSON as a whole, so their prefixes must be recognised before
    // `receiveEvent` tries to parse. The two prefixes cannot be confused: after "dispenser" one
    // has "-" and the other ":".
    if (raw.startsWith("dispenser-reading:")) {
      this.recordStation(connection, raw, "dispenser-reading:");
    } else if (raw.startsWith("dispenser:")) {
      this.recordStation(connection, raw, "dispenser:");
    } else {
      this.receiveEvent(connection, raw);
    }
  }

  /**
   * Stores a station frame without replying to it. The stored `raw` keeps the prefix, while `body`
   * holds the parsed object after it.
   */
  private recordStation(connection: Connection, raw: string, prefix: string): void {
    let body: unknown;
    try {
      body = JSON.parse(raw.slice(prefix.length));
    } catch {
      this.reject(connection, raw, `The text after "${prefix}" is not JSON`);
      return;
    }
    // Valid JSON such as null, a number or an array is still rejected here.
    const record = jsonObject.safeParse(body);
    if (!record.success) {
      this.reject(connection, raw, `The text after "${prefix}" is not a JSON object`);
      return;
    }
    const item = { receivedAt: Date.now(), raw, body: record.data, socketId: connection.socketId };
    if (prefix === "dispenser:") this.store.statusMessages.push(item);
    else this.store.liveReadings.push(item);
  }

  private receiveEvent(connection: Connection, raw: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      this.reject(connection, raw, "The frame is not JSON");
      return;
    }
    const checked = clientFrame.safeParse(parsed);
    if (!checked.success) {
      this.reject(connection, raw, 'The frame is not a JSON object with an "event" text');
      return;
    }
    const frame = checked.data;
    // Undefined when the data is missing or unreadable; a subscribe then fails its name check and
    // an unsubscribe does nothing.
    const data = eventData(frame.data);
    switch (frame.event) {
      case "pusher:ping":
        this.send(connection, "pusher:pong", {});
        return;
      case "pusher:pong":
        // Nothing left to do, because `receive` has already cancelled the pong timer.
        return;
      case "pusher:subscribe":
        this.subscribe(connection, raw, data);
        return;
      case "pusher:unsubscribe":
        if (typeof data?.channel === "string") this.leave(connection, data.channel);
        return;
    }
    if (frame.event.startsWith("client-")) {
      this.clientEvent(connection, raw, frame);
      return;
    }
    this.reject(connection, raw, `Unsupported event "${frame.event}"`);
  }

  /**
   * Checks the name, then the channel kind, then the signature, and joins the channel last, so a
   * failed attempt leaves both indexes unchanged.
   */
  private subscribe(
    connection: Connection,
    raw: string,
    data: Record<string, unknown> | undefined,
  ): void {
    const named = channelName.safeParse(data?.channel);
    if (!named.success) {
      this.reject(connection, raw, "pusher:subscribe needs a valid channel name");
      return;
    }
    const channel = named.data;
    // Records the failure and tells the client. It needs a valid channel name, so a bad name goes
    // to `reject` instead.
    const fail = (error: string) => {
      this.store.subscriptions.push({
        at: Date.now(),
        socketId: connection.socketId,
        channel,
        succeeded: false,
        error,
      });
      this.send(
        connection,
        "pusher:subscription_error",
        { type: "AuthError", error, status: 401 },
        channel,
      );
    };
    if (channel.startsWith("presence-")) {
      fail("Presence channels are not served by this emulator");
      return;
    }
    if (channel.startsWith("private-")) {
      // Missing or empty auth gets its own message and does not reach the signature check.
      const given = authText.safeParse(data?.auth);
      if (!given.success) {
        fail(`Auth value for subscription to ${channel} is required`);
        return;
      }
      const auth = given.data;
      const { appKey, appSecret } = this.options;
      if (!isValidChannelAuth(appKey, appSecret, connection.socketId, channel, auth)) {
        fail(
          `Invalid signature: Expected HMAC SHA256 hex digest of ${connection.socketId}:${channel}, but got ${auth}`,
        );
        return;
      }
    }
    // Both indexes are updated together. Subscribing again leaves the sets as they are, but adds
    // another record and confirms again.
    connection.channels.add(channel);
    let members = this.members.get(channel);
    if (!members) {
      members = new Set();
      this.members.set(channel, members);
    }
    members.add(connection);
    this.store.subscriptions.push({
      at: Date.now(),
      socketId: connection.socketId,
      channel,
      succeeded: true,
    });
    this.send(connection, "pusher_internal:subscription_succeeded", {}, channel);
  }

  /** Client events go to the channel's other subscribers, on private channels the sender joined. */
  private clientEvent(connection: Connection, raw: string, frame: ClientFrame): void {
    const channel = frame.channel;
    // Membership also stands for authorisation: a private channel enters this set only after its
    // signature was accepted.
    if (typeof channel !== "string" || !connection.channels.has(channel)) {
      this.reject(connection, raw, "Client events need a channel this connection subscribed");
      return;
    }
    if (!channel.startsWith("private-")) {
      this.reject(connection, raw, "Client events are only allowed on private channels");
      return;
    }
    // Turned into text here so that the stored record and the published frame carry the same
    // value; `publish` passes text through unchanged.
    const data = typeof frame.data === "string" ? frame.data : JSON.stringify(frame.data ?? {});
    const name = frame.event;
    const deliveredTo = this.publish(channel, name, data, connection.socketId);
    this.store.triggeredEvents.push({
      receivedAt: Date.now(),
      source: "client",
      name,
      channels: [channel],
      data,
      deliveredTo,
    });
  }

  private reject(connection: Connection, raw: string, reason: string): void {
    // Keeps at most 2048 characters plus an ellipsis, so large bad frames do not fill the store.
    // Binary frames arrive here with empty text.
    this.store.rejectedFrames.push({
      receivedAt: Date.now(),
      socketId: connection.socketId,
      raw: raw.length > 2048 ? `${raw.slice(0, 2048)}…` : raw,
      reason,
    });
    this.send(connection, "pusher:error", { code: null, message: reason });
  }

  /** Protocol frames carry "data" as JSON text, as the hosted service sends them. */
  private send(connection: Connection, event: string, data: unknown, channel?: string): void {
    // A reply or idle ping can come due while the socket is closing, since its timers run until
    // the "close" event.
    if (connection.socket.readyState !== WebSocket.OPEN) return;
    // Errors and pongs carry `data` as an object; other events carry JSON text, so {} is sent as
    // "{}".
    const frame: Record<string, unknown> = {
      event,
      data: event === "pusher:error" || event === "pusher:pong" ? data : JSON.stringify(data),
    };
    if (channel !== undefined) frame.channel = channel;
    connection.socket.send(JSON.stringify(frame));
  }
}

function rawText(data: RawData): string {
  // Fragments are joined before decoding, because a multi-byte character may be split between two
  // of them.
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data as Buffer).toString("utf8");
}

/** "data" may arrive as an object or as JSON text; anything else reads as none. */
const eventDataSchema = z.union([
  jsonObject,
  z
    .string()
    .transform((text, context) => {
      try {
        return JSON.parse(text) as unknown;
      } catch {
        // Reporting an issue makes the parse fail without throwing; `z.NEVER` just satisfies the
        // return type.
        context.addIssue({ code: "custom", message: "not JSON" });
        return z.NEVER;
      }
    })
    .pipe(jsonObject),
]);

/**
 * {channel:"a"} and the text '{"channel":"a"}' give the same object, while "[1]" or a missing
 * value gives undefined.
 */
function eventData(data: unknown): Record<string, unknown> | undefined {
  const parsed = eventDataSchema.safeParse(data);
  return parsed.success ? parsed.data : undefined;
}
