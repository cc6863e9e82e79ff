import type { CardTargetRecord, SalesFeedRecord, SalesPageRecord } from "./card_types.ts";
import type { LinkConnection } from "./link.ts";
import type { DeviceRecord } from "./types.ts";

/**
 * The dispenser card's part of the station link: its feeds and the operations the card asks the
 * station for. Kept free of Node, like the rest of the router's view of the station.
 */
export interface CardLink {
  /** The newest sales of the dispenser's open shift and its sums, then what changes. */
  sales(deviceId: number, signal: AbortSignal): AsyncIterable<SalesFeedRecord>;
  /** The page of the open shift's sales below the sale `beforeId`. */
  olderSales(deviceId: number, beforeId: number): SalesPageRecord;
  /** The hide time of the dispenser's current sale, milliseconds since the epoch. */
  hideTime(deviceId: number, signal: AbortSignal): AsyncIterable<number>;
  /** Whether the extra readings panel is open. */
  showReadingExtra(signal: AbortSignal): AsyncIterable<boolean>;
  /** Whether a receipt is being prepared. */
  isPrinting(signal: AbortSignal): AsyncIterable<boolean>;

  setAndStart(deviceId: number, target: CardTargetRecord): Promise<DeviceRecord>;
  start(deviceId: number): void;
  stop(deviceId: number): void;
  clear(deviceId: number): Promise<DeviceRecord>;
  hideReadings(deviceId: number): void;
  /** Answers the stored unit price, or null when the backend's could not be had. */
  refreshPrice(deviceId: number): Promise<number | null>;
  /** Needs a grant for closing a shift; answers how many sales left the list. */
  closeShift(connection: LinkConnection, deviceId: number, grant: string): number;
  /** Answers the panel's new state. */
  toggleShowReadingExtra(): boolean;
  printReceipt(saleId: number): Promise<void>;
}
