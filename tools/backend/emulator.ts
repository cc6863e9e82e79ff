import { once } from "node:events";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { z } from "zod";
import { describeError } from "../../src/utils/describe_error.ts";
import {
  apiRoutes,
  type Endpoint,
  endpoints,
  isEndpoint,
  pendingInstallation,
  type RouteRequest,
} from "./api_routes.ts";
import {
  field,
  HttpProblem,
  isObject,
  readBody,
  sendJson,
  sendText,
  validate,
} from "./http_util.ts";
import { type RealtimeMode, RealtimeServer } from "./realtime_server.ts";
import { handleRest } from "./rest_api.ts";
import {
  type EmulatedDevice,
  type EmulatorState,
  EmulatorStore,
  type ReceiptHeader,
  type StoredAnswer,
  type TankConversionRow,
} from "./state.ts";
import { UPDATE_PREFIX, UpdateServer } from "./update_server.ts";

export type * from "./state.ts";
export type { Endpoint, RealtimeMode };

export interface BackendEmulatorOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  appId?: string;
  appKey?: string;
  appSecret?: string;
  /** Seconds announced to realtime clients; default 120, as the hosted service. */
  activityTimeoutSeconds?: number;
  pongTimeoutMs?: number;
  /** Length of every list of received things; the oldest entries go first. */
  historyLimit?: number;
  /** Devices the backend knows from the start (without an installation PIN). */
  devices?: EmulatedDevice[];
}

/**
 * How an endpoint misbehaves: "answer" replies with the given status and body (`bodyText` verbatim
 * when given, else `body` as JSON); "hang" never replies; "lose-answer" handles the request as
 * usual (a record is stored) and then answers `status` with {"message"} instead, or, without a
 * status, closes the connection before answering: the sender cannot tell the record arrived.
 * `times` limits it to the next N requests.
 */
export type EndpointFault =
  | { mode: "answer"; status: number; body?: unknown; bodyText?: string; times?: number }
  | { mode: "hang"; times?: number }
  | { mode: "lose-answer"; status?: number; times?: number };

/**
 * The endpoints that honour an "Idempotency-Key" header: a record sent again with a key they
 * stored is not stored again and gets the first answer once more.
 */
const idempotentEndpoints: ReadonlySet<Endpoint> = new Set([
  "/api/dispenser-pending-sales",
  "/api/tank-readings",
]);

export interface BackendEmulatorUrls {
  /** "http://host:port" */
  origin: string;
  /** The API base URL, ".../api". */
  api: string;
  channelAuth: string;
  /** The realtime origin, "ws://host:port" (the station adds "/app/KEY?..."). */
  realtimeOrigin: string;
  /** The full realtime URL, with the app key and protocol 7. */
  realtime: string;
  state: string;
}

export interface BackendEmulator {
  readonly host: string;
  readonly port: number;
  readonly appId: string;
  readonly appKey: string;
  readonly appSecret: string;
  readonly urls: BackendEmulatorUrls;
  state(): EmulatorState;
  /** Forgets everything received; devices, tables, prices and receipt headers stay. */
  reset(): void;
  addDevice(device: EmulatedDevice): void;
  /** Binds a device to an issued PIN (by default the latest one not yet verified); answers the PIN. */
  registerDevice(device: EmulatedDevice, pin?: number): number;
  setTankConversions(token: string, rows: TankConversionRow[]): void;
  setUnitPrice(token: string, unitPrice: number): void;
  setReceiptHeader(token: string, header: ReceiptHeader): void;
  setFault(endpoint: Endpoint, fault: EndpointFault): void;
  /** Shorthand: the endpoint answers `status` with {"message": message}. */
  failEndpoint(endpoint: Endpoint, status: number, message?: string, times?: number): void;
  hangEndpoint(endpoint: Endpoint, times?: number): void;
  /** Removes the fault of one endpoint, or of all. */
  clearFaults(endpoint?: Endpoint): void;
  setRealtimeMode(mode: RealtimeMode): void;
  /** Cuts every realtime connection without a closing handshake; answers how many there were. */
  dropConnections(): number;
  /** Open realtime connections stay up but answer nothing any more; answers how many there were. */
  silenceConnections(): number;
  /** Delivers an event on a channel; `data` that is not text is sent as its JSON text. */
  publish(channel: string, event: string, data: unknown): number;
  close(): Promise<void>;
  /** The update manifest and package under /_emulator/update/. */
  readonly update: UpdateServer;
}

