// The page's one WebSocket to the station: feeds arrive as subscriptions, operations go out as
// calls. The client reconnects by itself and then follows every feed afresh.
import { createTRPCClient, createWSClient, wsLink } from "@trpc/client";
import type { AppRouter } from "../../src/bridge/router.ts";
import { ACCESS_TOKEN_PARAM, LINK_PATH } from "../../src/bridge/types.ts";
import { Store } from "./store.ts";

export type LinkState = "connecting" | "open" | "closed";

/** Whether the WebSocket is open; "closed" after it was lost, until it opens again. */
export const linkState = new Store<LinkState>("connecting");

const TOKEN_KEY = "varkel.uiAccessToken";

/** The UI access token this browser session gave, if any. */
export function sessionAccessToken(): string | null {
  return sessionStorage.getItem(TOKEN_KEY);
}

/** Keeps the UI access token for this browser session and connects with it. */
export function rememberAccessToken(token: string): void {
  sessionStorage.setItem(TOKEN_KEY, token);
  wsClient.close();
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
  onOpen: () => linkState.set("open"),
  onClose: () => linkState.set("closed"),
});

/** The station's feeds and operations, typed by the station's router. */
export const station = createTRPCClient<AppRouter>({ links: [wsLink({ client: wsClient })] });
