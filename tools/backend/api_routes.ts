/*
 * Answers the emulated backend's HTTP endpoints from a shared in-memory store. The caller looks up
 * a path in the route table, checks the method and runs the handler, which validates its input and
 * either returns a status with a body or throws an `HttpProblem`. Sales and readings are appended
 * to the store, while price, receipt and conversion requests read what was set there by device
 * token. An installation goes through the store in steps: a PIN is issued, a device is bound to it
 * elsewhere, and a verification then uses it up.
 */
import { randomInt } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { real } from "../../src/utils/json_real.ts";
import { field, HttpProblem, parseFields, validate } from "./http_util.ts";
import { channelAuth } from "./pusher_signing.ts";
import type { BoundedList, EmulatorStore, Installation, Received } from "./state.ts";

/** Paths of the endpoints whose answers tests can override (see `EndpointFault`). */
export const endpoints = [
  "/api/dispenser-pending-sales",
  "/api/tank-readings",
  "/api/dispenser-sale-invoice",
  "/api/tank-conversions",
  "/api/service-installations",
  "/api/service-installations/verify",
  "/api/dispenser-unit-price",
  "/laravel-websockets/auth",
] as const;

/**
 * Derived from the list above, so a path added there fails to compile until `apiRoutes` has a
 * route for it.
 */
export type Endpoint = (typeof endpoints)[number];

export function isEndpoint(path: string): path is Endpoint {
  // The list is widened to strings because `includes` on the literal tuple would not accept an
  // arbitrary path.
  return (endpoints as readonly string[]).includes(path);
}

export interface RouteRequest {
  request: IncomingMessage;
  url: URL;
  body: string;
}

export interface Answer {
  status: number;
  /** Written with the real-aware JSON writer, so reals the backend sends keep their fraction part. */
  body: unknown;
}

/**
 * The id is compared with the "x-app-id" header; the key and the secret go into the channel
 * signature.
 */
export interface Credentials {
  appId: string;
  appKey: string;
  appSecret: string;
}

/**
 * Handlers are synchronous and refuse by throwing, so a returned answer means the request was
 * accepted.
 */
type Handler = (route: RouteRequest) => Answer;

