/** What the emulator has received, kept in bounded lists so a long demo cannot exhaust memory. */

export class BoundedList<T> {
  private items: T[] = [];

  constructor(private readonly limit: number) {}

  push(item: T): void {
    this.items.push(item);
    if (this.items.length > this.limit) this.items.shift();
  }

  find(predicate: (item: T) => boolean): T | undefined {
    return this.items.find(predicate);
  }

  snapshot(): T[] {
    return [...this.items];
  }

  clear(): void {
    this.items = [];
  }
}

/** A record or frame as it arrived: the exact text, and its JSON value when it was JSON. */
export interface Received {
  receivedAt: number;
  raw: string;
  body: unknown;
}

export interface RecordedRequest {
  receivedAt: number;
  method: string;
  path: string;
  query: Record<string, string>;
  /** Only the headers tests care about: content-type, accept, x-app-id, idempotency-key. */
  headers: Record<string, string>;
  body: string;
}

export interface RecordedSubscription {
  at: number;
  socketId: string;
  channel: string;
  succeeded: boolean;
  error?: string;
}

export interface RecordedTrigger {
  receivedAt: number;
  source: "rest" | "control" | "client";
  name: string;
  channels: string[];
  data: string;
  deliveredTo: number;
}

/** A record sent again with an idempotency key already stored: answered as before, not stored. */
export interface RecordedReplay {
  receivedAt: number;
  path: string;
  key: string;
  /** The body of the first answer, which the re-send got again. */
  answer: unknown;
}

export interface RejectedFrame {
  receivedAt: number;
  socketId: string;
  raw: string;
  reason: string;
}

export interface ConnectionInfo {
  socketId: string;
  connectedAt: number;
  remoteAddress: string;
  channels: string[];
}

/** A device as the backend knows it (what installation verification answers). */
export interface EmulatedDevice {
  type: "dispenser" | "tank";
  name: string;
  token: string;
  perUnitPrice?: number | null;
  capacityMm?: number | null;
  color?: string | null;
}

export interface Installation {
  pin: number;
  issuedAt: number;
  device?: EmulatedDevice;
  verifiedAt?: number;
}

export interface ReceiptHeader {
  pump: string;
  phone: string | null;
  address: string | null;
  tank: string;
  service: string;
}

export interface TankConversionRow {
  level: number;
  volume: number;
}

/** The snapshot served at GET /_emulator/state. */
export interface EmulatorState {
  sales: Array<Received & { id: number }>;
  tankReadings: Array<Received & { id: number }>;
  statusMessages: Array<Received & { socketId: string }>;
  liveReadings: Array<Received & { socketId: string }>;
  subscriptions: RecordedSubscription[];
  connections: ConnectionInfo[];
  triggeredEvents: RecordedTrigger[];
  rejectedFrames: RejectedFrame[];
  installations: Installation[];
  requests: RecordedRequest[];
  replays: RecordedReplay[];
}

/** A map that forgets its oldest entries beyond `limit`. */
export class BoundedMap<K, V> {
  private readonly items = new Map<K, V>();

  constructor(private readonly limit: number) {}

  get(key: K): V | undefined {
    return this.items.get(key);
  }

  set(key: K, value: V): void {
    this.items.delete(key);
    this.items.set(key, value);
    if (this.items.size > this.limit) {
      this.items.delete(this.items.keys().next().value as K);
    }
  }

  clear(): void {
    this.items.clear();
  }
}

/** The first answer to each idempotency key, as the backend keeps it for a day. */
export interface StoredAnswer {
  status: number;
  body: unknown;
}

export class EmulatorStore {
  readonly sales: BoundedList<Received & { id: number }>;
  readonly tankReadings: BoundedList<Received & { id: number }>;
  readonly statusMessages: BoundedList<Received & { socketId: string }>;
  readonly liveReadings: BoundedList<Received & { socketId: string }>;
  readonly subscriptions: BoundedList<RecordedSubscription>;
  readonly triggeredEvents: BoundedList<RecordedTrigger>;
  readonly rejectedFrames: BoundedList<RejectedFrame>;
  readonly installations: BoundedList<Installation>;
  readonly requests: BoundedList<RecordedRequest>;
  readonly replays: BoundedList<RecordedReplay>;
  /** By endpoint path and key; many more than the lists hold, so a long backlog stays covered. */
  readonly idempotentAnswers: BoundedMap<string, StoredAnswer>;

  readonly devices = new Map<string, EmulatedDevice>();
  readonly conversions = new Map<string, TankConversionRow[]>();
  readonly unitPrices = new Map<string, number>();
  readonly invoices = new Map<string, ReceiptHeader>();

  private lastSaleId = 0;
  private lastReadingId = 0;

  constructor(limit: number) {
    this.sales = new BoundedList(limit);
    this.tankReadings = new BoundedList(limit);
    this.statusMessages = new BoundedList(limit);
    this.liveReadings = new BoundedList(limit);
    this.subscriptions = new BoundedList(limit);
    this.triggeredEvents = new BoundedList(limit);
    this.rejectedFrames = new BoundedList(limit);
    this.installations = new BoundedList(limit);
    this.requests = new BoundedList(limit);
    this.replays = new BoundedList(limit);
    this.idempotentAnswers = new BoundedMap(Math.max(10 * limit, 10_000));
  }

  nextSaleId(): number {
    return ++this.lastSaleId;
  }

  nextReadingId(): number {
    return ++this.lastReadingId;
  }

  addDevice(device: EmulatedDevice): void {
    this.devices.set(device.token, { ...device });
    if (device.type === "dispenser" && typeof device.perUnitPrice === "number") {
      this.unitPrices.set(device.token, device.perUnitPrice);
    }
  }

  /** Forgets what was received; devices, tables, prices and receipt headers stay. */
  clearReceived(): void {
    for (const list of [
      this.sales,
      this.tankReadings,
      this.statusMessages,
      this.liveReadings,
      this.subscriptions,
      this.triggeredEvents,
      this.rejectedFrames,
      this.requests,
      this.replays,
    ]) {
      list.clear();
    }
    this.idempotentAnswers.clear();
  }
}
