/** The station's settings, as loaded and validated at start-up (see config/load_settings.ts). */
export interface Settings {
  /** Root of everything the station stores: database/v2/, logs/, updates/, preferences. */
  dataDirectory: string;
  /** Backend HTTP API base URL, ending in "/api". */
  apiBaseUrl: string;
  /** Channel authorisation endpoint (".../laravel-websockets/auth"). */
  channelAuthUrl: string;
  /** Realtime server: a host[:port] (reached over wss://), or a full "ws://" or "wss://" origin. */
  realtimeHost: string;
  /** Realtime application key. Secret: never logged or shown. */
  realtimeAppKey: string;
  updateManifestUrl: string;
  /** Six-digit access codes. Secret: never logged or shown. */
  addDeviceAccessCode: string;
  settingsAccessCode: string;
  closeShiftAccessCode: string;
  deleteDeviceAccessCode: string;
  /** Where the operator UI listens. */
  uiHost: string;
  uiPort: number;
  /**
   * Required when `uiHost` is not a loopback address: the screens' link then asks for it. At least
   * 16 characters. Secret: never logged or shown.
   */
  uiAccessToken?: string;
  /** HTTP limits: establishing the connection, and the whole request including the body. */
  httpConnectTimeoutMs: number;
  httpRequestTimeoutMs: number;
  /** How long a realtime subscription waits for the server's answer. */
  realtimeSubscriptionTimeoutMs: number;
  /**
   * Fixed serial lines to use instead of discovering USB adapters (for example a built-in
   * /dev/ttyS0 or /dev/ttyAMA0); empty to discover USB adapters.
   */
  serialPorts: readonly string[];
  /** Check the CRC of every bus reply (turn off only for devices known to send bad checksums). */
  verifyReplyCrc: boolean;
}
