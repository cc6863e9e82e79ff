/**
 * The technician's page: its records and its part of the station link. Types and plain values
 * only, so that the page type-checks against them without Node.
 */
import type { LinkConnection } from "./link.ts";
import type { DeviceTypeName } from "./types.ts";

/** How an exchange ended: a valid reply, or one of the faults. */
export const EXCHANGE_OUTCOME_NAMES = [
  "answered",
  "noAnswer",
  "wrongLength",
  "wrongPrefix",
  "badCrc",
  "portFailed",
] as const;
export type ExchangeOutcomeName = (typeof EXCHANGE_OUTCOME_NAMES)[number];
export type ExchangeFaultName = Exclude<ExchangeOutcomeName, "answered">;

/** A device as the port list shows it. */
export interface TechnicianDeviceRecord {
  id: number;
  name: string;
  type: DeviceTypeName;
  /** The port its settings name, when that port is not listed and it uses the default one. */
  missingPort: string | null;
}

/** One listed port, its worker and the devices that are polled on it. */
export interface TechnicianPortRecord {
  name: string;
  /** The chosen port (or the first listed one): devices that name no listed port use it. */
  isDefault: boolean;
  /** "gone" once its adapter or worker failed, until it carries a frame again. */
  worker: "running" | "gone";
  /** The worker's process id, when it runs in one. */
  workerPid: number | null;
  devices: TechnicianDeviceRecord[];
}

export interface TechnicianPortsRecord {
  /** "loading" while the adapters are being listed, "error" when the listing failed. */
  listing: "loading" | "data" | "error";
  error: string | null;
  ports: TechnicianPortRecord[];
}

export interface ExchangeFaultEntry {
  /** Wall-clock milliseconds when the frame went out. */
  atMs: number;
  kind: ExchangeFaultName;
  port: string;
  detail: string | null;
}

/** One device's health since the station started. */
export interface DeviceHealthRecord {
  device: number;
  port: string;
  offline: boolean;
  lastAnswerAtMs: number | null;
  silentSinceMs: number | null;
  silentPasses: number;
  exchanges: number;
  answered: number;
  faultCounts: Record<ExchangeFaultName, number>;
  replyMedianMs: number | null;
  replyP95Ms: number | null;
  /** The newest 100 faults, newest last. */
  faults: ExchangeFaultEntry[];
}

/** One frame of the bus trace. */
export interface TraceFrameRecord {
  /** Counts the station's frames from 1 without gaps. */
  seq: number;
  atMs: number;
  direction: "out" | "in";
  port: string;
  device: number;
  /** The exchange's kind, e.g. "CurrentValue". */
  type: string;
  /** Lower-case hex without spaces; empty for a reply that did not come. */
  hex: string;
  outcome: ExchangeOutcomeName;
  durationMs: number;
  detail: string | null;
}

/** A file of the station's file log. */
export interface LogFileRecord {
  name: string;
  bytes: number;
  modifiedAtMs: number;
}

export interface LogFilesRecord {
  /** The file log's switch. */
  enabled: boolean;
  files: LogFileRecord[];
}

/** A one-time address of the file logs' download, good for a short while. */
export interface LogDownloadRecord {
  /** A path on the station's UI address. */
  path: string;
  expiresAt: number;
}

/** A tank's raised stock alert as the technician's page lists it. */
export interface TechnicianStockAlertRecord {
  tankId: number;
  tankName: string;
  direction: "loss" | "gain";
  /** Millilitres over the alert's days, negative for a loss. */
  volume: number;
  days: number;
  firstDay: string;
  raisedAtMs: number;
}

/** The path of the file logs' download; its one query parameter is the ticket. */
export const LOG_DOWNLOAD_PATH = "/technician/logs";
export const LOG_TICKET_PARAM = "ticket";
/** How long a download ticket may wait for its request. */
export const LOG_TICKET_LIFETIME_MS = 30_000;

/**
 * The technician's page over the link. Every feed and operation needs a grant of the settings
 * access code held by the page's connection.
 */
export interface TechnicianLink {
  /** Every listed port with its worker and devices, again whenever that changes. */
  ports(
    connection: LinkConnection,
    grant: string,
    signal: AbortSignal,
  ): AsyncIterable<TechnicianPortsRecord>;
  /** Every device's health, at most once a second. */
  health(
    connection: LinkConnection,
    grant: string,
    signal: AbortSignal,
  ): AsyncIterable<DeviceHealthRecord[]>;
  /**
   * The bus trace in batches: first the kept frames after `after`, then new ones as they pass.
   * While it is followed, the station records the trace.
   */
  trace(
    connection: LinkConnection,
    grant: string,
    after: number,
    signal: AbortSignal,
  ): AsyncIterable<TraceFrameRecord[]>;
  /** The tanks' raised stock alerts, again whenever they change. */
  stockAlerts(
    connection: LinkConnection,
    grant: string,
    signal: AbortSignal,
  ): AsyncIterable<TechnicianStockAlertRecord[]>;
  /** Pauses or resumes the traces this page's connection follows. */
  setTracePaused(connection: LinkConnection, grant: string, paused: boolean): void;
  logFiles(connection: LinkConnection, grant: string): Promise<LogFilesRecord>;
  /** A ticket for one download of every file log, as one text file. */
  logDownload(connection: LinkConnection, grant: string): LogDownloadRecord;
}
