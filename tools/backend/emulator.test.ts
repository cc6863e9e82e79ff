/*
 * Exercises the backend emulator over real HTTP and compares its answers with what it stored. One
 * emulator serves the whole run, so records, PINs and faults carry over from test to test until
 * something clears them; the later suites reset the received records first, because they count
 * them. Faults are set either by direct calls or through the control paths under "/_emulator/",
 * and both ways act on the same emulator.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BackendEmulator, startBackendEmulator } from "./emulator.ts";

let emulator: BackendEmulator;

beforeAll(async () => {
  emulator = await startBackendEmulator();
});
afterAll(() => emulator.close());

/**
 * Passing `headers` replaces the default instead of adding to it, so callers repeat the content
 * type. The answer is parsed as JSON, and a connection closed without an answer makes the call
 * reject.
 */
async function call(
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = { "content-type": "application/json" },
) {
  const response = await fetch(`${emulator.urls.origin}${path}`, { method, body, headers });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("backend validation", () => {
  it.each([
    [
      "a sale without its time",
      "POST",
      "/api/dispenser-pending-sales",
      '{"token":"t","volume_ml":1.0}',
      422,
      "The recorded at field is required.",
    ],
    [
      "a reading with a negative level",
      "POST",
      "/api/tank-readings",
      '{"token":"t","level":-1.0,"recorded_at":1}',
      422,
      "The level field must be at least 0.",
    ],
    [
      "a verification of an unknown device type",
      "POST",
      "/api/service-installations/verify",
      '{"pin":1,"type":"pump"}',
      422,
      "The selected type is invalid (accepted: dispenser, tank).",
    ],
    ["broken JSON", "POST", "/api/tank-readings", "{", 400, "The request body is not valid JSON."],
    [
      "a unit price of an unknown dispenser",
      "POST",
      "/api/dispenser-unit-price",
      '{"token":"nobody"}',
      404,
      "No dispenser unit price is known for this token.",
    ],
    [
      "the wrong method",
      "GET",
      "/api/tank-readings",
      undefined,
      405,
      "The GET method is not supported for route api/tank-readings. Supported methods: POST.",
    ],
    [
      "an unknown route",
      "GET",
      "/api/nothing",
      undefined,
      404,
      "The route api/nothing could not be found.",
    ],
  ])("refuses %s", async (_, method, path, body, status, message) => {
    // Matches only the status and the message, so the `errors` object that comes with a validation
    // failure does not matter here.
    expect(await call(method, path, body)).toMatchObject({ status, body: { message } });
  });

  it("lists every field error in the Laravel format", async () => {
    // Three fields fail: two are missing and one has the wrong type. The message quotes the first
    // and counts the others, 3 - 1 = 2. The absent `amount_cents` is optional and adds no error.
    const answer = await call("POST", "/api/dispenser-pending-sales", '{"volume_ml":"x"}');
    expect(answer.body).toEqual({
      message: "The token field is required. (and 2 more errors)",
      errors: {
        token: ["The token field is required."],
        volume_ml: ["The volume ml field must be a number."],
        recorded_at: ["The recorded at field is required."],
      },
    });
  });

  it("answers a PIN that has no device yet, and a used PIN, with a message", async () => {
    const { body } = await call("POST", "/api/service-installations");
    // The same request is sent three times: before a device is bound, after that, and once the PIN
    // is used up. The expected answers are 422, success and 404.
    const verify = `{"pin":${body.pin},"type":"dispenser"}`;
    expect(await call("POST", "/api/service-installations/verify", verify)).toMatchObject({
      status: 422,
      body: { message: "No device has been registered for this PIN yet." },
    });
    // Names no PIN, so the device is bound to the latest one not yet verified, which is the one
    // issued above.
    const registered = await call(
      "POST",
      "/_emulator/installations",
      '{"type":"dispenser","name":"Pump 2","token":"p2","per_unit_price":105,"color":"#ff0000"}',
    );
    expect(registered.body).toEqual({ pin: body.pin });
    // Read as text, because parsing would turn 105.0 into 105 and hide whether the fraction part
    // was sent.
    const verified = await fetch(`${emulator.urls.api}/service-installations/verify`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: verify,
    });
    expect(await verified.text()).toBe(
      '{"type":"dispenser","name":"Pump 2","token":"p2","per_unit_price":105.0,"capacity_mm":null,"color":"#ff0000"}',
    );
    expect((await call("POST", "/api/service-installations/verify", verify)).status).toBe(404);
    // Holds only while no PIN is waiting, so a test placed earlier must not leave an unverified
    // one behind.
    expect(() => emulator.registerDevice({ type: "tank", name: "T", token: "t" })).toThrow(
      "No installation PIN is waiting",
    );
  });

  it("signs channels only for its own app id", async () => {
    const body = '{"channel_name":"private-a","socket_id":"1.2"}';
    const headers = { "content-type": "application/json", "x-app-id": "someone-else" };
    expect(await call("POST", "/laravel-websockets/auth", body, headers)).toMatchObject({
      status: 403,
      body: { message: 'Unknown app id "someone-else".' },
    });
    // Sends no app id, which is accepted, so the request gets as far as the socket id check.
    expect(
      await call(
        "POST",
        "/laravel-websockets/auth",
        '{"channel_name":"private-a","socket_id":"x"}',
      ),
    ).toMatchObject({ status: 422, body: { message: "Invalid socket id." } });
  });
});

