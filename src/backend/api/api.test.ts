/*
 * Tests the backend client end to end over HTTP, against an emulator started once for all the
 * tests. A test calls the Api, or the HttpClient beneath it, then looks at the decoded result, the
 * error, or the request as the emulator recorded it. Faults set on an endpoint replace its normal
 * answer, which is how bad bodies, error statuses, lost answers and silence are produced. Two
 * tests of broken connections use small servers of their own instead.
 */
import { createServer } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type EmulatorApi, startEmulatorApi } from "../../../test/support/emulator.ts";
import type { BackendEmulator, Endpoint } from "../../../tools/backend/emulator.ts";
import { Api } from "./api.ts";
import { HttpClient, HttpError } from "./http_client.ts";
import { ApiDecodeError } from "./records.ts";

let backend: EmulatorApi;
let emulator: BackendEmulator;
let http: HttpClient;
let api: Api;

beforeAll(async () => {
  // The limit for a whole request in milliseconds, kept short so that the test of a silent backend
  // ends quickly; its error message quotes this number.
  backend = await startEmulatorApi(150);
  ({ emulator, http, api } = backend);
});

afterAll(() => backend.close());
// The emulator is shared, so faults, stored records and the request log are wiped after each test.
// Expected ids starting at 1 and requests counted from index 0 depend on it.
afterEach(() => {
  emulator.clearFaults();
  emulator.reset();
});

/**
 * The newest request in the log, so it must be read before another call is made.
 */
const lastRequest = () => emulator.state().requests.at(-1)!;
/**
 * Makes an endpoint give this JSON body whatever it is sent, until the faults are cleared.
 */
const answer = (endpoint: Endpoint, body: unknown, status = 200) =>
  emulator.setFault(endpoint, { mode: "answer", status, body });

/**
 * Turns an expected rejection into a value, so that several properties of one error can be
 * checked.
 */
async function failure(call: Promise<unknown>): Promise<Error> {
  try {
    await call;
  } catch (error) {
    return error as Error;
  }
  // Outside the try, so a call that wrongly succeeds fails the test and is not returned as the
  // error it was meant to produce.
  throw new Error("the call succeeded");
}

