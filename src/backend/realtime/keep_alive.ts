/** How long the answer to a keep-alive ping may take, as the protocol's own client allows. */
export const PONG_TIMEOUT_MS = 30_000;

export interface LinkActivity {
  /** Monotonic readings in milliseconds; undefined while nothing went that way yet. */
  now: number;
  lastReceivedAt: number | undefined;
  lastSentAt: number | undefined;
  /** When the ping now awaiting an answer was sent. */
  pingSentAt: number | undefined;
  /** The server's activity timeout, in seconds. */
  activityTimeout: number;
}

export type KeepAliveStep = { kind: "none" } | { kind: "ping" } | { kind: "renew"; reason: string };

/**
 * Pings once nothing has been received for the activity timeout, whatever was sent (our own
 * frames say nothing about the link), and renews the link when nothing at all arrives within 30 s
 * of that ping.
 */
export function keepAliveStep(link: LinkActivity): KeepAliveStep {
  if (link.pingSentAt !== undefined) {
    return link.now - link.pingSentAt >= PONG_TIMEOUT_MS
      ? { kind: "renew", reason: `no answer to a ping within ${PONG_TIMEOUT_MS / 1000} s` }
      : { kind: "none" };
  }
  if (link.lastReceivedAt === undefined || link.lastSentAt === undefined) return { kind: "ping" };
  const sinceReceived = Math.trunc((link.now - link.lastReceivedAt) / 1000);
  return sinceReceived >= link.activityTimeout ? { kind: "ping" } : { kind: "none" };
}