describe("faults", () => {
  it("fails an endpoint for the next N requests only", async () => {
    // The count drops with each request: 2 becomes 1, the second request removes the fault, and
    // the third reaches the endpoint.
    emulator.failEndpoint("/api/tank-readings", 503, "Down for maintenance", 2);
    const reading = '{"token":"t","level":1.0,"recorded_at":1}';
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await call("POST", "/api/tank-readings", reading)).status);
    expect(statuses).toEqual([503, 503, 201]);
    // The two failed requests never reached the handler, so one reading is stored. The readings
    // refused in the suite above were not stored either.
    expect(emulator.state().tankReadings).toHaveLength(1);
  });

  it("sets faults through the control API", async () => {
    // Without `times` the fault stays until it is cleared.
    await call(
      "POST",
      "/_emulator/faults",
      '{"endpoint":"/api/service-installations","mode":"answer","status":200,"body":null}',
    );
    const response = await fetch(`${emulator.urls.api}/service-installations`, { method: "POST" });
    expect(await response.text()).toBe("null");
    // An empty object names no endpoint, so all faults are removed.
    await call("POST", "/_emulator/faults/clear", "{}");
    expect((await call("POST", "/api/service-installations")).body.pin).toEqual(expect.any(Number));
  });

  it("closes while a request hangs", async () => {
    // Uses an emulator of its own, since closing the shared one would break the tests after this.
    const other = await startBackendEmulator();
    other.hangEndpoint("/api/dispenser-unit-price");
    // The rejection is caught at once and turned into a value; otherwise it would go unhandled
    // while `close` is awaited.
    const pending = fetch(`${other.urls.api}/dispenser-unit-price`, { method: "POST" }).catch(
      (error: Error) => error,
    );
    // A request is recorded just before its fault is applied, in the same turn, so once it shows
    // up here it is already hanging. Yielding with `setImmediate` lets the server do its work.
    while (other.state().requests.length === 0)
      await new Promise((resolve) => setImmediate(resolve));
    // Closing has to cut the held connection itself, as the server reports its end only when no
    // connection is left.
    await other.close();
    expect(await pending).toBeInstanceOf(Error);
  });
});

