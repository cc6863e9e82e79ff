const QUERY = "?protocol=7&client=js&version=7.0.6&flash=false";

/**
 * The realtime server's WebSocket URL. `host` is a host[:port] reached over wss://, or, for a local
 * backend, a full "ws://" or "wss://" origin.
 */
export function realtimeConnectionUrl(host: string, appKey: string): string {
  return `${realtimeOrigin(host)}/app/${encodeURIComponent(appKey)}${QUERY}`;
}

/** The same URL with the application key masked, for logs. */
export function maskedRealtimeConnectionUrl(host: string): string {
  return `${realtimeOrigin(host)}/app/***${QUERY}`;
}

function realtimeOrigin(host: string): string {
  return /^wss?:\/\//i.test(host) ? host.replace(/\/+$/, "") : `wss://${host}`;
}

const AUTH_PATTERN = /"auth":\s*"[^"]*"/g;
const ESCAPED_AUTH_PATTERN = /\\"auth\\":\s*\\"(?:[^"\\]|\\[^"])*\\"/g;
const ESCAPED_TOKEN_PATTERN = /\\"token\\":\s*\\"(?:[^"\\]|\\[^"])+\\"/g;
/** A dispenser's command channel: this, then the device's token. */
export const DISPENSER_CHANNEL_PREFIX = "private-App.Dispenser.Operation.";
const PRIVATE_PREFIX = "private-";
/**
 * A private channel name inside a frame: the token after the command channel's prefix, or all
 * after "private-" for any other, runs to the end of its JSON text whatever it holds (a token may
 * hold "." or "|").
 */
const PRIVATE_CHANNEL_PATTERN = /(private-(?:App\.Dispenser\.Operation\.)?)[^"\\]+/g;

/** A channel name as logs show it: the token that names a private channel's subject masked. */
export function maskChannelName(name: string): string {
  if (name.startsWith(DISPENSER_CHANNEL_PREFIX)) return `${DISPENSER_CHANNEL_PREFIX}***`;
  return name.startsWith(PRIVATE_PREFIX) ? `${PRIVATE_PREFIX}***` : name;
}

/**
 * Removes the secrets a realtime frame can carry from a log line: channel authorisations (which
 * begin with the application key), the key itself, and device tokens, both as the subject of a
 * private channel name and inside "data" texts (where quotes are escaped). Plain "token" values are
 * masked by the file log itself.
 */
export function maskRealtimeSecrets(line: string, appKey: string): string {
  const masked = line
    .replace(AUTH_PATTERN, '"auth": "***"')
    .replace(ESCAPED_AUTH_PATTERN, '\\"auth\\": \\"***\\"')
    .replace(ESCAPED_TOKEN_PATTERN, '\\"token\\": \\"***\\"')
    .replace(PRIVATE_CHANNEL_PATTERN, "$1***");
  return appKey.length > 0 ? masked.replaceAll(appKey, "***") : masked;
}
