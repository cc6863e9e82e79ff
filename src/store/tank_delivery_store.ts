import type { BetterSQLite3Database } from "drizzle-orm/better-sqlite3";
import { EventStream, type Source } from "../utils/stream.ts";
import type {
  NewTankDelivery,
  PendingRise,
  TankAlarmSettings,
  TankDelivery,
} from "./collections/tank_delivery.ts";
import * as ops from "./operations/tank_deliveries.ts";
import type { Write } from "./write_transaction.ts";

/** What changed for a tank: a delivery was stored, or its settings were saved. */
export interface TankDeliveryChange {
  kind: "delivery" | "settings";
  deviceId: number;
}

/**
 * The store's part for tank deliveries and the per-tank delivery and alarm settings: the same
 * database and the same write transactions as the rest of the store. Its changes are announced
 * after the write that made them has committed.
 */
export class TankDeliveryStore {
  private readonly statements: ops.TankDeliveryStatements;
  private readonly changeStream = new EventStream<TankDeliveryChange>();

  constructor(
    db: BetterSQLite3Database,
    private readonly write: Write,
  ) {
    this.statements = ops.prepareTankDeliveryStatements(db);
  }

  /** Every stored delivery and every saved setting, once its write has committed. */
  get changes(): Source<TankDeliveryChange> {
    return this.changeStream;
  }

  /**
   * Stores a delivery and answers it as stored, with its assigned id. The rise the tank waited on
   * ends in the same write, so a restart can neither lose the delivery nor store it twice.
   */
  putDelivery(delivery: NewTankDelivery): TankDelivery {
    const stored = this.write(() => {
      ops.putPendingRise(this.statements, delivery.deviceId, undefined);
      return ops.insertDelivery(this.statements, delivery);
    });
    this.changeStream.emit({ kind: "delivery", deviceId: delivery.deviceId });
    return stored;
  }

  /** The rise beyond the threshold the tank waits on to hold, if any. */
  pendingRiseOf(deviceId: number): PendingRise | undefined {
    return ops.pendingRiseOf(this.statements, deviceId);
  }

  /** Stores the rise the tank now waits on, or clears it (undefined). */
  setPendingRise(deviceId: number, rise: PendingRise | undefined): void {
    this.write(() => ops.putPendingRise(this.statements, deviceId, rise));
  }

  /** The tank's latest deliveries, newest first. */
  latestDeliveries(deviceId: number, limit: number): TankDelivery[] {
    return ops.latestDeliveries(this.statements, deviceId, limit);
  }

  /** The tank's deliveries that ended in [from, to) (microseconds), oldest first. */
  deliveriesEndedBetween(deviceId: number, fromMicros: number, toMicros: number): TankDelivery[] {
    return ops.deliveriesEndedBetween(this.statements, deviceId, fromMicros, toMicros);
  }

  /** The tank's settings, the defaults when none were saved. */
  settingsOf(deviceId: number): TankAlarmSettings {
    return ops.settingsOf(this.statements, deviceId);
  }

  /**
   * Saves the tank's settings in one write with `alongside` (the device record's own fields), which
   * decides: when it answers false nothing is saved and false is answered.
   */
  saveSettings(
    deviceId: number,
    settings: TankAlarmSettings,
    alongside: () => boolean = () => true,
  ): boolean {
    const saved = this.write(() => {
      if (!alongside()) return false;
      ops.putSettings(this.statements, deviceId, settings);
      return true;
    });
    if (saved) this.changeStream.emit({ kind: "settings", deviceId });
    return saved;
  }

  /** Deletes everything of the tank; only inside the write that removes the device. */
  deleteOfDevice(deviceId: number): void {
    ops.deleteTankDeliveryRecords(this.statements, deviceId);
  }

  /** Ends the change announcements; with the store's close. */
  close(): void {
    this.changeStream.end();
  }
}