const realtimeModes: readonly RealtimeMode[] = ["normal", "silent", "refuse"];

export async function startBackendEmulator(
  options: BackendEmulatorOptions = {},
): Promise<BackendEmulator> {
  const host = options.host ?? "127.0.0.1";
  const credentials = {
    appId: options.appId ?? "varkel",
    appKey: options.appKey ?? "0123456789ABCDEF0123456789ABC",
    appSecret: options.appSecret ?? "emulator-secret",
  };
  const store = new EmulatorStore(options.historyLimit ?? 1000);
  for (const device of options.devices ?? []) store.addDevice(device);
  const realtime = new RealtimeServer(
    {
      appKey: credentials.appKey,
      appSecret: credentials.appSecret,
      activityTimeoutSeconds: options.activityTimeoutSeconds ?? 120,
      pongTimeoutMs: options.pongTimeoutMs ?? 30_000,
    },
    store,
  );
  const routes = apiRoutes(store, credentials);
  const faults = new Map<Endpoint, EndpointFault>();
  const hanging = new Set<ServerResponse>();

  const snapshot = (): EmulatorState => ({
    sales: store.sales.snapshot(),
    tankReadings: store.tankReadings.snapshot(),
    statusMessages: store.statusMessages.snapshot(),
    liveReadings: store.liveReadings.snapshot(),
    subscriptions: store.subscriptions.snapshot(),
    connections: realtime.connectionInfo(),
    triggeredEvents: store.triggeredEvents.snapshot(),
    rejectedFrames: store.rejectedFrames.snapshot(),
    installations: store.installations.snapshot(),
    requests: store.requests.snapshot(),
    replays: store.replays.snapshot(),
  });

  const handle: Omit<BackendEmulator, "host" | "port" | "urls"> = {
    ...credentials,
    update: new UpdateServer(),
    state: snapshot,
    reset: () => store.clearReceived(),
    addDevice: (device) => store.addDevice(device),
    registerDevice: (device, pin) => {
      const installation =
        pin === undefined
          ? store.installations
              .snapshot()
              .reverse()
              .find((item) => item.verifiedAt === undefined)
          : pendingInstallation(store, pin);
      if (!installation) {
        throw new Error(
          pin === undefined
            ? "No installation PIN is waiting: the station has not asked for one yet"
            : `PIN ${pin} was not issued or is already used`,
        );
      }
      installation.device = { ...device };
      store.addDevice(device);
      return installation.pin;
    },
    setTankConversions: (token, rows) =>
      store.conversions.set(
        token,
        rows.map((row) => ({ ...row })),
      ),
    setUnitPrice: (token, unitPrice) => store.unitPrices.set(token, unitPrice),
    setReceiptHeader: (token, header) => store.invoices.set(token, { ...header }),
    setFault: (endpoint, fault) => faults.set(endpoint, fault),
    failEndpoint: (endpoint, status, message = "Emulated failure", times) =>
      faults.set(endpoint, { mode: "answer", status, body: { message }, times }),
    hangEndpoint: (endpoint, times) => faults.set(endpoint, { mode: "hang", times }),
    clearFaults: (endpoint) => (endpoint ? faults.delete(endpoint) : faults.clear()),
    setRealtimeMode: (mode) => {
      realtime.mode = mode;
    },
    dropConnections: () => realtime.dropConnections(),
    silenceConnections: () => realtime.silenceConnections(),
    publish: (channel, event, data) => {
      const text = typeof data === "string" ? data : JSON.stringify(data ?? {});
      const deliveredTo = realtime.publish(channel, event, text);
      store.triggeredEvents.push({
        receivedAt: Date.now(),
        source: "control",
        name: event,
        channels: [channel],
        data: text,
        deliveredTo,
      });
      return deliveredTo;
    },
    close: async () => {
      realtime.close();
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      server.close();
      await once(server, "close");
    },
  };

  /** The fault set for this endpoint, counted as used once. */
  const takeFault = (endpoint: Endpoint): EndpointFault | undefined => {
    const fault = faults.get(endpoint);
    if (fault?.times !== undefined) {
      if (fault.times <= 1) faults.delete(endpoint);
      else faults.set(endpoint, { ...fault, times: fault.times - 1 });
    }
    return fault;
  };

  /** Answers as the fault says, instead of the endpoint. */
  const applyFault = (
    fault: Exclude<EndpointFault, { mode: "lose-answer" }>,
    response: ServerResponse,
  ): void => {
    if (fault.mode === "hang") {
      hanging.add(response);
      response.on("close", () => hanging.delete(response));
    } else if (fault.bodyText !== undefined) {
      sendText(response, fault.status, fault.bodyText, "application/json");
    } else {
      sendJson(response, fault.status, fault.body ?? null);
    }
  };

  /** The endpoint's answer; for a re-sent record with a known idempotency key, the first one. */
  const answerOf = (path: Endpoint, route: RouteRequest): StoredAnswer => {
    const header = route.request.headers["idempotency-key"];
    const key = idempotentEndpoints.has(path) && typeof header === "string" ? header : "";
    const known = key ? store.idempotentAnswers.get(`${path} ${key}`) : undefined;
    if (known) {
      store.replays.push({ receivedAt: Date.now(), path, key, answer: known.body });
      return known;
    }
    const answer = routes[path].handle(route);
    if (key && answer.status >= 200 && answer.status <= 299) {
      store.idempotentAnswers.set(`${path} ${key}`, answer);
    }
    return answer;
  };

  const control = (
    path: string,
    method: string,
    body: Record<string, unknown>,
  ): unknown | undefined => {
    if (path === "/_emulator/state" && method === "GET") return snapshot();
    if (method !== "POST") return undefined;
    switch (path) {
      case "/_emulator/reset":
        handle.reset();
        return {};
      case "/_emulator/devices":
        handle.addDevice(deviceFields(body));
        return {};
      case "/_emulator/installations": {
        const { pin } = validate(body, { pin: field.integer().nullish() });
        const device = deviceFields(body);
        return { pin: tryControl(() => handle.registerDevice(device, pin ?? undefined)) };
      }
      case "/_emulator/tank-conversions": {
        const { token, rows } = validate(body, { token: field.text(), rows: field.array() });
        handle.setTankConversions(token, conversionRows(rows));
        return {};
      }
      case "/_emulator/unit-prices": {
        const { token, unit_price } = validate(body, {
          token: field.text(),
          unit_price: field.number(0),
        });
        handle.setUnitPrice(token, unit_price);
        return {};
      }
      case "/_emulator/receipt-headers": {
        const { token, pump, phone, address, tank, service } = validate(body, {
          token: field.text(),
          pump: field.text(),
          phone: field.text().nullish(),
          address: field.text().nullish(),
          tank: field.text(),
          service: field.text(),
        });
        handle.setReceiptHeader(token, {
          pump,
          phone: phone ?? null,
          address: address ?? null,
          tank,
          service,
        });
        return {};
      }
      case "/_emulator/faults": {
        const fault = validate(body, {
          endpoint: field.text(endpoints),
          mode: field.text(["answer", "hang", "lose-answer"]),
          status: field.integer(100).optional(),
          body_text: field.text().optional(),
          times: field.integer(1).optional(),
        });
        const endpoint = fault.endpoint as Endpoint;
        const { status, times } = fault;
        if (fault.mode === "hang") handle.hangEndpoint(endpoint, times);
        else if (fault.mode === "lose-answer") {
          handle.setFault(endpoint, { mode: "lose-answer", status, times });
        } else {
          handle.setFault(endpoint, {
            mode: "answer",
            status: status ?? 500,
            body: body.body,
            bodyText: fault.body_text,
            times,
          });
        }
        return {};
      }
      case "/_emulator/faults/clear": {
        const endpoint = z.enum(endpoints).optional().safeParse(body.endpoint);
        if (!endpoint.success) {
          throw new HttpProblem(422, `Unknown endpoint; accepted: ${endpoints.join(", ")}.`);
        }
        handle.clearFaults(endpoint.data);
        return {};
      }
      case "/_emulator/realtime/mode": {
        const { mode } = validate(body, { mode: field.text(realtimeModes) });
        handle.setRealtimeMode(mode as RealtimeMode);
        return {};
      }
      case "/_emulator/realtime/drop":
        return { dropped: handle.dropConnections() };
      case "/_emulator/realtime/silence":
        return { silenced: handle.silenceConnections() };
      case "/_emulator/realtime/publish": {
        const { channel, event } = validate(body, { channel: field.text(), event: field.text() });
        return { delivered: handle.publish(channel, event, body.data) };
      }
    }
    return undefined;
  };

  const serve = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const url = new URL(request.url ?? "/", "http://emulator");
    const method = request.method ?? "GET";
    const body = await readBody(request);
    const path = url.pathname;

    if (path.startsWith(UPDATE_PREFIX)) return handle.update.serve(request, response, path, body);
    if (path.startsWith("/_emulator/")) {
      let fields: unknown = {};
      if (body.length > 0) {
        try {
          fields = JSON.parse(body);
        } catch {
          throw new HttpProblem(400, "The request body is not valid JSON.");
        }
      }
      const answer = control(path, method, isObject(fields) ? fields : {});
      if (answer === undefined) throw new HttpProblem(404, `No control call ${method} ${path}.`);
      sendText(response, 200, JSON.stringify(answer), "application/json");
      return;
    }

    store.requests.push({
      receivedAt: Date.now(),
      method,
      path,
      query: Object.fromEntries(url.searchParams),
      headers: pickHeaders(request),
      body,
    });

    const route = { request, url, body };
    const rest = handleRest(route, credentials, realtime, store);
    if (rest) {
      sendJson(response, rest.status, rest.body);
      return;
    }
    if (!isEndpoint(path))
      throw new HttpProblem(404, `The route ${path.slice(1)} could not be found.`);
    const endpoint = routes[path];
    if (method !== endpoint.method) {
      throw new HttpProblem(
        405,
        `The ${method} method is not supported for route ${path.slice(1)}. Supported methods: ${endpoint.method}.`,
      );
    }
    const fault = takeFault(path);
    if (fault && fault.mode !== "lose-answer") {
      applyFault(fault, response);
      return;
    }
    const answer = answerOf(path, route);
    if (fault === undefined) sendJson(response, answer.status, answer.body);
    else if (fault.status === undefined) response.destroy();
    else sendJson(response, fault.status, { message: "Emulated failure after storing" });
  };

  const server = createServer((request, response) => {
    serve(request, response).catch((error: unknown) => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      if (error instanceof HttpProblem) {
        const isRest = /^\/apps\//.test(request.url ?? "");
        if (isRest) sendText(response, error.status, error.message);
        else sendJson(response, error.status, { message: error.message, ...error.extra });
      } else {
        sendJson(response, 500, { message: `Emulator failure: ${String(error)}` });
      }
    });
  });
  server.on("upgrade", (request, socket, head) => {
    if (!realtime.handleUpgrade(request, socket, head)) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    }
  });

  server.listen(options.port ?? 0, host);
  await once(server, "listening");
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${host}:${port}`;
  return {
    ...handle,
    host,
    port,
    urls: {
      origin,
      api: `${origin}/api`,
      channelAuth: `${origin}/laravel-websockets/auth`,
      realtimeOrigin: `ws://${host}:${port}`,
      realtime: `ws://${host}:${port}/app/${credentials.appKey}?protocol=7&client=js&version=7.0.6&flash=false`,
      state: `${origin}/_emulator/state`,
    },
  };
}

function pickHeaders(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name of ["content-type", "accept", "x-app-id", "idempotency-key"]) {
    const value = request.headers[name];
    if (typeof value === "string") headers[name] = value;
  }
  return headers;
}

const conversionRow = z.object({ level: z.number(), volume: z.number() });

function conversionRows(rows: unknown[]): TankConversionRow[] {
  return rows.map((row, index) => {
    const parsed = conversionRow.safeParse(row);
    if (!parsed.success) {
      throw new HttpProblem(422, `Row ${index + 1} must be {"level": number, "volume": number}.`);
    }
    return parsed.data;
  });
}

function deviceFields(body: Record<string, unknown>): EmulatedDevice {
  const device = validate(body, {
    type: field.text(["dispenser", "tank"]),
    name: field.text(),
    token: field.text(),
    per_unit_price: field.number().nullish(),
    capacity_mm: field.integer().nullish(),
    color: field.text().nullish(),
  });
  return {
    type: device.type as EmulatedDevice["type"],
    name: device.name,
    token: device.token,
    perUnitPrice: device.per_unit_price ?? null,
    capacityMm: device.capacity_mm ?? null,
    color: device.color ?? null,
  };
}

function tryControl<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    throw new HttpProblem(422, describeError(error));
  }
}
