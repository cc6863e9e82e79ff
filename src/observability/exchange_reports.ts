import type { MessageType } from "../bus/frames/message_type.ts";
import { value } from "../registry/index.ts";
import { logger } from "../utils/logger.ts";

/**
 * How one request–reply exchange ended. `answered` is a valid reply; the rest are faults:
 * nothing came back, too few bytes, a reply for another address or function, a reply whose CRC does
 * not match, or the port itself failed (its worker ended, its adapter went) under the exchange.
 */
export type ExchangeOutcome =
  "answered" | "noAnswer" | "wrongLength" | "wrongPrefix" | "badCrc" | "portFailed";

export const EXCHANGE_FAULTS = [
  "noAnswer",
  "wrongLength",
  "wrongPrefix",
  "badCrc",
  "portFailed",
] as const satisfies readonly ExchangeOutcome[];

export type ExchangeFault = (typeof EXCHANGE_FAULTS)[number];

/** One exchange as the messenger carried it. The byte arrays are shared, never to be changed. */
export interface ExchangeReport {
  port: string;
  /** The bus address the frame went to. */
  device: number;
  type: MessageType;
  /** The frame as written, CRC included. */
  sent: Uint8Array;
  /** What came back, CRC included; empty when nothing did or the port failed. */
  received: Uint8Array;
  outcome: ExchangeOutcome;
  /** The port's failure, for `portFailed`. */
  detail?: string;
  /** Wall-clock milliseconds when the frame went out. */
  sentAtMs: number;
  /** From the write to the end of the read, in milliseconds. */
  durationMs: number;
}

export type ExchangeListener = (report: ExchangeReport) => void;

/**
 * Where the messenger tells how every exchange went, for whoever keeps count of them (the devices'
 * health, the metrics, a bus trace on a technician's screen). A listener that throws is logged and
 * does not stop the others or the exchange.
 */
export class ExchangeReports {
  private readonly listeners = new Set<ExchangeListener>();

  /** Adds `listener`; the function answered removes it. */
  listen(listener: ExchangeListener): () => void {
    // Wrapped so that one function given twice is two listeners, each removed by its own call.
    const entry: ExchangeListener = (report) => listener(report);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  report(report: ExchangeReport): void {
    for (const listener of this.listeners) {
      try {
        listener(report);
      } catch (error) {
        logger.error(`Handling the exchange with device ${report.device} failed`, error);
      }
    }
  }
}

/** The station's one hub: every part of it hears about the same exchanges. */
export const exchangeReportsProvider = value(
  "exchangeReportsProvider",
  () => new ExchangeReports(),
);
