/*
 * Drives the realtime service over real local sockets while a hand-advanced clock runs its timers,
 * so silences and back-offs of minutes take no real time. Most tests therefore alternate between
 * two times: they advance the clock, then poll in real time until the socket traffic has landed,
 * and only then advance again. One group talks to the backend emulator, one to a bare server
 * sending hand-written frames, and one to a server that holds back its greeting; the retry delays
 * are checked without a socket. Logger lines gather in one shared array, which the tests with
 * sockets empty before they start.
 */
import { once } from "node:events";
import { readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { type TempDirectory, tempDirectory } from "../../../test/support/temp_directory.ts";
import { type BackendEmulator, startBackendEmulator } from "../../../tools/backend/emulator.ts";
import { FileLog, initFileLogger } from "../../utils/file_log.ts";
import { real } from "../../utils/json_real.ts";
import { logger } from "../../utils/logger.ts";
import type { Source } from "../../utils/stream.ts";
import { HttpClient } from "../api/http_client.ts";
import type { PusherEvent } from "./pusher_event.ts";
import {
  type ChannelAuthHttpClient,
  connectionRetryDelay,
  WebSocketService,
} from "./websocket_service.ts";
import { channelAuthClient } from "./websocket_service_provider.ts";

const TOKEN = "tok-7f3a9c";
const CHANNEL = `private-App.Dispenser.Operation.${TOKEN}`;
/**
 * These limits are in real time: the condition is polled every 5 ms for up to 5 s, and the manual
 * clock stands still meanwhile.
 */
const waitOptions = { timeout: 5_000, interval: 5 };

let logDir: TempDirectory;
/** The file log of every service made here, switched on. */
let realtimeLog: FileLog;
/**
 * Entries read "level: message | failure", so tests select them by prefix, for example "error:
 * WebSocketService: dropped". The spies close over this one array, so it is emptied through its
 * length and never replaced.
 */
const logged: string[] = [];

beforeAll(async () => {
  logDir = tempDirectory("ws");
  realtimeLog = new FileLog(await initFileLogger(logDir.path));
  realtimeLog.enabled = true;
  for (const level of ["trace", "debug", "info", "warning", "error"] as const) {
    vi.spyOn(logger, level).mockImplementation((message: unknown, failure?: unknown) => {
      // The failure's text joins the line so that the checks for leaked keys and tokens cover
      // error messages as well as the messages themselves.
      logged.push(`${level}: ${String(message)}${failure ? ` | ${String(failure)}` : ""}`);
    });
  }
});

afterAll(() => {
  logDir.remove();
});

const fileLogPath = () => join(logDir.path, "logs", "WebSocketService.log");
const fileLog = () => readFileSync(fileLogPath(), "utf8");

/** Lets pending promise continuations run (no time passes on the test clock). */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The returned array is live: it keeps growing while the source emits, so callers can poll it.
 * Only what is emitted after this call lands in it.
 */
function collect(source: Source<PusherEvent>): PusherEvent[] {
  const events: PusherEvent[] = [];
  source.subscribe((event) => events.push(event));
  return events;
}

describe("WebSocketService against the backend emulator", () => {
  let emulator: BackendEmulator;
  let http: HttpClient;
  let clock: ManualClock;
  let service: WebSocketService | undefined;

  beforeEach(async () => {
    logged.length = 0;
    // Tests count and match lines in the file, so it must hold the current test's lines only.
    // `force` lets the removal pass when no file has been written yet.
    rmSync(fileLogPath(), { force: true });
    emulator = await startBackendEmulator({ activityTimeoutSeconds: 120 });
    http = new HttpClient({
      baseUrl: emulator.urls.api,
      connectTimeoutMs: 2_000,
      requestTimeoutMs: 5_000,
    });
    clock = new ManualClock();
  });

  afterEach(async () => {
    // The service goes first. Were it still running when the emulator closes, the loss would look
    // like a dropped connection and start a reconnection in the middle of the teardown.
    service?.dispose();
    service = undefined;
    await http.destroy();
    await emulator.close();
    // The application key reaches no log; device tokens stay out of the file log.
    for (const line of logged) expect(line).not.toContain(emulator.appKey);
    expect(fileLogLines()).not.toContain(emulator.appKey);
    expect(fileLogLines()).not.toContain(TOKEN);
  });

  // A missing file counts as empty text here, whereas `fileLog` throws, so the checks after each
  // test also work when that test's service wrote nothing.
  function fileLogLines(): string {
    try {
      return fileLog();
    } catch {
      return "";
    }
  }

  // Uses the emulator's real authorisation endpoint unless a test passes a stub to control the
  // answer. The service is kept in the outer variable so that the teardown disposes it even when
  // the test fails halfway.
  function start(client: ChannelAuthHttpClient = channelAuthClient(http)): WebSocketService {
    service = new WebSocketService(
      {
        realtimeHost: emulator.urls.realtimeOrigin,
        appKey: emulator.appKey,
        channelAuthUrl: emulator.urls.channelAuth,
        subscriptionTimeoutMs: 30_000,
        // The middle value cancels the random spread of the retry delays, which runs from 0.8 to
        // 1.2 times the base. Delays are then exactly 1000, 2000 and 3000 ms and can be compared
        // for equality.
        random: () => 0.5,
        fileLog: realtimeLog,
      },
      clock,
    );
    // The service starts connecting without a further call, but the client is handed over in the
    // same synchronous step, before any answer from a socket can be handled.
    service.injectHttpClient(client);
    return service;
  }

  async function connected(): Promise<WebSocketService> {
    const s = start();
    await s.waitForUntilConnected();
    return s;
  }

  it("connects, taking socket id and activity timeout from the greeting's data text", async () => {
    const s = await connected();
    const [connection] = emulator.state().connections;
    expect(s.socketId).toBe(connection.socketId);
    expect(s.activityTimeout).toBe(120);
    // The quote before the brace shows that the frame is logged as it was received, with its data
    // still a text holding JSON and not yet a decoded object.
    expect(fileLog()).toMatch(
      /: _decodeEvent: \{"event":"pusher:connection_established","data":"\{/,
    );
    expect(logged.some((line) => line.includes(`${emulator.urls.realtimeOrigin}/app/***?`))).toBe(
      true,
    );
  });

  it("pings with the exact frame, then again after T = 120 s of silence, and not before", async () => {
    const s = await connected();
    const events = collect(s.eventStream);
    const pongs = () => events.filter((e) => e.event === "pusher:pong").length;

    clock.advanceSync(1_000);
    // The pong must arrive while the clock still shows 1 s. If the clock moved on first, the ping
    // would count as unanswered for 30 s and the link would be renewed.
    await vi.waitFor(() => expect(pongs()).toBe(1), waitOptions);
    expect(fileLog()).toContain(
      ': sendRaw: {"event":"pusher:ping","data":{},"runtimeType":"default"}\r\n',
    );
    const firstPingAt = s.lastSentAt;

    // The first ping left at 1 s, so this step ends at 120 s, which is only 119 s of silence. The
    // next second brings the clock to 121 s, and the second ping leaves exactly 120 s after the
    // first.
    clock.advanceSync(119_000);
    expect(s.lastSentAt).toBe(firstPingAt);
    clock.advanceSync(1_000);
    expect(s.lastSentAt).toBe(firstPingAt! + 120_000);
    await vi.waitFor(() => expect(pongs()).toBe(2), waitOptions);
  });

  // Splitting a text at n matches gives n + 1 parts, hence the subtraction. The "sendRaw" prefix
  // limits the count to frames going out. Callers read the count straight after a clock step, so
  // the log line has to be in the file by the time that step returns.
  const pingsSent = () => fileLog().split('sendRaw: {"event":"pusher:ping"').length - 1;

  it("pings after T s without receiving while it keeps sending, and the answer keeps the link", async () => {
    const s = await connected();
    const events = collect(s.eventStream);
    const pongs = () => events.filter((e) => e.event === "pusher:pong").length;
    clock.advanceSync(1_000);
    await vi.waitFor(() => expect(pongs()).toBe(1), waitOptions);
    const socketId = s.socketId;

    // A live reading every second for five minutes; the server sends nothing of its own.
    for (let second = 2; second <= 300; second++) {
      // Each reading is traffic going out only. If sending counted as activity, this loop would
      // hold off every further ping and a dead link would go unnoticed.
      s.sendRaw(`dispenser-reading:{"device_id":1,"volume":${second}.0}`);
      clock.advanceSync(1_000);
      // The first pong came at 1 s and each later one restarts the count, so pings fall due at 121
      // s and 241 s; the next would be at 361 s, after the loop has ended. That makes three in
      // all.
      if (second === 121 || second === 241) {
        // The ping is written during the clock step, but its pong needs the event loop, which has
        // not run since, so the pongs are one behind. Waiting for it here keeps the 30 s answer
        // limit from passing in later steps.
        expect(pingsSent()).toBe(pongs() + 1);
        await vi.waitFor(() => expect(pongs()).toBe(pingsSent()), waitOptions);
      }
    }
    expect(pingsSent()).toBe(3);
    expect(s.socketId).toBe(socketId);
    expect(logged.filter((line) => line.includes("reconnecting"))).toEqual([]);
    // Seconds 2 to 300, both included, make 299 readings.
    await vi.waitFor(() => expect(emulator.state().liveReadings).toHaveLength(299), waitOptions);
    expect(emulator.state().connections).toHaveLength(1);
  });

  it("reconnects when a ping sent after T s without receiving gets no answer within 30 s", async () => {
    const s = await connected();
    const events = collect(s.eventStream);
    clock.advanceSync(1_000);
    await vi.waitFor(
      () => expect(events.some((e) => e.event === "pusher:pong")).toBe(true),
      waitOptions,
    );
    const firstSocketId = s.socketId;

    // This brings the clock to 117 s. The status message sent now must not put off the ping, which
    // stays due at 121 s, 120 s after the last pong: the 3 s step below ends at 120 s with one
    // ping sent, and the 1 s step after it sends the second.
    clock.advanceSync(116_000);
    s.sendRaw(`dispenser:{"token":"${TOKEN}","is_locked":true}`);
    await vi.waitFor(() => expect(emulator.state().statusMessages).toHaveLength(1), waitOptions);
    expect(emulator.silenceConnections()).toBe(1);
    clock.advanceSync(3_000);
    expect(pingsSent()).toBe(1);
    clock.advanceSync(1_000);
    expect(pingsSent()).toBe(2);
    // The unanswered ping left at 121 s, so this step ends at 150 s, one second inside its limit.
    // Flushing lets a renewal that had started too early show itself before the socket id is
    // compared.
    clock.advanceSync(29_000);
    await flush();
    expect(s.socketId).toBe(firstSocketId);
    clock.advanceSync(1_000);
    await flush();
    expect(s.socketId).toBeUndefined();
    expect(logged).toContainEqual(expect.stringContaining("reconnecting to ws://127.0.0.1:"));
    expect(logged).toContainEqual(expect.stringContaining("no answer to a ping within 30 s"));

    await s.waitForUntilConnected();
    expect(s.socketId).not.toBe(firstSocketId);
    await vi.waitFor(() => expect(emulator.state().connections).toHaveLength(1), waitOptions);
    // One entry only: the message that reached the server before the silence is not sent again on
    // the new connection.
    expect(emulator.state().statusMessages.map((m) => m.body)).toEqual([
      { token: TOKEN, is_locked: true },
    ]);
  });

  it("drops reconnection requests while one runs, and retries after the back-off when it failed", async () => {
    const s = await connected();
    const events = collect(s.eventStream);
    clock.advanceSync(1_000);
    await vi.waitFor(
      () => expect(events.some((e) => e.event === "pusher:pong")).toBe(true),
      waitOptions,
    );
    clock.advanceSync(115_000);
    s.sendRaw("dispenser:{}");
    const reconnections = () =>
      logged.filter((l) => l.includes("WebSocketService: reconnecting")).length;

    // The mode is changed before the drop so that the reconnection meets a server that accepts the
    // socket but does not greet. The attempt then stays open until its own time limit ends it.
    emulator.setRealtimeMode("silent");
    emulator.dropConnections();
    await vi.waitFor(() => expect(emulator.state().connections).toHaveLength(1), waitOptions);
    expect(reconnections()).toBe(1);
    // Keep-alive ticks while the reconnection runs start nothing.
    clock.advanceSync(6_000);
    // Six of the attempt's ten seconds have passed. The ticks in between found no live connection,
    // yet the count of reconnections has to stay at one.
    await flush();
    expect(reconnections()).toBe(1);

    // The attempt's 10 s run out; the back-off starts the next one 1 s later, within the same run.
    clock.advanceSync(4_000);
    await vi.waitFor(
      () => expect(logged).toContainEqual(expect.stringContaining("within 10 s")),
      waitOptions,
    );
    // Only the back-off is pending at this point, which shows that the failed attempt left no time
    // limit behind. The keep-alive tick does not appear in this list either, since the list is
    // empty while a connection is up.
    await vi.waitFor(() => expect(clock.pendingTimeouts()).toEqual([1_000]), waitOptions);
    clock.advanceSync(1_000);
    await vi.waitFor(() => expect(emulator.state().connections).toHaveLength(1), waitOptions);
    expect(reconnections()).toBe(1);

    emulator.setRealtimeMode("normal");
    // The second attempt's socket was opened in silent mode and still gets no greeting, so it too
    // runs out its 10 s. Its failure is the second in a row, which makes the delay 2 s, and the
    // attempt after that meets a server that greets.
    clock.advanceSync(10_000);
    await vi.waitFor(() => expect(clock.pendingTimeouts()).toEqual([2_000]), waitOptions);
    clock.advanceSync(2_000);
    await s.waitForUntilConnected();
    expect(reconnections()).toBe(1);
  });

  it("authorises a channel again after the back-off when its renewal is refused, until it is subscribed", async () => {
    const s = await connected();
    const events = collect(await s.subscribe(CHANNEL));
    const firstSocketId = s.socketId!;
    // The first subscription is already authorised by now, so the two refusals fall on the
    // renewal. The third request succeeds, after delays of 1 s and 2 s.
    emulator.failEndpoint("/laravel-websockets/auth", 503, "Service Unavailable", 2);
    emulator.dropConnections();
    await vi.waitFor(() => {
      // The id is undefined while the connection is being renewed, and undefined also differs from
      // the first id. Both checks are needed to know that a new connection is up.
      expect(s.socketId).toBeDefined();
      expect(s.socketId).not.toBe(firstSocketId);
    }, waitOptions);
    for (const delay of [1_000, 2_000]) {
      await vi.waitFor(() => expect(clock.pendingTimeouts()).toEqual([delay]), waitOptions);
      expect(s.subscribedChannels.get(CHANNEL)).toBe(false);
      clock.advanceSync(delay);
    }
    await vi.waitFor(() => expect(s.subscribedChannels.get(CHANNEL)).toBe(true), waitOptions);
    expect(clock.pendingTimeouts()).toEqual([]);
    const failures = logged.filter((line) => line.includes("resubscribing channel"));
    // Two renewals failed but only one error line is expected: repeated failures stay quiet, and
    // the line logged on success gives their number.
    expect(failures).toEqual([
      expect.stringMatching(
        /^error: WebSocketService: resubscribing channel private-App\.Dispenser\.Operation\.\*\*\* failed/,
      ),
    ]);
    expect(logged).toContainEqual(
      expect.stringContaining("subscribed again after 2 failed attempts"),
    );

    expect(emulator.publish(CHANNEL, "dispensers.operation", { action: "STOP" })).toBe(1);
    await vi.waitFor(
      () => expect(events.filter((e) => e.isDispenserOperation)).toHaveLength(1),
      waitOptions,
    );
  });

  it("after a dropped server, reconnects and authorises and subscribes again with the new socket id", async () => {
    const s = await connected();
    const events = collect(await s.subscribe(CHANNEL));
    const firstSocketId = s.socketId!;
    expect(s.subscribedChannels.get(CHANNEL)).toBe(true);

    expect(emulator.dropConnections()).toBe(1);
    await vi.waitFor(() => {
      expect(s.socketId).toBeDefined();
      expect(s.socketId).not.toBe(firstSocketId);
      expect(s.subscribedChannels.get(CHANNEL)).toBe(true);
    }, waitOptions);

    const auths = emulator.state().requests.filter((r) => r.path === "/laravel-websockets/auth");
    // The authorisation request carries the socket id, so the answer for the first connection
    // cannot serve the second. A new request with the new id has to precede the new subscription.
    expect(auths.map((r) => JSON.parse(r.body))).toEqual([
      { channel_name: CHANNEL, socket_id: firstSocketId },
      { channel_name: CHANNEL, socket_id: s.socketId },
    ]);
    for (const request of auths) {
      expect(request.headers).toEqual({
        accept: "application/json",
        "x-app-id": "varkel",
        "content-type": "application/json",
      });
    }
    expect(
      emulator.state().subscriptions.map(({ socketId, channel, succeeded }) => ({
        socketId,
        channel,
        succeeded,
      })),
    ).toEqual([
      { socketId: firstSocketId, channel: CHANNEL, succeeded: true },
      { socketId: s.socketId, channel: CHANNEL, succeeded: true },
    ]);

    expect(emulator.publish(CHANNEL, "dispensers.operation", { action: "STOP" })).toBe(1);
    await vi.waitFor(
      () => expect(events.filter((e) => e.isDispenserOperation)).toHaveLength(1),
      waitOptions,
    );
    // The success listed here is that of the second subscription, because collecting began after
    // the first had been answered. It also shows that a source obtained before the drop goes on
    // delivering events from the new connection.
    expect(events.map((e) => [e.event, e.channel, e.data])).toEqual([
      ["pusher_internal:subscription_succeeded", CHANNEL, {}],
      ["dispensers.operation", CHANNEL, { action: "STOP" }],
    ]);
  });

  it("authorises again when the connection is renewed while a channel's authorisation is under way", async () => {
    const real = channelAuthClient(http);
    // Declared ahead of the client because the two refer to each other: the client reads the
    // service's socket id, and the service is started with the client.
    let s: WebSocketService | undefined;
    let firstSocketId: string | undefined;
    const client: ChannelAuthHttpClient = {
      async postJson(url, body, headers) {
        const answer = await real.postJson(url, body, headers);
        // Only the first request is held back. It is answered for the old socket id, and the
        // result is withheld until the service has a new one, so the service receives an
        // authorisation that no longer fits its connection.
        if (firstSocketId === undefined) {
          // The answer comes back only once the station holds a new connection.
          firstSocketId = s?.socketId;
          emulator.dropConnections();
          await vi.waitFor(() => {
            expect(s?.socketId).toBeDefined();
            expect(s?.socketId).not.toBe(firstSocketId);
          }, waitOptions);
        }
        return answer;
      },
    };
    s = start(client);
    await s.waitForUntilConnected();
    const events = collect(await s.subscribePrivate(CHANNEL));

    expect(s.subscribedChannels.get(CHANNEL)).toBe(true);
    const auths = emulator.state().requests.filter((r) => r.path === "/laravel-websockets/auth");
    expect(auths.map((r) => JSON.parse(r.body).socket_id)).toEqual([firstSocketId, s.socketId]);
    // One subscription in total: the outdated authorisation was discarded before a subscribe frame
    // was sent with it, not sent and then refused.
    expect(
      emulator.state().subscriptions.map(({ socketId, succeeded }) => ({ socketId, succeeded })),
    ).toEqual([{ socketId: s.socketId, succeeded: true }]);
    expect(emulator.publish(CHANNEL, "dispensers.operation", { action: "STOP" })).toBe(1);
    await vi.waitFor(
      () => expect(events.filter((e) => e.isDispenserOperation)).toHaveLength(1),
      waitOptions,
    );
  });

  it("sends no frame for a channel already subscribed on this connection", async () => {
    const s = await connected();
    await s.subscribe("public-news");
    const sentAt = s.lastSentAt;
    await s.subscribe("public-news");
    expect(s.lastSentAt).toBe(sentAt);
    expect(emulator.state().subscriptions).toHaveLength(1);
  });

  it.each([
    [
      "a signature the server refuses",
      { postJson: async () => ({ auth: "key:0000" }) },
      /^Failed to subscribe to channel private-App\.Dispenser\.Operation\.\*\*\*$/,
    ],
    [
      "an authorisation answer without auth",
      { postJson: async () => ({ token: "x" }) },
      /^Channel authorisation of private-App\.Dispenser\.Operation\.\*\*\* at http:\S+\/laravel-websockets\/auth answered without an "auth" text$/,
    ],
  ])(
    "fails a private subscription on %s, naming the channel without its token",
    async (_name, client, message) => {
      const s = start(client);
      await s.waitForUntilConnected();
      // Turns the rejection into a value so that several checks can be made on it. If the
      // subscription succeeded, the value would be undefined and the match on its message would
      // fail.
      const error = await s.subscribePrivate(CHANNEL).then(
        () => undefined,
        (failure: Error) => failure,
      );
      expect(error?.message).toMatch(message);
      expect(error?.message).not.toContain(TOKEN);
      // The channel may have no entry at all, as when the authorisation fails before a subscribe
      // frame is sent, or an entry set to false. Both count as not subscribed.
      expect(s.subscribedChannels.get(CHANNEL) ?? false).toBe(false);
    },
  );

  it("masks the token of a channel named without its private- prefix when authorisation has no auth", async () => {
    const s = start({ postJson: async () => ({}) });
    await s.waitForUntilConnected();
    // The message has to show the name with its prefix added. `maskChannelName` recognises a
    // secret only behind "private-", so masking the name as it was passed in would leave the token
    // readable.
    await expect(s.subscribePrivate(`App.Dispenser.Operation.${TOKEN}`)).rejects.toThrow(
      /^Channel authorisation of private-App\.Dispenser\.Operation\.\*\*\* at /,
    );
  });

  it("fails a private subscription with the HTTP error when authorisation is refused", async () => {
    emulator.failEndpoint("/laravel-websockets/auth", 403, "Forbidden channel");
    const s = await connected();
    await expect(s.subscribePrivate(CHANNEL)).rejects.toThrow(
      "POST /laravel-websockets/auth failed with status 403: Forbidden channel",
    );
  });

  it("gives up a subscription the server never answers after its bound", async () => {
    const s = await connected();
    let outcome: unknown;
    // The emulator answers an invalid channel name with a "pusher:error" that names no channel.
    s.subscribe("bad channel!").then(
      () => {
        outcome = "subscribed";
      },
      (error: Error) => {
        outcome = error.message;
      },
    );
    // The promise cannot be awaited, since it settles only when the clock moves. Waiting until the
    // server has the frame makes sure that the subscription is under way before time is advanced.
    await vi.waitFor(() => expect(emulator.state().rejectedFrames).toHaveLength(1), waitOptions);
    // Ends one millisecond before the 30 s bound. The keep-alive ping sent at 1 s may wait for its
    // answer until 31 s, so it cannot renew the link before the bound is reached.
    clock.advanceSync(29_999);
    await flush();
    expect(outcome).toBeUndefined();
    clock.advanceSync(1);
    await vi.waitFor(
      () => expect(outcome).toBe("Failed to subscribe to channel bad channel!"),
      waitOptions,
    );
    expect(s.subscribedChannels.get("bad channel!")).toBe(false);
  });

  it("retries the first connection with a back-off of 1 s, then 2 s, until it succeeds", async () => {
    emulator.setRealtimeMode("refuse");
    const s = start();
    await vi.waitFor(() => expect(clock.pendingTimeouts()).toEqual([1_000]), waitOptions);
    clock.advanceSync(999);
    // The list shows the time left, not the original delay, so 999 ms of the 1000 leave 1. The
    // next attempt has not started yet.
    expect(clock.pendingTimeouts()).toEqual([1]);
    clock.advanceSync(1);
    await vi.waitFor(() => expect(clock.pendingTimeouts()).toEqual([2_000]), waitOptions);

    emulator.setRealtimeMode("normal");
    clock.advanceSync(2_000);
    await s.waitForUntilConnected();
    expect(
      logged.filter((line) => line.startsWith("error: WebSocketService: connecting to")),
    ).toHaveLength(2);
    expect(clock.pendingTimeouts()).toEqual([]);
  });

  it("retries a failed reconnection with the same back-off, one attempt at a time, and subscribes again", async () => {
    const s = await connected();
    await s.subscribe(CHANNEL);
    const attempts = () =>
      logged.filter((line) => line.startsWith("info: WebSocketService: connecting to")).length;
    expect(attempts()).toBe(1);

    emulator.setRealtimeMode("refuse");
    emulator.dropConnections();
    // 1 s, 2 s, then 3 s, each attempt refused; the keep-alive ticks on the way start none.
    for (const [attempt, delay] of [1_000, 2_000, 3_000, 3_000, 3_000, 3_000, 3_000].entries()) {
      await vi.waitFor(() => expect(clock.pendingTimeouts()).toEqual([delay]), waitOptions);
      // The first connection counts as one attempt and the renewal's first try as another, so
      // index 0 expects 2. A further attempt started by a keep-alive tick or by the frame sent
      // below would raise the count.
      expect(attempts()).toBe(attempt + 2);
      s.sendRaw("dispenser:{}");
      clock.advanceSync(delay);
    }
    await vi.waitFor(() => expect(clock.pendingTimeouts()).toEqual([3_000]), waitOptions);
    expect(logged.filter((l) => l.includes("WebSocketService: reconnecting"))).toHaveLength(1);

    emulator.setRealtimeMode("normal");
    clock.advanceSync(3_000);
    await s.waitForUntilConnected();
    await vi.waitFor(() => expect(s.subscribedChannels.get(CHANNEL)).toBe(true), waitOptions);
    expect(clock.pendingTimeouts()).toEqual([]);
    expect(emulator.state().connections).toHaveLength(1);
  });

  it("waits 30 s between attempts once the outage is 10 minutes old", async () => {
    await connected();
    emulator.setRealtimeMode("refuse");
    emulator.dropConnections();
    await vi.waitFor(() => expect(clock.pendingTimeouts()).toEqual([1_000]), waitOptions);
    // The clock makes the whole jump at once while the refusal arrives over a real socket
    // afterwards. The second failure is thus seen when the outage is 10 minutes old, and the delay
    // is 30 s instead of the 2 s that a second failure would otherwise give.
    clock.advanceSync(10 * 60_000);
    await vi.waitFor(() => expect(clock.pendingTimeouts()).toEqual([30_000]), waitOptions);
  });

  it("abandons an attempt the server does not greet within 10 s, and tries again", async () => {
    emulator.setRealtimeMode("silent");
    const s = start();
    await vi.waitFor(() => expect(emulator.state().connections).toHaveLength(1), waitOptions);
    s.sendRaw("dispenser:{}");
    // The time is recorded although the frame is only held until the greeting, so `lastSentAt`
    // tells when a send was asked for, not when bytes left.
    expect(s.lastSentAt).toBe(clock.nowMillis());

    clock.advanceSync(10_000);
    await vi.waitFor(() => expect(clock.pendingTimeouts()).toEqual([1_000]), waitOptions);
    expect(logged).toContainEqual(
      expect.stringContaining('no "pusher:connection_established" within 10 s'),
    );
    // Giving up has to close the socket as well. Otherwise the ungreeted connection would stay
    // open beside the one made by the next attempt.
    await vi.waitFor(() => expect(emulator.state().connections).toHaveLength(0), waitOptions);

    emulator.setRealtimeMode("normal");
    clock.advanceSync(1_000);
    await s.waitForUntilConnected();
    expect(emulator.state().connections).toHaveLength(1);
  });

  it("drops and logs frames whose data text is not a JSON object, and stays connected", async () => {
    const s = await connected();
    const events = collect(await s.subscribe(CHANNEL));
    const socketId = s.socketId;
    emulator.publish(CHANNEL, "dispensers.operation", `{"token":"${TOKEN}",`);
    emulator.publish(CHANNEL, "dispensers.operation", "[1,2]");
    emulator.publish(CHANNEL, "dispensers.operation", { action: "START" });
    // Frames on one socket arrive in order, so once the third has been delivered, both bad ones
    // before it have been handled and their log lines can be counted.
    await vi.waitFor(() => expect(events).toHaveLength(1), waitOptions);
    expect(events[0].data).toEqual({ action: "START" });
    const drops = logged.filter((line) => line.startsWith("error: WebSocketService: dropped"));
    expect(drops).toHaveLength(2);
    expect(drops[0]).toContain('\\"token\\": \\"***\\"');
    expect(drops[1]).toContain('"data" text is not a JSON object');
    expect(s.socketId).toBe(socketId);
  });

  it("writes sent frames with the authorisation, key and token masked", async () => {
    const s = await connected();
    await s.subscribe(CHANNEL);
    // The space before the masked value comes from the mask's replacement text; the frame itself
    // has none there.
    expect(fileLog()).toContain(
      ': sendRaw: {"event":"pusher:subscribe","data":{"channel":"private-App.Dispenser.Operation.***","auth": "***"},"runtimeType":"default"}\r\n',
    );
  });

  it("sends JSON objects with reals written with a fraction part", async () => {
    const s = await connected();
    // `real` marks a number to be written with a fraction, so 12 becomes 12.0 while the plain 3
    // stays 3. The emulator does not accept this event, which is why its raw text can be read from
    // the rejected frames.
    s.sendJson({ event: "client-x", pulse_coefficient: real(12), count: 3 });
    await vi.waitFor(() => expect(emulator.state().rejectedFrames).toHaveLength(1), waitOptions);
    expect(emulator.state().rejectedFrames[0].raw).toBe(
      '{"event":"client-x","pulse_coefficient":12.0,"count":3}',
    );
  });
});

describe("WebSocketService against a bare realtime server", () => {
  let server: Server;
  let wss: WebSocketServer;
  let peer: WebSocket;
  let received: string[];
  let service: WebSocketService;

  beforeEach(async () => {
    logged.length = 0;
    received = [];
    server = createServer();
    wss = new WebSocketServer({ server });
    // The listener is in place before the service exists, so its connection cannot be missed. Port
    // 0 lets the system pick a free port, which is known only once the server is listening.
    const connected = new Promise<WebSocket>((resolve) => wss.once("connection", resolve));
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const { port } = server.address() as AddressInfo;
    service = new WebSocketService(
      {
        realtimeHost: `ws://127.0.0.1:${port}/`,
        appKey: "K",
        channelAuthUrl: "http://unused",
        fileLog: realtimeLog,
      },
      new ManualClock(),
    );
    peer = await connected;
    // Listening starts before the greeting is sent. The service holds its frames until it is
    // greeted, so none can slip past this list.
    peer.on("message", (data) => received.push(String(data)));
    peer.send(
      JSON.stringify({
        event: "pusher:connection_established",
        data: JSON.stringify({ socket_id: "1.2", activity_timeout: 30 }),
      }),
    );
    await service.waitForUntilConnected();
  });

  afterEach(async () => {
    service.dispose();
    wss.close();
    server.closeAllConnections();
    server.close();
  });

  it("drops frames that are not JSON, not objects or without an event, and delivers the next", async () => {
    const events = collect(service.eventStream);
    for (const frame of ['dispenser:{"token":"abc"}', "[1]", '{"data":{}}', '{"event":"ok"}']) {
      peer.send(frame);
    }
    // The good frame comes last, so its arrival proves that the three before it were dropped
    // without closing the connection. The first fails as JSON because of its "dispenser:" prefix;
    // the other two parse but do not have the shape of an event.
    await vi.waitFor(() => expect(events.map((e) => e.event)).toEqual(["ok"]), waitOptions);
    const drops = logged.filter((line) => line.startsWith("error: WebSocketService: dropped"));
    expect(drops).toEqual([
      expect.stringMatching(/not JSON.*: dispenser:\{"token": "\*\*\*"\}$/),
      expect.stringContaining("not a JSON object): [1]"),
      expect.stringContaining('no "event" text'),
    ]);
    expect(service.socketId).toBe("1.2");
  });

  it("answers the server's ping with a pong", async () => {
    peer.send('{"event":"pusher:ping","data":{}}');
    await vi.waitFor(
      () => expect(received).toEqual(['{"event":"pusher:pong","data":{},"runtimeType":"default"}']),
      waitOptions,
    );
  });

  it.each([
    ["pusher_internal:subscription_error", "a public channel", "public-a", "public-a"],
    ["pusher_internal:subscription_failed", "a public channel", "public-a", "public-a"],
    [
      "pusher_internal:subscription_error",
      "a private channel",
      CHANNEL,
      "private-App.Dispenser.Operation.***",
    ],
    [
      "pusher_internal:subscription_failed",
      "a private channel",
      CHANNEL,
      "private-App.Dispenser.Operation.***",
    ],
  ])(
    "fails a subscription answered with %s on %s and records it as not subscribed",
    async (event, _kind, channel, shown) => {
      service.injectHttpClient({ postJson: async () => ({ auth: "K:signature" }) });
      let outcome: unknown;
      service.subscribe(channel).then(
        () => {
          outcome = "subscribed";
        },
        (error: Error) => {
          outcome = error.message;
        },
      );
      await vi.waitFor(() => expect(received).toHaveLength(1), waitOptions);
      expect(JSON.parse(received[0]).data.channel).toBe(channel);
      // The channel is recorded as false as soon as the request is out, and becomes true only on a
      // success.
      expect(service.subscribedChannels.get(channel)).toBe(false);
      // An answer for another channel leaves this subscription waiting.
      peer.send(JSON.stringify({ event, channel: "public-other", data: "{}" }));
      await flush();
      expect(outcome).toBeUndefined();
      // For these events `answersSubscriptionOf` compares the frame's own channel and ignores the
      // data, so the refusal must carry exactly the name that was requested.
      peer.send(JSON.stringify({ event, channel, data: JSON.stringify({ type: "AuthError" }) }));
      await vi.waitFor(
        () => expect(outcome).toBe(`Failed to subscribe to channel ${shown}`),
        waitOptions,
      );
      expect(service.subscribedChannels.get(channel)).toBe(false);
      expect(logged).toContainEqual(
        expect.stringContaining(`the server refused channel ${shown}: ${event}`),
      );
      // Stricter than the teardown of the emulator tests, which looks for the token in the file
      // log only: here it may not appear in the general log either.
      for (const line of logged) expect(line).not.toContain(TOKEN);
    },
  );

  it("takes a pusher:subscription_error that names the channel in its data as a refusal", async () => {
    const subscription = service.subscribe("public-a");
    await vi.waitFor(() => expect(received).toHaveLength(1), waitOptions);
    expect(received[0]).toBe(
      '{"event":"pusher:subscribe","data":{"channel":"public-a"},"runtimeType":"default"}',
    );
    // The frame has no channel of its own, so it decodes to the plain variant and the match falls
    // back to the channel named in its data. The data is an object here, not a text, and decoding
    // accepts both.
    peer.send(
      JSON.stringify({
        event: "pusher:subscription_error",
        data: { channel: "public-a", type: "LimitReached", status: 429 },
      }),
    );
    await expect(subscription).rejects.toThrow("Failed to subscribe to channel public-a");
    expect(service.subscribedChannels.get("public-a")).toBe(false);
  });
});

describe("WebSocketService: frames sent while a connection is being made", () => {
  let server: Server;
  let wss: WebSocketServer;
  let clock: ManualClock;
  let service: WebSocketService;
  // Connections wait here in order of arrival and `nextPeer` takes the oldest. A test with a
  // reconnection therefore gets the first connection from its first call and the second from the
  // next.
  const peers: Array<{ socket: WebSocket; received: string[] }> = [];

  const greeting = (socketId: string) =>
    JSON.stringify({
      event: "pusher:connection_established",
      data: JSON.stringify({ socket_id: socketId, activity_timeout: 30 }),
    });

  /** The station's next connection, before the server has greeted it. */
  async function nextPeer(): Promise<{ socket: WebSocket; received: string[] }> {
    await vi.waitFor(() => expect(peers.length).toBeGreaterThan(0), waitOptions);
    return peers.shift()!;
  }

  beforeEach(async () => {
    logged.length = 0;
    peers.length = 0;
    server = createServer();
    wss = new WebSocketServer({ server });
    wss.on("connection", (socket) => {
      const peer = { socket, received: [] as string[] };
      // Attached as soon as the connection opens, well before the greeting, so a frame sent too
      // early would be recorded and fail the tests that expect none.
      socket.on("message", (data) => peer.received.push(String(data)));
      peers.push(peer);
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const { port } = server.address() as AddressInfo;
    clock = new ManualClock();
    service = new WebSocketService(
      {
        realtimeHost: `ws://127.0.0.1:${port}`,
        appKey: "K",
        channelAuthUrl: "http://unused",
        random: () => 0.5,
      },
      clock,
    );
  });

  afterEach(() => {
    service.dispose();
    wss.close();
    server.closeAllConnections();
    server.close();
  });

  // The volume numbers the frames, so a comparison shows both their order and which of them were
  // kept.
  const frames = (count: number) =>
    Array.from({ length: count }, (_, i) => `dispenser-reading:{"device_id":1,"volume":${i}.0}`);

  it("sends them in order once the server greets, and nothing before", async () => {
    const peer = await nextPeer();
    service.sendRaw('dispenser:{"token":"a","is_locked":true}');
    service.sendRaw('dispenser-reading:{"device_id":1,"volume":5.0}');
    await flush();
    expect(peer.received).toEqual([]);

    peer.socket.send(greeting("1.1"));
    await service.waitForUntilConnected();
    // Sent after the greeting, so it need not be held, but it must still arrive behind the two
    // that were. Overtaking them would leave the server with the older lock state.
    service.sendRaw('dispenser:{"token":"a","is_locked":false}');
    await vi.waitFor(
      () =>
        expect(peer.received).toEqual([
          'dispenser:{"token":"a","is_locked":true}',
          'dispenser-reading:{"device_id":1,"volume":5.0}',
          'dispenser:{"token":"a","is_locked":false}',
        ]),
      waitOptions,
    );
  });

  it("keeps the last 256, and logs how many older ones were dropped", async () => {
    const peer = await nextPeer();
    const sent = frames(300);
    for (const frame of sent) service.sendRaw(frame);
    peer.socket.send(greeting("1.1"));
    await vi.waitFor(() => expect(peer.received).toHaveLength(256), waitOptions);
    // Of 300 frames the 256 newest stay, so the first 44, with volumes 0 to 43, are gone and the
    // list starts at volume 44.0.
    expect(peer.received).toEqual(sent.slice(44));
    expect(logged).toContainEqual(
      expect.stringMatching(
        /^warning: WebSocketService: 44 frames sent while connecting .*dropped/,
      ),
    );
  });

  it("drops them when the attempt fails, and sends only later frames on the next connection", async () => {
    const first = await nextPeer();
    for (const frame of frames(3)) service.sendRaw(frame);
    // The connection ends before any greeting, so the attempt counts as failed and its three held
    // frames are discarded with it.
    first.socket.terminate();
    await vi.waitFor(() => expect(clock.pendingTimeouts()).toEqual([1_000]), waitOptions);
    expect(logged).toContainEqual(
      expect.stringMatching(/^warning: WebSocketService: dropped 3 frames sent while connecting/),
    );

    clock.advanceSync(1_000);
    const second = await nextPeer();
    // Sent during the second attempt, so it is held for that one. It arrives alone, which shows
    // that nothing from the failed attempt was carried over.
    service.sendRaw("dispenser:{}");
    second.socket.send(greeting("2.2"));
    await service.waitForUntilConnected();
    await vi.waitFor(() => expect(second.received).toEqual(["dispenser:{}"]), waitOptions);
  });

  it("keeps frames sent while an established connection is renewed", async () => {
    const first = await nextPeer();
    first.socket.send(greeting("1.1"));
    await service.waitForUntilConnected();
    first.socket.terminate();
    // The loss has to be noticed first. A frame sent while the old socket still counts as
    // connected would go to that socket instead of being held for the next.
    await vi.waitFor(() => expect(service.socketId).toBeUndefined(), waitOptions);
    service.sendRaw('dispenser:{"n":1}');
    // No clock step is needed to get here: the first attempt of a renewal starts at once, and only
    // a failed attempt is followed by a delay.
    const second = await nextPeer();
    service.sendRaw('dispenser:{"n":2}');
    await flush();
    expect(second.received).toEqual([]);
    second.socket.send(greeting("2.2"));
    await vi.waitFor(
      () => expect(second.received).toEqual(['dispenser:{"n":1}', 'dispenser:{"n":2}']),
      waitOptions,
    );
    expect(first.received).toEqual([]);
  });
});

it("logs a connection URL the client cannot use without its key, and retries", async () => {
  logged.length = 0;
  const clock = new ManualClock();
  const service = new WebSocketService(
    {
      realtimeHost: "ws://rt example",
      appKey: "SECRETKEY",
      channelAuthUrl: "http://unused",
      fileLog: realtimeLog,
    },
    clock,
  );
  // The space in the host makes the URL invalid, so the attempt fails without a server. No fixed
  // random source is passed, so the delay can vary and only its presence is checked.
  await vi.waitFor(
    () => expect(clock.pendingTimeouts()).toEqual([expect.any(Number)]),
    waitOptions,
  );
  service.dispose();
  expect(logged).toContainEqual(
    expect.stringMatching(/connecting to ws:\/\/rt example\/app\/\*\*\*.*failed/),
  );
  for (const line of logged) expect(line).not.toContain("SECRETKEY");
});

describe("connectionRetryDelay", () => {
  const minute = 60_000;
  // Columns are failures so far, random value, age of the outage and expected delay. The base
  // grows by 1 s per failure up to 3 s, or is 30 s from the tenth minute on, and the random value
  // scales it from 0.8 to 1.2: 3000 ms gives 2400 to 3600, and 30 000 ms at random 0 gives 24 000.
  it.each([
    [1, 0.5, 0, 1_000],
    [2, 0.5, 1_000, 2_000],
    [3, 0.5, 3_000, 3_000],
    [40, 0.5, 9 * minute, 3_000],
    [1, 0, 0, 800],
    [1, 0.999999, 0, 1_200],
    [40, 0.999999, 9 * minute, 3_600],
    [40, 0, 9 * minute, 2_400],
    [40, 0.5, 10 * minute, 30_000],
    [40, 0, 60 * minute, 24_000],
  ])(
    "after %i failures with random %f, the first %i ms ago, waits %i ms",
    (failures, random, outageMs, delay) => {
      expect(connectionRetryDelay(failures, () => random, outageMs)).toBe(delay);
    },
  );

  it("brings the link back within 5 s of the server's return from any outage up to 10 minutes", () => {
    for (const random of [0, 0.5, 0.999999]) {
      let at = 0;
      for (let failures = 1; at < 10 * minute; failures++) {
        const delay = connectionRetryDelay(failures, () => random, at);
        // The largest delay is 3 s times 1.2. A server that returns just after a failed attempt is
        // therefore tried again within 3.6 s, which leaves 1.4 s of the 5 s for connecting. The
        // sum of the delays stands for the age of the outage, as if the attempts themselves took
        // no time.
        expect(delay).toBeLessThanOrEqual(3_600);
        at += delay;
      }
    }
  });
});
