import type { PortDescription } from "./app_serial_port_node.ts";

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
} as const;

export type AppSerialPortMethod = (typeof AppSerialPortMethod)[keyof typeof AppSerialPortMethod];

/**
 * Station → worker: `[method, argument]` (the frame bytes for "write", the byte count for
 * "readBytes", null otherwise), or null to tell the worker to stop.
 */
export type PortRequest = readonly [AppSerialPortMethod, Uint8Array | number | null] | null;

/**
 * Worker → station: first one start message (`PortWorkerReady`, or the text of the error that kept
 * the port from being made), then one reply per request in request order (a boolean, a byte, the
 * bytes of "readBytes", the name, or null for none), and after a failed operation "Exited: " with
 * the error's text, last.
 */
export type PortReply = boolean | number | Uint8Array | string | null;

export interface PortWorkerReady {
  /** The worker's process id: where its replies come from. */
  ready: number;
}

/** Start of the worker's last message after an operation failed. */
export const EXITED_PREFIX = "Exited:";

/** What a port worker is started with. */
export interface PortWorkerArgument {
  name: string;
  description: PortDescription;
}

export function isReady(message: unknown): message is PortWorkerReady {
  return (
    typeof message === "object" &&
    message !== null &&
    typeof (message as PortWorkerReady).ready === "number"
  );
}
