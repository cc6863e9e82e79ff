import type { RawData } from "ws";
import { z } from "zod";
import type { PusherEvent } from "./pusher_event.ts";

/** How long a connection attempt may take until the server greets it. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** Pusher messages are at most 10 kB; anything far larger is not from a sane server. */
export const MAX_FRAME_BYTES = 1024 * 1024;

const FIRST_RETRY_DELAY_MS = 1_000;
/** Short enough that the link is back within 5 s of the server's return. */
const PROMPT_RETRY_DELAY_MS = 3_000;
/** How long an outage is retried promptly; after it, the station waits longer between attempts. */
const PROMPT_RETRY_FOR_MS = 10 * 60_000;
const MAX_RETRY_DELAY_MS = 30_000;
const RETRY_JITTER = 0.2;

/**
 * The back-off after `failures` failed attempts, the first of them `outageMs` ago: 1 s, 2 s, then
 * 3 s while the outage is younger than 10 minutes, 30 s after that. Each is spread by ±20 % so that
 * stations cut off together do not all return at the same instant.
 */
export function connectionRetryDelay(failures: number, random: () => number, outageMs = 0): number {
  const base =
    outageMs < PROMPT_RETRY_FOR_MS
      ? Math.min(PROMPT_RETRY_DELAY_MS, FIRST_RETRY_DELAY_MS * 2 ** Math.max(0, failures - 1))
      : MAX_RETRY_DELAY_MS;
  return Math.round(base * (1 + RETRY_JITTER * (2 * random() - 1)));
}

const NO_SOCKET_ID = '"pusher:connection_established" without a "socket_id" text';
const NO_ACTIVITY_TIMEOUT = '"pusher:connection_established" without an integer "activity_timeout"';
const connectionEstablished = z.object({
  socket_id: z.string({ error: NO_SOCKET_ID }).min(1, { error: NO_SOCKET_ID }),
  activity_timeout: z
    .number({ error: NO_ACTIVITY_TIMEOUT })
    .refine(Number.isInteger, { error: NO_ACTIVITY_TIMEOUT }),
});

/** The server's greeting: the connection's socket id and its activity timeout in seconds. */
export function decodeGreeting(event: PusherEvent): { socketId: string; activityTimeout: number } {
  const greeting = connectionEstablished.safeParse(event.data);
  if (!greeting.success) throw new Error(greeting.error.issues[0]!.message);
  return { socketId: greeting.data.socket_id, activityTimeout: greeting.data.activity_timeout };
}

/** A received frame as text, whichever form `ws` hands it over in. */
export function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}
