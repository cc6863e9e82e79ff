import type { DispenserSale } from "../../store/collections/dispenser_sale.ts";
import type { Clock } from "../../utils/clock.ts";
import { logger } from "../../utils/logger.ts";
import type { ReadingApi, ReadingStore } from "../reading_collaborators.ts";

/**
 * Posts a sale and marks it uploaded. The immediate upload after a sale and the upload of pending
 * sales both go through here, so neither takes a sale the other has in flight.
 */
export class SaleUpload {
  private readonly inFlight = new Set<number>();

  constructor(
    private readonly api: Pick<ReadingApi, "postDispenserPendingSale">,
    private readonly store: Pick<ReadingStore, "markSaleUploaded">,
    private readonly clock: Clock,
  ) {}

  /** Sales being uploaded right now. */
  get salesInFlight(): ReadonlySet<number> {
    return this.inFlight;
  }

  /** Posts a sale the store has not taken yet; answers the backend's id for it. */
  async uploadUnstored(
    token: string,
    volume: number,
    amount: number,
    recordedAt: number,
  ): Promise<number> {
    const answer = await this.api.postDispenserPendingSale(
      token,
      volume,
      amount,
      Math.trunc(recordedAt / 1000),
    );
    return answer.id;
  }

  async upload(sale: DispenserSale, token: string): Promise<void> {
    this.inFlight.add(sale.id);
    try {
      const answer = await this.api.postDispenserPendingSale(
        token,
        sale.volume,
        sale.amount,
        Math.trunc(sale.recordedAt / 1000),
      );
      this.store.markSaleUploaded(sale.id, this.clock.nowMicros(), answer.id);
      logger.info(
        `ReadingService: dispenser ${sale.deviceId}: sale ${sale.id} uploaded as backend sale ${answer.id}`,
      );
    } finally {
      this.inFlight.delete(sale.id);
    }
  }
}
