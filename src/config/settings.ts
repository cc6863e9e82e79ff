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
  /** The manifest's entry this station reads (one manifest can serve several kinds of client). */
  updateManifestEntry?: string;
  /** Largest update package the station downloads, in bytes. */
  updateMaxBytes?: number;
  /**
   * The installer run on a verified update package: program and arguments, no shell; "{file}" in
   * an argument is replaced by the package's path. Without it the package is only kept.
   */
  updateInstallCommand?: readonly string[];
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
  /**
   * Where receipts are printed: absent for the first USB printer, a printer device file (for
   * example /dev/usb/lp0), or "file:DIR" to keep each receipt as a .bin file in DIR.
   */
  receiptPrinter?: string;
}

/** What the loader fills in for the update settings a settings file leaves out. */
export const UPDATE_SETTING_DEFAULTS = Object.freeze({
  updateManifestEntry: "station",
  updateMaxBytes: 500 * 1024 * 1024,
});
