/*
 * Tests the backend emulator's realtime side over real sockets, first with the official Pusher
 * client and server libraries, then with hand-written protocol frames, and last through its HTTP
 * control calls. One emulator serves the whole file, and its recorded state is what many tests
 * assert on. Tests therefore register each client or socket they open on it, and the hook after
 * each test closes these and resets the emulator.
 */
import { once } from "node:events";
import PusherServer from "pusher";
import pusherJs from "pusher-js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type BackendEmulator, startBackendEmulator } from "./emulator.ts";

// The package's types describe an ES default export; at run time the CommonJS export is the class.
type PusherClient = InstanceType<typeof pusherJs.default>;
const PusherClient = pusherJs as unknown as typeof pusherJs.default;

let emulator: BackendEmulator;
const clients: PusherClient[] = [];
const sockets: WebSocket[] = [];

beforeAll(async () => {
  // The signature table further down spells out KEY123 again, because it is built while tests are
  // collected, before this hook has run. Change both together.
  emulator = await startBackendEmulator({ appId: "4711", appKey: "KEY123", appSecret: "s3cret" });
});
afterAll(() => emulator.close());
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none.
  for (const client of clients.splice(0)) client.disconnect();
  for (const socket of sockets.splice(0)) socket.terminate();
  // The refuse test leaves its mode switched on; without this line later tests could not connect.
  emulator.setRealtimeMode("normal");
  emulator.reset();
});

/**
 * The default is evaluated on each call, by which time the emulator is running. Passing another
 * endpoint has the subscription signed elsewhere while the socket still goes to this emulator.
 */
function officialClient(authEndpoint = emulator.urls.channelAuth): PusherClient {
  const client = new PusherClient(emulator.appKey, {
    cluster: "",
    wsHost: emulator.host,
    wsPort: emulator.port,
    forceTLS: false,
    enabledTransports: ["ws"],
    disableStats: true,
    channelAuthorization: { endpoint: authEndpoint, transport: "ajax" },
  });
  clients.push(client);
  return client;
}

function officialServer(secret = emulator.appSecret): PusherServer {
  return new PusherServer({
    appId: emulator.appId,
    key: emulator.appKey,
    secret,
    host: emulator.host,
    port: String(emulator.port),
    useTLS: false,
  });
}

/**
 * Resolves with the first such event and ignores later ones. Call it before whatever causes the
 * event, since an event that fires earlier is missed and the promise then stays pending until the
 * test times out.
 */
function bound<T>(channel: { bind(event: string, cb: (data: T) => void): unknown }, event: string) {
  return new Promise<T>((resolve) => channel.bind(event, resolve));
}

/** A raw protocol client that queues every frame it receives. */
async function rawClient(path = `/app/${emulator.appKey}?protocol=7&client=js&version=7.0.6`) {
  const socket = new WebSocket(`${emulator.urls.realtimeOrigin}${path}`);
  sockets.push(socket);
  const frames: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  // Attached before waiting for "open", so a greeting that arrives right behind the handshake is
  // queued, not lost.
  socket.on("message", (data) => {
    frames.push(JSON.parse(String(data)));
    for (const wake of waiters.splice(0)) wake();
  });
  await once(socket, "open");
  const next = async (): Promise<Record<string, unknown>> => {
    // A loop, not a single wait: each arriving frame wakes all waiters, and one that finds the
    // queue already emptied has to wait again.
    while (frames.length === 0) await new Promise<void>((resolve) => waiters.push(resolve));
    return frames.shift()!;
  };
  return { socket, next };
}

