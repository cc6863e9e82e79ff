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

/**
 * Removes the secrets a realtime frame can carry from a log line: channel authorisations (which
 * begin with the application key) and the key itself wherever it appears.
 */
export function maskRealtimeSecrets(line: string, appKey: string): string {
  const masked = line.replace(AUTH_PATTERN, '"auth": "***"');
  return appKey.length > 0 ? masked.replaceAll(appKey, "***") : masked;
}