describe("requests", () => {
  it("posts a sale with reals written as reals and answers the backend's id", async () => {
    expect(await api.postDispenserPendingSale("tok-1", 1500, 16500, 1_700_000_000_123)).toEqual({
      id: 1,
    });
    // A sale without an amount leaves the key out of the body. The fraction of the time is cut
    // off, not rounded: 999.9 is sent as 999, where rounding would move the sale into the next
    // second.
    expect(
      await api.postDispenserPendingSale("tok-1", 250.5, undefined, 1_700_000_000_999.9),
    ).toEqual({
      id: 2,
    });
    const [first, second] = emulator.state().sales;
    // Compared as raw text, because once parsed 1500.0 and 1500 are the same number and the
    // difference would be lost.
    expect(first.raw).toBe(
      '{"token":"tok-1","volume_ml":1500.0,"amount_cents":16500.0,"recorded_at":1700000000123}',
    );
    expect(second.raw).toBe('{"token":"tok-1","volume_ml":250.5,"recorded_at":1700000000999}');
    expect(lastRequest().headers).toEqual({
      accept: "application/json",
      "content-type": "application/json",
      "idempotency-key": expect.stringMatching(UUID),
    });
  });

  it("posts a tank reading without looking at the answer", async () => {
    // An empty body cannot be parsed as JSON, so this passes only while the answer to a reading is
    // left undecoded.
    emulator.setFault("/api/tank-readings", { mode: "answer", status: 204, bodyText: "" });
    await expect(api.postTankReading("tank-1", 812, 1_700_000_000_000)).resolves.toBeUndefined();
    expect(lastRequest().body).toBe('{"token":"tank-1","level":812.0,"recorded_at":1700000000000}');
  });

  // None of these bodies is valid JSON. The success status alone decides, since failing here would
  // report as undelivered a reading the backend has accepted.
  it.each([
    ["201 with the text Created", 201, "Created"],
    ["200 with an HTML page", 200, "<html><body>OK</body></html>"],
    ["202 with a truncated JSON object", 202, '{"id":'],
  ])("takes a tank reading answered %s as delivered", async (_, status, bodyText) => {
    emulator.setFault("/api/tank-readings", { mode: "answer", status, bodyText });
    await expect(api.postTankReading("tank-1", 812, 1_700_000_000_000)).resolves.toBeUndefined();
  });

  it("still fails a tank reading answered with an error status, whatever the body", async () => {
    emulator.setFault("/api/tank-readings", { mode: "answer", status: 503, bodyText: "Down" });
    const error = (await failure(api.postTankReading("tank-1", 812, 1))) as HttpError;
    // A body that is not JSON is kept as plain text on the error, but does not go into its
    // message.
    expect(error).toMatchObject({ status: 503, body: "Down" });
    expect(error.message).toBe("POST /api/tank-readings failed with status 503");
  });

  it("gets tank conversions with the token in the query and no body, in the order sent", async () => {
    // The space and the ampersand must be escaped in the query; a bare ampersand would end the
    // token at "tank 1" and begin another parameter.
    emulator.setTankConversions("tank 1&2", [
      { level: 0, volume: 0 },
      { level: 100, volume: 2512.5 },
    ]);
    expect(await api.getTankConversions("tank 1&2")).toEqual([
      { level: 0, volume: 0 },
      { level: 100, volume: 2512.5 },
    ]);
    const request = lastRequest();
    expect(request).toMatchObject({
      method: "GET",
      path: "/api/tank-conversions",
      query: { token: "tank 1&2" },
      body: "",
    });
    expect(request.headers["content-type"]).toBeUndefined();

    // A tank without conversions gives an empty list, which is a valid answer and not a missing
    // one.
    emulator.setTankConversions("empty", []);
    expect(await api.getTankConversions("empty")).toEqual([]);
  });

  it("gets a receipt header, leaving out the texts the backend sent as null", async () => {
    emulator.setReceiptHeader("disp-1", {
      pump: "Pump 1",
      phone: null,
      address: null,
      tank: "Octane",
      service: "Filling station",
    });
    // The point is that null does not come through; toEqual treats an absent key and one set to
    // undefined alike.
    expect(await api.getDispenserSaleInvoice("disp-1")).toEqual({
      pump: "Pump 1",
      tank: "Octane",
      service: "Filling station",
    });
  });

  it("finds a unit price sent as an integer or as a real", async () => {
    emulator.setUnitPrice("disp-1", 105);
    expect(await api.findDispenserUnitPrice("disp-1")).toEqual({ unitPrice: 105 });
    // The fault takes the place of the stored price of 105, so the second call sees the real
    // number.
    answer("/api/dispenser-unit-price", { unit_price: 104.75 });
    expect(await api.findDispenserUnitPrice("disp-1")).toEqual({ unitPrice: 104.75 });
  });

  it("runs the installation handshake", async () => {
    const issued = await api.generateServiceInstallationPin();
    expect(issued?.pin).toBeGreaterThanOrEqual(100_000);
    emulator.registerDevice({ type: "tank", name: "Tank A", token: "tank-a", capacityMm: 2400 });

    // The request says dispenser while the device registered is a tank: the result follows the
    // backend's answer, not the type asked for.
    expect(await api.verifyServiceInstallation({ pin: issued!.pin, type: "dispenser" })).toEqual({
      type: "tank",
      name: "Tank A",
      token: "tank-a",
      capacityMm: 2400,
    });
    expect(lastRequest().body).toBe(`{"pin":${issued!.pin},"type":"dispenser"}`);

    // A PIN works once, so the same request sent again is answered with 404.
    const used = await failure(
      api.verifyServiceInstallation({ pin: issued!.pin, type: "dispenser" }),
    );
    expect(used).toBeInstanceOf(HttpError);
    expect(used).toMatchObject({
      status: 404,
      body: { message: "This installation PIN is not valid." },
    });
    // The text comes from the message field of the answer's body and is also added to the end of
    // the error's own message.
    expect((used as HttpError).backendMessage).toBe("This installation PIN is not valid.");
    expect(used.message).toBe(
      "POST /api/service-installations/verify failed with status 404: This installation PIN is not valid.",
    );
  });

  // A null body means there is no result here, unlike the unit price, where null is a decoding
  // failure.
  it("answers undefined for an empty (null) body where the result may be none", async () => {
    answer("/api/service-installations", null);
    expect(await api.generateServiceInstallationPin()).toBeUndefined();
    answer("/api/service-installations/verify", null);
    expect(await api.verifyServiceInstallation({ pin: 123456, type: "dispenser" })).toBeUndefined();
  });
});