describe("with the official Pusher libraries", () => {
  it("authorises a private channel and delivers an event published through the REST API", async () => {
    const client = officialClient();
    const channel = client.subscribe("private-App.Dispenser.Operation.tok-1");
    await bound(channel, "pusher:subscription_succeeded");

    // Bound before the trigger, because the event may reach the client before the REST call has
    // returned.
    const received = bound<{ action: string }>(channel, "dispensers.operation");
    await officialServer().trigger(
      "private-App.Dispenser.Operation.tok-1",
      "dispensers.operation",
      {
        action: "SET_TARGET_VOLUME:5000",
      },
    );
    expect(await received).toEqual({ action: "SET_TARGET_VOLUME:5000" });

    const state = emulator.state();
    // toMatchObject ignores extra properties but not extra array elements, so this also proves
    // there was exactly one subscription.
    expect(state.subscriptions).toMatchObject([
      { channel: "private-App.Dispenser.Operation.tok-1", succeeded: true },
    ]);
    expect(state.triggeredEvents).toMatchObject([
      { source: "rest", name: "dispensers.operation", deliveredTo: 1 },
    ]);
    expect(state.connections[0].channels).toEqual(["private-App.Dispenser.Operation.tok-1"]);
  });

  it("rejects a subscription whose signature was made with another secret", async () => {
    // Shares the app key, so the two sides' signatures differ by the secret alone.
    const other = await startBackendEmulator({ appKey: emulator.appKey, appSecret: "wrong" });
    try {
      const client = officialClient(other.urls.channelAuth);
      const channel = client.subscribe("private-a");
      const error = await bound<{ type: string; status: number }>(
        channel,
        "pusher:subscription_error",
      );
      expect(error).toMatchObject({ type: "AuthError", status: 401 });
      expect(emulator.state().subscriptions).toMatchObject([
        { channel: "private-a", succeeded: false },
      ]);
    } finally {
      await other.close();
    }
  });

  it("refuses REST requests that are not signed with the app secret", async () => {
    await expect(officialServer("not-the-secret").trigger("a", "e", {})).rejects.toMatchObject({
      status: 401,
    });
    expect(emulator.state().triggeredEvents).toEqual([]);
  });
});

