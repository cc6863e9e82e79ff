import { createTRPCClient, createWSClient, type TRPCClient, wsLink } from "@trpc/client";
import { WebSocket } from "ws";
import type { AppRouter } from "../../src/screens/link/router.ts";
import { ACCESS_TOKEN_PARAM, LINK_PATH } from "../../src/shared/link/types.ts";

export interface PageClientOptions {
  /** The Origin the page's browser would send; by default the UI's own. */
  origin?: string;
  /** The UI access token, sent as the connection parameter. */
  token?: string;
  onOpen?: () => void;
  onClose?: (code: number | undefined) => void;
  retryDelayMs?: number;
}

/** The link as a page in a browser opens it, from Node: one WebSocket, the typed client over it. */
export function openPageClient(uiUrl: string, options: PageClientOptions = {}) {
  const url = new URL(LINK_PATH, uiUrl.replace(/^http/, "ws")).toString();
  const origin = options.origin ?? new URL(uiUrl).origin;
  class BrowserLikeSocket extends WebSocket {
    constructor(address: string | URL) {
      super(address, { origin });
    }
  }
  const socket = createWSClient({
    url,
    WebSocket: BrowserLikeSocket as unknown as typeof globalThis.WebSocket,
    retryDelayMs: () => options.retryDelayMs ?? 50,
    connectionParams:
      options.token === undefined ? undefined : { [ACCESS_TOKEN_PARAM]: options.token },
    onOpen: options.onOpen,
    onClose: (cause) => options.onClose?.(cause?.code),
  });
  const client: TRPCClient<AppRouter> = createTRPCClient<AppRouter>({
    links: [wsLink({ client: socket })],
  });
  return { client, socket, close: () => socket.close() };
}

export type PageClient = ReturnType<typeof openPageClient>["client"];

/** What one subscription of a page has received so far. */
export interface Followed<T> {
  readonly values: T[];
  readonly errors: Error[];
  stop(): void;
}

/** Follows a feed, keeping every value it delivers. */
export function follow<T>(
  subscribe: (handlers: { onData: (value: T) => void; onError: (error: Error) => void }) => {
    unsubscribe(): void;
  },
): Followed<T> {
  const values: T[] = [];
  const errors: Error[] = [];
  const subscription = subscribe({
    onData: (value) => values.push(value),
    onError: (error) => errors.push(error),
  });
  return { values, errors, stop: () => subscription.unsubscribe() };
}
