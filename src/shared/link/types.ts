/**
 * The JSON records that travel between the station and its operator screens. The page imports this
 * module (types and plain values only, nothing that needs Node), so both sides share one source.
 */

export type DeviceTypeName = "dispenser" | "tank";

/** A configured device as the screens see it; the backend token stays in the station. */
export interface DeviceRecord {
  id: number;
  name: string;
  type: DeviceTypeName;
  /** Price of one litre in taka; 0 when not set. */
  perUnitPrice: number;
  /** Capacity of a tank in millimetres; 0 when not given. */
  capacityMm: number;
  color: string | null;
  /** Dashboard position, ascending; 99 for a device created at setup. */
  order: number;
  /** The serial port the device hangs on; null for the default port. */
  port: string | null;
  /** Preset amount in hundredths of a taka; null when none is active. */
  targetAmount: number | null;
  /** Preset volume in millilitres; null when none is active. */
  targetVolume: number | null;
  /** Running total of the dispenser's recorded sales, in millilitres. */
  totalVolumeSold: number;
  useDevicePrice: boolean;
  isLocked: boolean;
}

/** One live dispenser reading: volumes in millilitres, amount in hundredths of a taka. */
export interface ReadingRecord {
  device_id: number;
  volume: number;
  amount: number;
  total_volume: number;
  is_running: boolean;
  /** Milliseconds since the epoch. */
  recorded_at: number;
}

/** The operator's application-wide choices. */
export interface PreferencesRecord {
  languageCode: string;
}

/**
 * A notice raised in the station. The page shows it in its own language from `key` and `args`;
 * `text` is the English text, for a key the page does not know.
 */
export interface NoticeRecord {
  kind: "success" | "error";
  key: string;
  args: string[];
  text: string;
}

/** A port the station's automatic choice could not open: the port screen says so. */
export interface PortFailureRecord {
  port: string;
}

/** The station's own state: "restarting" when it is about to stop and start again. */
export interface StationStatusRecord {
  state: "running" | "restarting";
  /** While the store refuses to write: why, and the sales kept in memory meanwhile. */
  storeTrouble: StoreTroubleRecord | null;
}

export interface StoreTroubleRecord {
  /** What is wrong, in a few words ("disk full"). */
  problem: string;
  keptSales: number;
}

/** The guarded actions, each with its own access code. */
export const ACCESS_ACTIONS = ["addDevice", "settings", "closeShift", "deleteDevice"] as const;
export type AccessAction = (typeof ACCESS_ACTIONS)[number];

/** Wrong codes in a row after which an action kind is refused for a while. */
export const MAX_WRONG_CODES = 5;
/** The first lock-out; each further one in a row lasts twice as long. */
export const LOCK_OUT_MS = 60_000;
/** How long a grant lives when its dialog does not release it first. */
export const GRANT_LIFETIME_MS = 10 * 60_000;

/**
 * The answer to a typed access code. While an action kind is locked out after too many wrong codes,
 * the call fails instead (error code TOO_MANY_REQUESTS) and the code is not compared.
 */
export type AccessCheckRecord =
  | {
      status: "granted";
      /** Carried by the dialog's guarded operations; released when the dialog closes. */
      grant: string;
      /** Milliseconds since the epoch, on the station's clock. */
      expiresAt: number;
    }
  | { status: "wrong" };

/** Valid bus addresses of devices. */
export const FIRST_BUS_ADDRESS = 1;
export const LAST_BUS_ADDRESS = 247;

/** Connection parameter that carries the UI access token when the station requires one. */
export const ACCESS_TOKEN_PARAM = "token";

/** The close code of a link the station refused for a missing or wrong UI access token. */
export const ACCESS_TOKEN_CLOSE_CODE = 4401;

/** The path of the WebSocket of the link, on the station's UI address. */
export const LINK_PATH = "/link";

/** The interface languages, by two-letter code. */
export const LANGUAGE_CODES = ["en", "bn"] as const;

/**
 * Extra data of an error answer whose message is a catalogue text: the page shows `key` with `args`
 * in its own language (for example `failedToOpenPort` with the port's name).
 */
export interface ErrorNoticeData {
  notice?: { key: string; args: string[] };
}

/** A newer build the update manifest offers; the page's update sheet shows it. */
export interface UpdateOfferRecord {
  versionCode: number;
  versionName: string;
  changeLog: string;
}

/** The answer of one update check: an offer, nothing newer (or the check is off), or a failure. */
export type UpdateCheckRecord =
  | { status: "offer"; offer: UpdateOfferRecord }
  | { status: "none" }
  | { status: "failed"; message: string };

/** How the station's last update download ended. */
export type UpdateOutcomeRecord =
  { status: "installed" | "ready"; file: string } | { status: "failed"; message: string };

/**
 * The station's update download as its sheets show it: `progress` stays 0 while the size is unknown
 * (the bar then runs indeterminate and `progressText` holds the bytes so far).
 */
export interface UpdateStateRecord {
  isDownloading: boolean;
  progress: number;
  progressText: string;
  outcome: UpdateOutcomeRecord | null;
}
