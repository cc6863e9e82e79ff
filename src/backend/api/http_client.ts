import { z } from "zod";
import { stringifyJson } from "../../utils/json_real.ts";
import { logger } from "../../utils/logger.ts";

export interface HttpClientOptions {
  /** The API base URL (".../api"); request paths are appended to it. */
  baseUrl: string;
  /** Limit for establishing the TCP (and TLS) connection. */
  connectTimeoutMs: number;
  /** Limit for the whole request: connecting, sending, and receiving the complete body. */
  requestTimeoutMs: number;
}

export interface HttpRequest {
  method: "GET" | "POST" | "PUT" | "DELETE";
  /** Appended to the base URL; an absolute http(s) URL is used as it is. */
  path: string;
  query?: Record<string, string>;
  /** A JSON value, written by `stringifyJson` (so values marked `real()` keep a fraction part). */
  body?: unknown;
  headers?: Record<string, string>;
  /**
   * The caller does not use the answer's body: any 2xx answer is success whatever it holds (a
   * backend may answer 201 with the text "Created"), and the answer's body is null.
   */
  ignoreBody?: boolean;
}

export interface HttpResponse {
  status: number;
  /** The decoded JSON body; null when the body is empty. */
  body: unknown;
}

/**
 * A failed request. `status` and `body` are those of the response when there was one (a non-2xx
 * status, or a 2xx body that is not JSON); both are undefined when no answer came (connection
 * failure or timeout). The message names the method and path (never the query, which may hold a
 * device token) and includes the backend's "message" text when it sent one.
 */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly method: string,
    readonly path: string,
    readonly status: number | undefined,
    readonly body: unknown,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "HttpError";
  }

  /** The backend's human-readable "message" text, when its error body has one. */
  get backendMessage(): string | undefined {
    return backendMessage(this.body);
  }
}

/** The part of a backend's error body that explains it to a person. */
const errorBody = z.object({ message: z.string().min(1) });

function backendMessage(body: unknown): string | undefined {
  const parsed = errorBody.safeParse(body);
  return parsed.success ? parsed.data.message : undefined;
}

type Dispatcher = NonNullable<RequestInit["dispatcher"]>;

/**
 * An undici Agent that gives up connecting after `timeoutMs`. Node's fetch runs on a bundled undici
 * that it does not export; its Agent class is reached through the global dispatcher that fetch
 * installs on first use. Answers undefined when that is not an Agent (the whole-request limit then
 * still bounds every request).
 */
function connectLimitedAgent(timeoutMs: number): Dispatcher | undefined {
  const key = Symbol.for("undici.globalDispatcher.1");
  const global = globalThis as Record<symbol, unknown>;
  if (global[key] === undefined) fetch("data:,").catch(() => {});
  const agent = global[key] as { constructor?: unknown } | undefined;
  const Agent = agent?.constructor as (new (options: object) => Dispatcher) | undefined;
  if (typeof Agent !== "function" || Agent.name !== "Agent") return undefined;
  return new Agent({ connect: { timeout: timeoutMs } });
}

/** The one HTTP client the backend link shares: base URL, "Accept: application/json", JSON bodies. */
/** Failures that leave the request unsent: the backend never saw it. */
const UNREACHABLE = new Set([
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EHOSTDOWN",
  "ENETDOWN",
]);

export class HttpClient {
  private readonly baseUrl: string;
  private readonly dispatcher: Dispatcher | undefined;

  constructor(private readonly options: HttpClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, "");
    this.dispatcher = connectLimitedAgent(options.connectTimeoutMs);
    if (!this.dispatcher) {
      logger.warning(
        `HTTP: this Node.js offers no way to limit connecting; requests are bounded by the ${options.requestTimeoutMs} ms request limit alone`,
      );
    }
  }

  /** Whether connecting has its own limit (see `connectLimitedAgent`). */
  get hasConnectLimit(): boolean {
    return this.dispatcher !== undefined;
  }

  get(path: string, options: Omit<HttpRequest, "method" | "path" | "body"> = {}) {
    return this.request({ ...options, method: "GET", path });
  }

  post(path: string, body?: unknown, options: Omit<HttpRequest, "method" | "path" | "body"> = {}) {
    return this.request({ ...options, method: "POST", path, body });
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(
      /^https?:\/\//i.test(request.path) ? request.path : this.baseUrl + request.path,
    );
    for (const [name, value] of Object.entries(request.query ?? {})) {
      url.searchParams.set(name, value);
    }
    const headers: Record<string, string> = { Accept: "application/json", ...request.headers };
    let body: string | undefined;
    if (request.body !== undefined) {
      body = stringifyJson(request.body);
      headers["Content-Type"] = "application/json";
    }
    const method = request.method;
    const where = `${method} ${url.pathname}`;

    let status: number;
    let text: string;
    try {
      const response = await fetch(url, {
        method,
        headers,
        body,
        signal: AbortSignal.timeout(this.options.requestTimeoutMs),
        dispatcher: this.dispatcher,
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      throw new HttpError(
        `${where}: ${this.transportProblem(error, url)}`,
        method,
        url.pathname,
        undefined,
        undefined,
        { cause: error },
      );
    }

    let decoded: unknown = null;
    let isJson = true;
    if (text.length > 0) {
      try {
        decoded = JSON.parse(text);
      } catch {
        decoded = text;
        isJson = false;
      }
    }
    if (status < 200 || status > 299) {
      const message = backendMessage(decoded);
      throw new HttpError(
        `${where} failed with status ${status}${message ? `: ${message}` : ""}`,
        method,
        url.pathname,
        status,
        decoded,
      );
    }
    if (request.ignoreBody) return { status, body: null };
    if (!isJson) {
      throw new HttpError(
        `${where} answered ${status} with a body that is not JSON`,
        method,
        url.pathname,
        status,
        decoded,
      );
    }
    return { status, body: decoded };
  }

  /** Closes the pooled connections; requests still running fail. */
  async destroy(): Promise<void> {
    await (this.dispatcher as { destroy?: () => Promise<void> } | undefined)?.destroy?.();
  }

  private transportProblem(error: unknown, url: URL): string {
    if (error instanceof DOMException && error.name === "TimeoutError") {
      return `no complete answer within ${this.options.requestTimeoutMs} ms`;
    }
    const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
    const code = typeof cause?.code === "string" ? cause.code : undefined;
    if (code === "UND_ERR_CONNECT_TIMEOUT") {
      return `could not connect to ${url.host} within ${this.options.connectTimeoutMs} ms`;
    }
    const detail = code ?? (typeof cause?.message === "string" ? cause.message : String(error));
    if (code !== undefined && UNREACHABLE.has(code))
      return `could not reach ${url.host} (${detail})`;
    return `the connection to ${url.host} ended before the answer (${detail}); the backend may have taken the request`;
  }
}
