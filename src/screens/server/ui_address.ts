import { isIP } from "node:net";
import type { Settings } from "../../config/settings.ts";

/** The shortest UI access token accepted: long enough that it cannot be guessed by trying. */
export const MIN_UI_ACCESS_TOKEN_LENGTH = 16;

/** Whether the UI's address is reachable only from the station itself. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  if (bare === "localhost" || bare === "::1") return true;
  return isIP(bare) === 4 && bare.startsWith("127.");
}

/**
 * Refuses a UI address that other computers can reach unless `uiAccessToken` is set: the screens
 * drive the pumps, so no one on the network may open them without the token.
 */
export function assertUiAccess(settings: Pick<Settings, "uiHost" | "uiAccessToken">): void {
  if (isLoopbackHost(settings.uiHost)) return;
  if (["0.0.0.0", "::", "[::]"].includes(settings.uiHost)) {
    // The screens answer only under their own address, which a browser cannot use for "every address".
    throw new Error(
      `Setting "uiHost" must be the address that browsers use to reach the station (for example ` +
        `192.168.1.20), not ${settings.uiHost}`,
    );
  }
  const token = settings.uiAccessToken ?? "";
  if (token.length >= MIN_UI_ACCESS_TOKEN_LENGTH) return;
  throw new Error(
    `Setting "uiAccessToken" is required when "uiHost" (${settings.uiHost}) is not a loopback address: ` +
      `set a secret of at least ${MIN_UI_ACCESS_TOKEN_LENGTH} characters, or keep uiHost at 127.0.0.1 ` +
      "and reach the screens through an SSH tunnel",
  );
}

/** The UI's address as the server listens on it: `uiPort` is the port taken, never 0. */
export type UiAddress = Pick<Settings, "uiHost" | "uiPort">;

function hostPart(host: string): string {
  return (isIP(host) === 6 ? `[${host}]` : host).toLowerCase();
}

/** The `Host` header values under which the UI answers. */
function allowedHosts({ uiHost, uiPort }: UiAddress): Set<string> {
  const names = new Set([hostPart(uiHost)]);
  if (isLoopbackHost(uiHost))
    for (const name of ["localhost", "127.0.0.1", "[::1]"]) names.add(name);
  const hosts = new Set<string>();
  for (const name of names) {
    hosts.add(`${name}:${uiPort}`);
    if (uiPort === 80) hosts.add(name);
  }
  return hosts;
}

/**
 * Whether a request's `Host` header names the UI's own address, so that a site that points its
 * DNS name at the station gets nothing.
 */
export function hostAllowed(host: string | undefined, address: UiAddress): boolean {
  return host !== undefined && allowedHosts(address).has(host.toLowerCase());
}

/** The address to open in a browser. */
export function uiUrl(uiHost: string, port: number): string {
  return `http://${hostPart(uiHost)}:${port}/`;
}
