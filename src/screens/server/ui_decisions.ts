import { METRICS_PATH } from "../../observability/metrics/metrics_route.ts";
import { LOG_DOWNLOAD_PATH, LOG_TICKET_PARAM } from "../../shared/link/technician_types.ts";
import { ACCESS_TOKEN_CLOSE_CODE, LINK_PATH } from "../../shared/link/types.ts";
import { sameSecret } from "./same_secret.ts";
import { hostAllowed, type UiAddress } from "./ui_address.ts";

/** What a request says of itself, as its headers and request line give it. */
export interface RequestFacts {
  host: string | undefined;
  /** The request target, as sent. */
  target: string | undefined;
}

/** The request target as a URL, or undefined for one that is no URL (a client may send anything). */
function targetUrl(target: string | undefined): URL | undefined {
  const base = "http://station";
  return URL.canParse(target ?? "/", base) ? new URL(target ?? "/", base) : undefined;
}

export type HttpRoute =
  | { kind: "page" }
  | { kind: "metrics" }
  /** The file logs' download; the ticket is the technician's page's to redeem. */
  | { kind: "logs"; ticket: string }
  | { kind: "refuse"; status: 400 | 405 | 421; text: string; allow?: string };

/** Where an HTTP request goes: the built page, the metrics, the file logs, or a refusal. */
export function httpRoute(
  request: RequestFacts & { method: string | undefined },
  address: UiAddress,
): HttpRoute {
  if (!hostAllowed(request.host, address)) {
    return {
      kind: "refuse",
      status: 421,
      text: "This station answers only under its own UI address\n",
    };
  }
  if (request.method !== "GET" && request.method !== "HEAD") {
    return { kind: "refuse", status: 405, text: "Method not allowed\n", allow: "GET, HEAD" };
  }
  const url = targetUrl(request.target);
  if (url === undefined) {
    return { kind: "refuse", status: 400, text: "Bad request: the request target is not a path\n" };
  }
  if (url.pathname === METRICS_PATH) return { kind: "metrics" };
  if (url.pathname === LOG_DOWNLOAD_PATH) {
    return { kind: "logs", ticket: url.searchParams.get(LOG_TICKET_PARAM) ?? "" };
  }
  return { kind: "page" };
}

export type UpgradeDecision =
  { kind: "accept" } | { kind: "refuse"; status: 400 | 403 | 404 | 421; reason: string };

/**
 * Whether a WebSocket handshake may open the link: under the UI's own address, on the link's path,
 * from a page of the UI's own origin (exactly: a page of another site in the same browser must not
 * reach the pumps).
 */
export function upgradeDecision(
  request: RequestFacts & { origin: string | undefined },
  address: UiAddress,
): UpgradeDecision {
  if (!hostAllowed(request.host, address)) {
    return { kind: "refuse", status: 421, reason: "Misdirected Request" };
  }
  const url = targetUrl(request.target);
  if (url === undefined) return { kind: "refuse", status: 400, reason: "Bad Request" };
  if (url.pathname !== LINK_PATH) return { kind: "refuse", status: 404, reason: "Not Found" };
  if (request.origin !== `http://${(request.host ?? "").toLowerCase()}`) {
    return { kind: "refuse", status: 403, reason: "Forbidden" };
  }
  return { kind: "accept" };
}

export type LinkAccess =
  { allowed: true } | { allowed: false; closeCode: typeof ACCESS_TOKEN_CLOSE_CODE; reason: string };

/**
 * Whether a link connection may start, given the token its page sent: with `uiAccessToken` set
 * it must be that token. The close code tells the page to ask for the token.
 */
export function linkAccess(given: unknown, token: string | undefined): LinkAccess {
  if (token === undefined || sameSecret(given, token)) return { allowed: true };
  return { allowed: false, closeCode: ACCESS_TOKEN_CLOSE_CODE, reason: "UI access token needed" };
}
