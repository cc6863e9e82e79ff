// The page's one WebSocket to the station: feeds arrive as subscriptions, operations go out as
// calls. The client reconnects by itself and then follows every feed afresh.
import { createTRPCClient, createWSClient, wsLink } from "@trpc/client";
import type { AppRouter } from "../../src/shared/link/app_router.ts";
import {
  ACCESS_TOKEN_CLOSE_CODE,
  ACCESS_TOKEN_PARAM,
  LINK_PATH,
} from "../../src/shared/link/types.ts";
import { Store } from "./store.ts";

export type LinkState = "connecting" | "open" | "closed" | "stationStopped" | "tokenNeeded";

/**
 * Whether the WebSocket is open; "closed" after it was lost, until it opens again;
 * "stationStopped" when the station closed it on stopping (it starts again by itself);
 * "tokenNeeded" when the station refused it for a missing or wrong UI access token.
 */
export const linkState = new Store<LinkState>("connecting");

const TOKEN_KEY = "varkel.uiAccessToken";

/** The UI access token this browser session gave, if any. */
function sessionAccessToken(): string | null {
  return sessionStorage.getItem(TOKEN_KEY);
}

/** Keeps the UI access token for this browser session and loads the page again to connect with it. */
export function rememberAccessToken(token: string): void {
  sessionStorage.setItem(TOKEN_KEY, token);
  location.reload();
}

/** The close code of a WebSocket whose server went away: the station stopped, to start again. */
const GOING_AWAY = 1001;

function closedState(code: number | undefined): LinkState {
  if (code === ACCESS_TOKEN_CLOSE_CODE) return "tokenNeeded";
  // Retries that fail keep saying the station is restarting, not that it is out of reach.
  if (code === GOING_AWAY || linkState.get() === "stationStopped") return "stationStopped";
  return "closed";
}

function linkUrl(): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${LINK_PATH}`;
}

const wsClient = createWSClient({
  url: linkUrl,
  connectionParams: () => {
    const token = sessionAccessToken();
    return token === null ? null : { [ACCESS_TOKEN_PARAM]: token };
  },
  // A restarting station is back within seconds: try again soon, but never faster than twice a second.
  retryDelayMs: (attempt) => Math.min(500 * 2 ** attempt, 3_000),
  // A refused token stays refused while the link retries: the socket opens before it is checked.
  onOpen: () => {
    if (linkState.get() !== "tokenNeeded") linkState.set("open");
  },
  onClose: (cause) => linkState.set(closedState(cause?.code)),
});

/** The station's feeds and operations, typed by the station's router. */
export const station = createTRPCClient<AppRouter>({ links: [wsLink({ client: wsClient })] });