/**
 * A lower-case UUID of version 5, the kind derived from a name and so repeatable: the third group
 * starts with 5 and the fourth with 8, 9, a or b. Tests above can use it because their bodies run
 * after the whole module has loaded.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("idempotency keys", () => {
  // Requests count from 0 in the order sent, beginning afresh with each test.
  const keyOf = (index: number) => emulator.state().requests[index].headers["idempotency-key"];

  it("gives every sale and tank level a key of its own, the same on every re-send, that hides the token", async () => {
    await api.postDispenserPendingSale("tok-1", 1500, 16500, 1_700_000_000_123);
    // Differs from the first sale by a fraction of a millisecond, which is cut off before sending,
    // so it is the same record and must get the same key.
    await api.postDispenserPendingSale("tok-1", 1500, 16500, 1_700_000_000_123.9);
    await api.postDispenserPendingSale("tok-1", 1500, 16500, 1_700_000_000_124);
    await api.postDispenserPendingSale("tok-2", 1500, 16500, 1_700_000_000_123);
    await api.postTankReading("tok-1", 812, 1_700_000_000_123);
    await api.postTankReading("tok-1", 812, 1_700_000_000_123);
    const keys = [0, 1, 2, 3, 4, 5].map(keyOf);
    for (const key of keys) {
      expect(key).toMatch(UUID);
      expect(key).not.toContain("tok");
    }
    expect(keys[1]).toBe(keys[0]);
    expect(keys[5]).toBe(keys[4]);
    // A change of one millisecond, of the token or of the kind of record each gives a new key, so
    // these four are all different.
    expect(new Set([keys[0], keys[2], keys[3], keys[4]]).size).toBe(4);
  });

  it("keeps the key across processes: a name-based UUID of the record alone", async () => {
    await api.postDispenserPendingSale("tok-1", 1500, 16500, 1_700_000_000_123);
    // Fixed as a literal because comparing two keys from one run would not notice a change in how
    // they are derived. After such a change, a record sent again would look new to the backend.
    expect(keyOf(0)).toBe("894ddb34-0fb8-5e98-aa48-ad27d4344e52");
  });

  it.each([
    [
      "sale",
      "/api/dispenser-pending-sales",
      "sales",
      () => api.postDispenserPendingSale("tok-1", 1500, 16500, 1_700_000_000_123),
    ],
    [
      "tank level",
      "/api/tank-readings",
      "tankReadings",
      () => api.postTankReading("tok-1", 812, 1_700_000_000_123),
    ],
  ] as const)(
    "lets a backend that honours it store a %s whose answer was lost only once",
    async (_, endpoint, list, post) => {
      // The emulator stores the record but the answer never arrives, and just once, so the second
      // post gets through.
      emulator.setFault(endpoint, { mode: "lose-answer", times: 1 });
      const lost = (await failure(post())) as HttpError;
      expect(lost).toBeInstanceOf(HttpError);
      // Without a status the caller cannot tell whether the record was stored; sending it again is
      // sound only because the key stays the same.
      expect(lost.status).toBeUndefined();
      await post();
      expect(emulator.state()[list]).toHaveLength(1);
      // The second post was answered with the id of the record already stored, not with a new one.
      expect(emulator.state().replays).toMatchObject([
        { path: endpoint, answer: { id: emulator.state()[list][0].id } },
      ]);
    },
  );
});

describe("decoding failures", () => {
  // A valid answer; the cases below spoil one field of it, so the error can come from that field
  // alone.
  const verifyBody = {
    type: "dispenser",
    name: "Pump 1",
    token: "t",
    per_unit_price: 105,
    capacity_mm: null,
    color: null,
  };
  const invoiceBody = { pump: "P", phone: null, address: null, tank: "T", service: "S" };
  // Each row holds a name, the endpoint, the bad body, the call and the expected message. The call
  // is a function so that it is sent after the fault is in place. Patterns anchored at both ends
  // fix the whole message, including the record's name and, for lists, the index of the bad row.
  const cases: Array<[string, Endpoint, unknown, () => Promise<unknown>, RegExp]> = [
    [
      "an unknown device type",
      "/api/service-installations/verify",
      { ...verifyBody, type: "pump" },
      () => api.verifyServiceInstallation({ pin: 1, type: "dispenser" }),
      /"type" must be one of the device types "dispenser", "tank", got "pump"/,
    ],
    [
      "a real capacity",
      "/api/service-installations/verify",
      { ...verifyBody, capacity_mm: 12.5 },
      () => api.verifyServiceInstallation({ pin: 1, type: "dispenser" }),
      /"capacity_mm" must be an integer or null, got 12.5/,
    ],
    [
      "a null tank text",
      "/api/dispenser-sale-invoice",
      { ...invoiceBody, tank: null },
      () => api.getDispenserSaleInvoice("t"),
      /^DispenserSaleInvoice: "tank" must be text, got null$/,
    ],
    [
      "a missing phone key",
      "/api/dispenser-sale-invoice",
      { pump: "P", address: null, tank: "T", service: "S" },
      () => api.getDispenserSaleInvoice("t"),
      /"phone" is missing/,
    ],
    [
      "an id sent as text",
      "/api/dispenser-pending-sales",
      { id: "7" },
      () => api.postDispenserPendingSale("t", 1, 1, 1),
      /^IdResponse: "id" must be an integer, got "7"$/,
    ],
    [
      "a conversion table that is not an array",
      "/api/tank-conversions",
      { rows: [] },
      () => api.getTankConversions("t"),
      /expected a JSON array, got an object/,
    ],
    [
      "a conversion level sent as text",
      "/api/tank-conversions",
      [
        { level: 0, volume: 0 },
        { level: "10", volume: 5 },
      ],
      () => api.getTankConversions("t"),
      /^TankConversion \[1\]: "level" must be a number, got "10"$/,
    ],
    [
      "a null unit price body",
      "/api/dispenser-unit-price",
      null,
      () => api.findDispenserUnitPrice("t"),
      /DispenserUnitPriceFind: expected a JSON object, got null/,
    ],
  ];

  it.each(cases)("rejects %s", async (_, endpoint, body, call, message) => {
    answer(endpoint, body);
    const error = await failure(call());
    expect(error).toBeInstanceOf(ApiDecodeError);
    // The error is a TypeError as well, so code that catches the general kind also catches this
    // one.
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toMatch(message);
  });
});

describe("failures", () => {
  it("carries the status and body of an error answer without a message", async () => {
    answer("/api/dispenser-unit-price", { error: "boom" }, 500);
    const error = (await failure(api.findDispenserUnitPrice("t"))) as HttpError;
    expect(error).toMatchObject({ status: 500, body: { error: "boom" } });
    // The body has an error field but no message field, and the first is not used in place of the
    // second.
    expect(error.backendMessage).toBeUndefined();
    expect(error.message).toBe("POST /api/dispenser-unit-price failed with status 500");
  });

  it("names the backend's validation message", async () => {
    const error = (await failure(
      http.post("/dispenser-pending-sales", { token: "t", volume_ml: -1, recorded_at: 1 }),
    )) as HttpError;
    expect(error.status).toBe(422);
    expect(error.message).toContain("The volume ml field must be at least 0.");
  });

  it("fails on a success answer that is not JSON", async () => {
    emulator.setFault("/api/dispenser-unit-price", {
      mode: "answer",
      status: 200,
      bodyText: "<html>",
    });
    const error = (await failure(api.findDispenserUnitPrice("t"))) as HttpError;
    // The status stays 200 on the error: the exchange succeeded and it is the body that could not
    // be read.
    expect(error).toMatchObject({ status: 200, body: "<html>" });
    expect(error.message).toContain("not JSON");
  });

  it("gives up on a backend that never answers within the request limit", async () => {
    emulator.hangEndpoint("/api/dispenser-pending-sales");
    const started = performance.now();
    const error = (await failure(api.postDispenserPendingSale("t", 1, 1, 1))) as HttpError;
    // Well above the 150 ms limit, to leave room for a slow machine, yet low enough to show that
    // the call did not hang.
    expect(performance.now() - started).toBeLessThan(1000);
    expect(error).toBeInstanceOf(HttpError);
    expect(error.status).toBeUndefined();
    expect(error.message).toBe(
      "POST /api/dispenser-pending-sales: no complete answer within 150 ms",
    );
  });

  it("limits connecting on its own, apart from the whole request", () => {
    expect(http.hasConnectLimit).toBe(true);
  });

  it("reports a refused connection without the query's token", async () => {
    const closed = createServer();
    // Port 0 asks the system for a free port. Closing the server again leaves a port where nothing
    // listens, so connecting is refused.
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));
    const offline = new Api(
      new HttpClient({
        baseUrl: `http://127.0.0.1:${port}/api`,
        connectTimeoutMs: 500,
        requestTimeoutMs: 500,
      }),
    );
    const error = (await failure(offline.getTankConversions("secret-token"))) as HttpError;
    // Matching the full text shows that the path is given without its query, which keeps the token
    // out of logs that record the message.
    expect(error.message).toBe(
      `GET /api/tank-conversions: could not reach 127.0.0.1:${port} (ECONNREFUSED)`,
    );
  });

  it("reports an answer lost after the request went out as lost, not as unreachable", async () => {
    // Takes the request's first bytes, then hangs up without answering.
    const hangUp = createServer((socket) => socket.once("data", () => socket.destroy()));
    await new Promise<void>((resolve) => hangUp.listen(0, "127.0.0.1", resolve));
    const port = (hangUp.address() as { port: number }).port;
    try {
      const lost = new Api(
        new HttpClient({
          baseUrl: `http://127.0.0.1:${port}/api`,
          connectTimeoutMs: 500,
          requestTimeoutMs: 2_000,
        }),
      );
      const error = (await failure(lost.postTankReading("t", 1, 1))) as HttpError;
      // Since the request had gone out, the message leaves open whether the backend took it, in
      // contrast to the refused connection above.
      expect(error.message).toBe(
        `POST /api/tank-readings: the connection to 127.0.0.1:${port} ended before the answer (UND_ERR_SOCKET); the backend may have taken the request`,
      );
    } finally {
      // In a finally, so that a failed expectation does not leave the server listening.
      await new Promise((resolve) => hangUp.close(resolve));
    }
  });

  it("posts to an absolute URL outside the base path, as the channel authorisation does", async () => {
    // A full URL is used as it is, without the base path put in front, and extra headers go out
    // with the request.
    const response = await http.post(
      emulator.urls.channelAuth,
      { channel_name: "private-a", socket_id: "1.2" },
      { headers: { "X-APP-ID": "varkel" } },
    );
    expect((response.body as { auth: string }).auth).toMatch(
      new RegExp(`^${emulator.appKey}:[0-9a-f]{64}$`),
    );
    expect(lastRequest().headers["x-app-id"]).toBe("varkel");
  });
});
