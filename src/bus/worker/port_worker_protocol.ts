import type { PortDescription } from "../line/app_serial_port.ts";

/** The requests a port worker serves; on the wire a request names its method by this text. */
export const AppSerialPortMethod = {
  open: "open",
  close: "close",
  read: "read",
  write: "write",
  dispose: "dispose",
  getName: "getName",
  isOpen: "isOpen",
  readBytes: "readBytes",
  exchange: "exchange",
} as const;

export type AppSerialPortMethod = (typeof AppSerialPortMethod)[keyof typeof AppSerialPortMethod];

/** The argument of "exchange": the request frame to write and the reply's byte count to read. */
export interface ExchangeArgument {
  frame: Uint8Array;
  count: number;
}

/**
 * Station → worker: a request, its `argument` the frame bytes for "write", the byte count for
 * "readBytes", the frame and count for "exchange", null otherwise; or null to tell the worker to
 * stop.
 */
export interface PortRequest {
  /** Chosen by the station, unique among its requests to this worker; the reply carries it back. */
  id: number;
  method: AppSerialPortMethod;
  argument: Uint8Array | number | ExchangeArgument | null;
}

/**
 * What an operation answers: a boolean, a byte, the bytes of "readBytes" or "exchange" (false for
 * a frame the port did not take), the name, or null.
 */
export type PortValue = boolean | number | Uint8Array | string | null;

/**
 * Worker → station, after the start message: one reply per request, with the request's id (null
 * when the message had none). A request the worker does not know is answered with an error and
 * the worker goes on; an operation that failed is answered with "Exited: " and the error's text,
 * and the worker sends nothing more. `failedAt` "write" says that an exchange failed at its write.
 */
export type PortReply =
  | { id: number | null; ok: true; value: PortValue }
  | { id: number | null; ok: false; error: string; failedAt?: "write" };

/**
 * The worker's first message: `PortWorkerReady`, or the text of the error that kept the port from
 * being made.
 */
export interface PortWorkerReady {
  /** The worker's process id: where its replies come from. */
  ready: number;
}

/** Start of the error of a worker's last reply, after an operation failed there. */
export const EXITED_PREFIX = "Exited:";

/** What a port worker is started with. */
export interface PortWorkerArgument {
  name: string;
  description: PortDescription;
  /** Log a port that cannot be made at debug only (its adapter is known to be missing). */
  quietStart?: boolean;
}

export function isReady(message: unknown): message is PortWorkerReady {
  return (
    typeof message === "object" &&
    message !== null &&
    typeof (message as PortWorkerReady).ready === "number"
  );
}

export function isReply(message: unknown): message is PortReply {
  if (typeof message !== "object" || message === null) return false;
  const reply = message as Record<string, unknown>;
  if (typeof reply.id !== "number" && reply.id !== null) return false;
  return reply.ok === true
    ? "value" in reply
    : reply.ok === false && typeof reply.error === "string";
}
