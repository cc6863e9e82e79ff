/** What the shift reports read of the dispenser loop: the last totalizer it saw of each dispenser. */
export interface TotalizerReconciliation {
  /** A reading of `deviceId` with that totalizer, millilitres. */
  seen(deviceId: number, totalizer: number): void;
  latestTotalizer(deviceId: number): number | undefined;
}

/**
 * The totalizers the dispenser loop saw in this run. The account itself (checkpoints, nozzle tests
 * and unrecorded volumes) is each dispenser's ledger's, stored with the poll that decided it.
 */
export class ReconciliationService implements TotalizerReconciliation {
  private readonly latest = new Map<number, number>();

  seen(deviceId: number, totalizer: number): void {
    this.latest.set(deviceId, totalizer);
  }

  latestTotalizer(deviceId: number): number | undefined {
    return this.latest.get(deviceId);
  }
}
