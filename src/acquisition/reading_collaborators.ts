import type { IdResponse } from "../backend/api/records.ts";
import type { Reading } from "../bus/reads/reading.ts";
import type { Device } from "../store/collections/device.ts";
import type { DispenserSale } from "../store/collections/dispenser_sale.ts";
import type { TankReading } from "../store/collections/tank_reading.ts";
import type { Store } from "../store/database.ts";

/** The reads the polling loops make (`ReadService`). */
export interface ReadingReads {
  /** A dispenser's live reading, decoded from the reply's bytes. */
  read(device: Device): Promise<Reading | undefined>;
  readTankLiquidLevelMessage(device: Device): Promise<string | undefined>;
}

/**
 * The store operations of the acquisition engine (`Store`). The pending-record queries take the
 * ids the upload loop must pass over (in flight, or waiting after a failure).
 */
export type ReadingStore = Pick<
  Store,
  | "recordLedgerStep"
  | "markSaleUploaded"
  | "putTankReading"
  | "deleteTankReading"
  | "getDispenserMemory"
> & {
  totalizer: Pick<Store["totalizer"], "getTotalizerCheckpoint">;
  firstPendingSale(except?: ReadonlySet<number>): DispenserSale | undefined;
  firstTankReading(except?: ReadonlySet<number>): TankReading | undefined;
};

/** The backend calls of the acquisition engine (`Api`); instants in milliseconds since the epoch. */
export interface ReadingApi {
  postDispenserPendingSale(
    token: string,
    volume: number,
    amount: number,
    recordedAt: number,
  ): Promise<IdResponse>;
  postTankReading(token: string, level: number, recordedAt: number): Promise<void>;
}

/** The realtime channel (`WebSocketService`). */
export interface ReadingRealtime {
  sendRaw(text: string): void;
  /** An upload was answered: a channel waiting to reconnect tries at once. */
  backendReached?(): void;
}

/** `api` telling `reached` of every upload the backend answered. */
export function reportingAnswers(api: ReadingApi, reached: () => void): ReadingApi {
  return {
    async postDispenserPendingSale(token, volume, amount, recordedAt) {
      const answer = await api.postDispenserPendingSale(token, volume, amount, recordedAt);
      reached();
      return answer;
    },
    async postTankReading(token, level, recordedAt) {
      await api.postTankReading(token, level, recordedAt);
      reached();
    },
  };
}
