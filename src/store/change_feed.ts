import { describeError } from "../utils/describe_error.ts";
import { logger } from "../utils/logger.ts";
import { type Observer, type Source, type Subscription, toObserver } from "../utils/stream.ts";
import type { Device } from "./collections/device.ts";
import type { TankConversion } from "./collections/tank_conversion.ts";

/** What one committed transaction changed of the sales, beyond new ones. */
export interface SalesChange {
  /** Sales whose upload was recorded (marked uploaded, or deleted as closed). */
  uploaded: ReadonlySet<number>;
}

type Change =
  | { kind: "sales"; uploaded?: number }
  | { kind: "device"; id: number; record: Device | undefined }
  | { kind: "conversions"; deviceId: number };

function deliverSafely<T>(observer: Observer<T>, value: T): void {
  try {
    observer.next(value);
  } catch (error) {
    logger.error(`Store: a change observer failed: ${describeError(error)}`, error);
  }
}

/**
 * Observers grouped by a key (a device id). Each observer remembers the commit it subscribed
 * after, so it never hears of a transaction that committed before it subscribed; each delivery is
 * isolated from the other observers' failures.
 */
class Watchers<K, T> {
  private readonly byKey = new Map<K, Map<Observer<T>, number>>();

  add(key: K, observer: Observer<T>, since: number): Subscription {
    let observers = this.byKey.get(key);
    if (!observers) {
      observers = new Map();
      this.byKey.set(key, observers);
    }
    observers.set(observer, since);
    return {
      cancel: () => {
        const current = this.byKey.get(key);
        if (!current?.delete(observer)) return;
        if (current.size === 0) this.byKey.delete(key);
      },
    };
  }

  has(key: K): boolean {
    return this.byKey.has(key);
  }

  isSubscribed(key: K, observer: Observer<T>): boolean {
    return this.byKey.get(key)?.has(observer) ?? false;
  }

  /** Delivers `value()` to the observers of `key` that subscribed before commit number `commit`. */
  emit(key: K, commit: number, value: () => T): void {
    const observers = this.byKey.get(key);
    if (!observers) return;
    for (const [observer, since] of [...observers]) {
      if (since >= commit || !observers.has(observer)) continue;
      deliverSafely(observer, value());
    }
  }

  clear(): void {
    for (const observers of this.byKey.values()) {
      for (const observer of observers.keys()) observer.done?.();
    }
    this.byKey.clear();
  }
}

const ALL = 0;

/**
 * The store's change notifications. Writes note what they changed while their transaction runs;
 * once the outermost transaction has committed, the changes are delivered on a microtask. A
 * rolled-back transaction, or a savepoint rolled back inside one, notifies nothing.
 */
export class ChangeFeed {
  /** Changes of the transaction in progress; undefined outside a transaction. */
  private pending: Change[] | undefined;
  /** Number of committed transactions that changed something. */
  private commits = 0;
  private readonly deviceWatchers = new Watchers<number, Device | undefined>();
  private readonly conversionWatchers = new Watchers<number, TankConversion[]>();
  private readonly salesWatchers = new Watchers<number, SalesChange>();
  private closed = false;

  /** `conversionsOf` reads a tank's conversion rows as committed, for delivery. */
  constructor(private readonly conversionsOf: (deviceId: number) => TankConversion[]) {}

  // --- Transaction boundaries, driven by the write-transaction helper -----------------------

  /** Whether a transaction is in progress (a write started now is a savepoint inside it). */
  get inTransaction(): boolean {
    return this.pending !== undefined;
  }

  /** Starts noting the changes of a new outermost transaction. */
  begin(): void {
    this.pending = [];
  }

  /** Where the changes of a savepoint start, for `rollBackTo`. */
  mark(): number {
    return this.pending!.length;
  }

  /** Forgets the changes of a savepoint that was rolled back. */
  rollBackTo(mark: number): void {
    this.pending!.length = mark;
  }

  /** Ends the outermost transaction; its changes are delivered only when it committed. */
  end(committed: boolean): void {
    const changes = this.pending!;
    this.pending = undefined;
    if (!committed || changes.length === 0) return;
    const commit = ++this.commits;
    queueMicrotask(() => this.deliver(changes, commit));
  }

  // --- Changes, noted inside a transaction --------------------------------------------------

  /** A sale written; `uploaded` names a sale whose upload was recorded. */
  salesChanged(uploaded?: number): void {
    this.pending!.push({ kind: "sales", uploaded });
  }

  conversionsChanged(deviceId: number): void {
    this.pending!.push({ kind: "conversions", deviceId });
  }

  deviceChanged(id: number, record: Device | undefined): void {
    this.pending!.push({ kind: "device", id, record });
  }

  // --- Subscriptions ------------------------------------------------------------------------

  /** Each stored version of the device record, `undefined` once it is deleted. */
  watchDevice(id: number): Source<Device | undefined> {
    return {
      subscribe: (observer) => this.deviceWatchers.add(id, toObserver(observer), this.commits),
    };
  }

  /** A tick after every committed transaction that wrote a sale, naming the uploads recorded. */
  watchSales(): Source<SalesChange> {
    return {
      subscribe: (observer) => this.salesWatchers.add(ALL, toObserver(observer), this.commits),
    };
  }

  /** The tank's conversion rows on a microtask after subscribing, then after every change. */
  watchTankConversions(deviceId: number): Source<TankConversion[]> {
    return {
      subscribe: (observer) => {
        const o = toObserver(observer);
        const subscription = this.conversionWatchers.add(deviceId, o, this.commits);
        queueMicrotask(() => {
          if (this.closed || !this.conversionWatchers.isSubscribed(deviceId, o)) return;
          deliverSafely(o, this.conversionsOf(deviceId));
        });
        return subscription;
      },
    };
  }

  /** Stops every delivery; observers get `done`. */
  close(): void {
    this.closed = true;
    this.deviceWatchers.clear();
    this.conversionWatchers.clear();
    this.salesWatchers.clear();
  }

  private deliver(changes: Change[], commit: number): void {
    if (this.closed) return;
    let sales = false;
    const uploaded = new Set<number>();
    const conversionDevices = new Set<number>();
    for (const change of changes) {
      if (change.kind === "sales") {
        sales = true;
        if (change.uploaded !== undefined) uploaded.add(change.uploaded);
      } else if (change.kind === "conversions") conversionDevices.add(change.deviceId);
      else {
        const record = change.record;
        this.deviceWatchers.emit(change.id, commit, () => (record ? { ...record } : undefined));
      }
    }
    if (sales) this.salesWatchers.emit(ALL, commit, () => ({ uploaded }));
    for (const deviceId of conversionDevices) {
      if (!this.conversionWatchers.has(deviceId)) continue;
      const rows = this.conversionsOf(deviceId);
      this.conversionWatchers.emit(deviceId, commit, () => rows.map((row) => ({ ...row })));
    }
  }
}