describe("idempotency keys", () => {
  const sale = '{"token":"t","volume_ml":1500.0,"amount_cents":16500.0,"recorded_at":7}';
  // Gives the full set of headers, because `call` does not merge them with its default.
  const keyed = (key: string) => ({ "content-type": "application/json", "idempotency-key": key });

  it.each([
    ["/api/dispenser-pending-sales", "sales", sale],
    ["/api/tank-readings", "tankReadings", '{"token":"t","level":812.0,"recorded_at":7}'],
  ] as const)(
    "stores a record re-sent to %s with a known key once and answers as the first time",
    async (path, list, body) => {
      // The counts below start from an empty store. Both rows can use "k-1" because a stored
      // answer is looked up by path and key together.
      emulator.reset();
      const first = await call("POST", path, body, keyed("k-1"));
      expect(first.status).toBe(201);
      // The handler does not run again: the first answer comes back with the same status and id,
      // and the repeat is noted as a replay.
      expect(await call("POST", path, body, keyed("k-1"))).toEqual(first);
      const other = await call("POST", path, body, keyed("k-2"));
      expect(other.body.id).not.toBe(first.body.id);
      // Three requests leave two records and one replay, since only the repeated "k-1" was
      // recognised.
      expect(emulator.state()[list]).toHaveLength(2);
      expect(emulator.state().replays).toMatchObject([{ path, key: "k-1", answer: first.body }]);
    },
  );

  it("stores a record sent without a key each time, as a backend that ignores keys", async () => {
    emulator.reset();
    // With no key header nothing is looked up or remembered, so identical bodies become separate
    // records.
    await call("POST", "/api/dispenser-pending-sales", sale);
    await call("POST", "/api/dispenser-pending-sales", sale);
    expect(emulator.state().sales).toHaveLength(2);
    expect(emulator.state().replays).toEqual([]);
  });

  it("keeps no key of a refused record", async () => {
    emulator.reset();
    // Lacks `volume_ml`, so the handler throws before an answer could be kept under the key. The
    // valid sale then uses the same key and is stored as new.
    const broken = '{"token":"t","recorded_at":7}';
    expect((await call("POST", "/api/dispenser-pending-sales", broken, keyed("k"))).status).toBe(
      422,
    );
    expect((await call("POST", "/api/dispenser-pending-sales", sale, keyed("k"))).status).toBe(201);
    expect(emulator.state().sales).toHaveLength(1);
  });
});

describe("lost answers", () => {
  it("stores the record, then closes the connection before answering", async () => {
    emulator.reset();
    // Without a status the connection is closed after the handler has run, so the sender sees a
    // failure although the sale is stored.
    emulator.setFault("/api/dispenser-pending-sales", { mode: "lose-answer", times: 1 });
    const body = '{"token":"t","volume_ml":1.0,"recorded_at":1}';
    const headers = { "content-type": "application/json", "idempotency-key": "lost-1" };
    await expect(call("POST", "/api/dispenser-pending-sales", body, headers)).rejects.toThrow();
    expect(emulator.state().sales).toHaveLength(1);
    // The single fault is spent, so this repeat gets an answer. Its key is known from the lost
    // request, hence the id of the stored sale and no second record.
    const again = await call("POST", "/api/dispenser-pending-sales", body, headers);
    expect(again).toEqual({ status: 201, body: { id: emulator.state().sales[0].id } });
    expect(emulator.state().sales).toHaveLength(1);
  });

  it("stores the record, then answers an error status, also when set through the control API", async () => {
    emulator.reset();
    // With a status, the fault replaces the endpoint's answer instead of closing the connection.
    await call(
      "POST",
      "/_emulator/faults",
      '{"endpoint":"/api/tank-readings","mode":"lose-answer","status":502,"times":1}',
    );
    const reading = '{"token":"t","level":1.0,"recorded_at":1}';
    expect(await call("POST", "/api/tank-readings", reading)).toMatchObject({
      status: 502,
      body: { message: "Emulated failure after storing" },
    });
    expect((await call("POST", "/api/tank-readings", reading)).status).toBe(201);
    // Neither request carries a key, so the repeat after the 502 is stored as a second reading,
    // unlike the keyed sale above.
    expect(emulator.state().tankReadings).toHaveLength(2);
  });
});