/** The backend's HTTP API and its channel authorisation, answering from the store. */
export function apiRoutes(
  store: EmulatorStore,
  credentials: Credentials,
): Record<Endpoint, { method: "GET" | "POST"; handle: Handler }> {
  const fields = (route: RouteRequest) => parseFields(route.request, route.body);

  const knownToken = <T>(map: Map<string, T>, token: string, what: string): T => {
    const value = map.get(token);
    // Compares with undefined, not falsiness: a stored price of 0 is a known price.
    if (value === undefined) throw new HttpProblem(404, `No ${what} is known for this token.`);
    return value;
  };

  /** Keeps a posted record as it arrived, under the next id, and answers that id. */
  const recorded = (
    route: RouteRequest,
    shape: Parameters<typeof validate>[1],
    nextId: () => number,
    into: BoundedList<Received & { id: number }>,
  ): Answer => {
    const body = fields(route);
    // Validation comes before the id is taken and the record is stored, so a refused record leaves
    // no trace in the list and uses up no id.
    validate(body, shape);
    const id = nextId();
    // Keeps the raw text beside the parsed fields, so a test can also check how a number was
    // written, such as 1.0 against 1.
    into.push({ id, receivedAt: Date.now(), raw: route.body, body });
    return { status: 201, body: { id } };
  };

  return {
    "/api/dispenser-pending-sales": {
      method: "POST",
      handle: (route) =>
        recorded(
          route,
          {
            token: field.text(),
            volume_ml: field.number(0),
            amount_cents: field.number(0).nullish(),
            recorded_at: field.integer(0),
          },
          () => store.nextSaleId(),
          store.sales,
        ),
    },
    "/api/tank-readings": {
      method: "POST",
      handle: (route) =>
        recorded(
          route,
          { token: field.text(), level: field.number(0), recorded_at: field.integer(0) },
          () => store.nextReadingId(),
          store.tankReadings,
        ),
    },
    "/api/dispenser-sale-invoice": {
      method: "POST",
      handle: (route) => {
        const { token } = validate(fields(route), { token: field.text() });
        const device = store.devices.get(token);
        // A receipt header set for the token wins. Without one, a known dispenser gets a default
        // built from its name; a tank or an unknown token gets 404.
        const invoice =
          store.invoices.get(token) ??
          (device?.type === "dispenser"
            ? { pump: device.name, phone: null, address: null, tank: "", service: "Varkel" }
            : undefined);
        if (!invoice) throw new HttpProblem(404, "No receipt header is known for this token.");
        return { status: 200, body: invoice };
      },
    },
    "/api/tank-conversions": {
      method: "GET",
      handle: (route) => {
        const query = Object.fromEntries(route.url.searchParams);
        const { token } = validate(query, { token: field.text() });
        // A known tank without a table answers 200 with an empty list, which a client can tell
        // from the 404 for an unknown token.
        const rows =
          store.conversions.get(token) ??
          (store.devices.get(token)?.type === "tank" ? [] : undefined);
        if (!rows) throw new HttpProblem(404, "No tank is known for this token.");
        return {
          status: 200,
          body: rows.map((row) => ({ level: real(row.level), volume: real(row.volume) })),
        };
      },
    },
    "/api/service-installations": {
      method: "POST",
      handle: () => {
        const pin = unusedPin(store);
        // The entry starts with neither a device nor a verification time, which is what makes the
        // PIN count as waiting.
        store.installations.push({ pin, issuedAt: Date.now() });
        return { status: 200, body: { pin } };
      },
    },
    "/api/service-installations/verify": {
      method: "POST",
      handle: (route) => {
        const { pin } = validate(fields(route), {
          pin: field.integer(),
          type: field.text(["dispenser", "tank"]),
        });
        // An unknown or used PIN gives 404, while a waiting PIN without a device gives 422, so a
        // client can tell when asking again makes sense.
        const installation = pendingInstallation(store, pin);
        if (!installation) throw new HttpProblem(404, "This installation PIN is not valid.");
        const device = installation.device;
        if (!device) {
          throw new HttpProblem(422, "No device has been registered for this PIN yet.");
        }
        // Set only after the device check: a verification that came too early leaves the PIN
        // usable, and the first successful one uses it up.
        installation.verifiedAt = Date.now();
        // Optional values are sent as null, not left out. A numeric price goes through `real`, so
        // 105 is written as 105.0.
        return {
          status: 200,
          body: {
            type: device.type,
            name: device.name,
            token: device.token,
            per_unit_price:
              typeof device.perUnitPrice === "number" ? real(device.perUnitPrice) : null,
            capacity_mm: device.capacityMm ?? null,
            color: device.color ?? null,
          },
        };
      },
    },
    "/api/dispenser-unit-price": {
      method: "POST",
      handle: (route) => {
        const { token } = validate(fields(route), { token: field.text() });
        const price = knownToken(store.unitPrices, token, "dispenser unit price");
        return { status: 200, body: { unit_price: real(price) } };
      },
    },
    "/laravel-websockets/auth": {
      method: "POST",
      handle: (route) => {
        const appId = route.request.headers["x-app-id"];
        // A request without the header is accepted; only a differing id is refused, and that
        // happens before the fields are validated.
        if (appId !== undefined && appId !== credentials.appId) {
          throw new HttpProblem(403, `Unknown app id "${appId}".`);
        }
        const { channel_name: channel, socket_id: socketId } = validate(fields(route), {
          channel_name: field.text(),
          socket_id: field.text(),
        });
        // Two groups of digits joined by a dot: "1.2" passes, "x" does not.
        if (!/^\d+\.\d+$/.test(socketId)) throw new HttpProblem(422, "Invalid socket id.");
        // Between 1 and 164 characters from the listed set; a space, a slash or a colon is
        // refused.
        if (!/^[-a-zA-Z0-9_=@,.;]{1,164}$/.test(channel)) {
          throw new HttpProblem(422, "Invalid channel name.");
        }
        return {
          status: 200,
          body: { auth: channelAuth(credentials.appKey, credentials.appSecret, socketId, channel) },
        };
      },
    },
  };
}

/** A verified PIN is used up; an issued one waits for its device and its verification. */
export function pendingInstallation(store: EmulatorStore, pin: number): Installation | undefined {
  // At most one entry can match, because `unusedPin` does not hand out a PIN that is still
  // waiting.
  return store.installations.find((item) => item.pin === pin && item.verifiedAt === undefined);
}

function unusedPin(store: EmulatorStore): number {
  for (;;) {
    // The upper bound is exclusive, so PINs run from 100000 to 999999 and have six digits.
    const pin = randomInt(100_000, 1_000_000);
    // Draws again only on a clash with a waiting PIN; a verified one may be issued a second time.
    if (!pendingInstallation(store, pin)) return pin;
  }
}
