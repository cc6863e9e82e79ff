import { z } from "zod";
import type { JsonObject } from "./pusher_event.ts";
import { maskChannelName } from "./realtime_url.ts";

/** What the realtime channel needs from the shared HTTP client: one JSON POST. */
export interface ChannelAuthHttpClient {
  /** POSTs `body` as JSON and resolves the decoded JSON answer; rejects on transport or non-2xx. */
  postJson(url: string, body: JsonObject, headers: Record<string, string>): Promise<unknown>;
}

/** The backend's answer to a private channel's authorisation. */
const channelAuthAnswer = z.object({ auth: z.string() });

/**
 * Asks the backend at `url` to sign `channel` (as sent) for `socketId`; answers the authorisation
 * text. `name` is the channel's "private-" form, used (masked) in error texts.
 */
export async function authoriseChannel(
  client: ChannelAuthHttpClient | undefined,
  url: string,
  channel: string,
  name: string,
  socketId: string,
): Promise<string> {
  if (client === undefined) {
    throw new Error(
      `Cannot authorise realtime channel ${maskChannelName(name)}: the HTTP client must be injected first (injectHttpClient)`,
    );
  }
  const answer = await client.postJson(
    url,
    { channel_name: channel, socket_id: socketId },
    { Accept: "application/json", "X-APP-ID": "varkel" },
  );
  const authorised = channelAuthAnswer.safeParse(answer);
  if (!authorised.success) {
    throw new Error(
      `Channel authorisation of ${maskChannelName(name)} at ${url} answered without an "auth" text`,
    );
  }
  return authorised.data.auth;
}