describe("protocol frames", () => {
  it("announces the connection with data as JSON text and answers pings", async () => {
    const { next, socket } = await rawClient();
    const established = await next();
    expect(established.event).toBe("pusher:connection_established");
    // The payload is JSON text inside a JSON frame and needs a second parse, unlike the pong
    // below, whose data is a plain object.
    const data = JSON.parse(established.data as string);
    expect(data.socket_id).toMatch(/^\d+\.\d+$/);
    expect(data.activity_timeout).toBe(120);

    socket.send(JSON.stringify({ event: "pusher:ping", data: {}, runtimeType: "default" }));
    expect(await next()).toEqual({ event: "pusher:pong", data: {} });
  });

  it("subscribes a public channel without authorisation and delivers control publishes", async () => {
    const { next, socket } = await rawClient();
    await next();
    socket.send(JSON.stringify({ event: "pusher:subscribe", data: { channel: "news" } }));
    expect(await next()).toEqual({
      event: "pusher_internal:subscription_succeeded",
      data: "{}",
      channel: "news",
    });
    // publish answers the number of connections reached, here the one subscriber.
    expect(emulator.publish("news", "hello", { n: 1 })).toBe(1);
    expect(await next()).toEqual({ event: "hello", channel: "news", data: '{"n":1}' });
  });

  // The forged digest has the 64 hex digits of a real SHA-256, so it fails on content, not on
  // length. With undefined, JSON.stringify leaves the auth property out of the frame altogether.
  it.each([
    ["a forged signature", `KEY123:${"0".repeat(64)}`],
    ["no signature", undefined],
  ])("answers a private subscription with %s with pusher:subscription_error", async (_, auth) => {
    const { next, socket } = await rawClient();
    await next();
    socket.send(
      JSON.stringify({ event: "pusher:subscribe", data: { channel: "private-x", auth } }),
    );
    const answer = await next();
    expect(answer).toMatchObject({ event: "pusher:subscription_error", channel: "private-x" });
    expect(JSON.parse(answer.data as string)).toMatchObject({ type: "AuthError", status: 401 });
  });

  it("records the station's status and reading frames and rejects broken ones", async () => {
    const { next, socket } = await rawClient();
    await next();
    // Written by hand because JSON.stringify would turn 12.0 into 12, and the test checks that the
    // raw text is kept as sent.
    socket.send('dispenser:{"token":"t","total_volume_sold":12.0,"target_volume":null}');
    socket.send('dispenser-reading:{"device_id":1,"token":"t","volume":3.0}');
    socket.send("dispenser:{not json");
    // The first frame to come back is the error, so the two good frames got no answer. As it
    // answers the last one sent, the state can be read from here on.
    expect(await next()).toMatchObject({ event: "pusher:error" });

    const state = emulator.state();
    expect(state.statusMessages).toMatchObject([
      { raw: 'dispenser:{"token":"t","total_volume_sold":12.0,"target_volume":null}' },
    ]);
    expect(state.statusMessages[0].body).toEqual({
      token: "t",
      total_volume_sold: 12,
      target_volume: null,
    });
    expect(state.liveReadings).toMatchObject([{ body: { device_id: 1, token: "t", volume: 3 } }]);
    expect(state.rejectedFrames).toMatchObject([{ raw: "dispenser:{not json" }]);
  });

  it("closes connections for an unknown app key with 4001", async () => {
    const { next, socket } = await rawClient("/app/NOPE?protocol=7");
    expect(await next()).toMatchObject({ event: "pusher:error", data: { code: 4001 } });
    const [code] = await once(socket, "close");
    expect(code).toBe(4001);
  });

  it("drops every connection on request", async () => {
    const { next, socket } = await rawClient();
    await next();
    // Listens before dropping, so the close can't be missed.
    const closed = once(socket, "close");
    expect(emulator.dropConnections()).toBe(1);
    const [code] = await closed;
    // 1006 is never sent on the wire; ws reports it when a connection ends without a close frame.
    expect(code).toBe(1006);
    expect(emulator.state().connections).toEqual([]);
  });

  it("keeps silenced connections open but answers and delivers nothing on them", async () => {
    const { next, socket } = await rawClient();
    await next();
    socket.send(JSON.stringify({ event: "pusher:subscribe", data: { channel: "public-a" } }));
    expect(await next()).toMatchObject({ event: "pusher_internal:subscription_succeeded" });
    expect(emulator.silenceConnections()).toBe(1);
    // Waiting on next() would hang on a silent socket, so a second listener collects whatever
    // might still arrive.
    const frames: unknown[] = [];
    socket.on("message", (data) => frames.push(String(data)));
    socket.send(JSON.stringify({ event: "pusher:ping", data: {} }));
    socket.send('dispenser:{"token":"t"}');
    // The subscription was confirmed above, yet a silenced connection does not count as reached.
    expect(emulator.publish("public-a", "news", {})).toBe(0);
    // A ping answered normally on a second connection shows the first one's frames were read.
    const other = await rawClient();
    await other.next();
    other.socket.send(JSON.stringify({ event: "pusher:ping", data: {} }));
    expect(await other.next()).toMatchObject({ event: "pusher:pong" });
    expect(frames).toEqual([]);
    expect(emulator.state().statusMessages).toEqual([]);
    // The silenced connection is still listed beside the second one.
    expect(emulator.state().connections).toHaveLength(2);
  });

  it("turns connections away in refuse mode", async () => {
    emulator.setRealtimeMode("refuse");
    // Opened directly because rawClient waits for "open", which never comes here. ws reports the
    // refused handshake as an error whose text holds the HTTP status.
    const socket = new WebSocket(`${emulator.urls.realtime}`);
    sockets.push(socket);
    const [error] = await once(socket, "error");
    expect(String(error)).toContain("503");
  });
});

describe("state over HTTP", () => {
  it("serves what was received and accepts control calls", async () => {
    const post = (path: string, body: unknown) =>
      fetch(`${emulator.urls.origin}${path}`, { method: "POST", body: JSON.stringify(body) });
    const { next } = await rawClient();
    await next();
    expect(await (await post("/_emulator/realtime/drop", {})).json()).toEqual({ dropped: 1 });

    const refused = await post("/_emulator/faults", { endpoint: "/api/nope", mode: "hang" });
    expect(refused.status).toBe(422);
    // Compares the start only, leaving the rest of the message, such as a list of accepted values,
    // free to change.
    expect(((await refused.json()) as { message: string }).message).toContain(
      "The selected endpoint is invalid",
    );

    const state = (await (await fetch(emulator.urls.state)).json()) as object;
    // arrayContaining accepts further keys, so adding to the state does not break this test.
    expect(Object.keys(state)).toEqual(
      expect.arrayContaining(["sales", "tankReadings", "statusMessages", "liveReadings"]),
    );
  });
});
