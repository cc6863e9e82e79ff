/** One completed sale. Instants are whole microseconds since the epoch (UTC). */
export interface DispenserSale {
  id: number;
  deviceId: number;
  /** Millilitres. */
  volume: number;
  /** Hundredths of a taka. */
  amount: number;
  recordedAt: number;
  /** When the backend accepted the sale; absent while the sale is pending upload. */
  syncedAt?: number;
  /** The backend's id of the uploaded sale, set together with `syncedAt`. */
  syncedId?: number;
  /** When the operator closed the shift while the sale was still pending; it is deleted once uploaded. */
  closedAt?: number;
}
