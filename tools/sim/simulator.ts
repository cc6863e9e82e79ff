import { hasValidCrc } from "../../src/bus/frames/crc.ts";
import { toHex } from "../../src/bus/frames/hex.ts";
import { type Clock, systemClock, type Timer } from "../../src/utils/clock.ts";
import { EventStream, type Source } from "../../src/utils/stream.ts";
import { type DispenserSettings, type DispenserState, SimDispenser } from "./dispenser.ts";
import {
  addNoise,
  checkFault,
  checkNoiseRate,
  describeFault,
  FaultBook,
  type FaultSpec,
  parseFault,
  spoil,
  xorshift,
} from "./faults.ts";
import {
  decodeRequest,
  exceptionReply,
  frameLength,
  ILLEGAL_DATA_VALUE,
  ILLEGAL_FUNCTION,
  MAX_READ_REGISTERS,
  READ,
  readReply,
  WRITE,
  writeEcho,
} from "./frames.ts";
import { type LevelMove, SimTank, type TankSettings, type TankState } from "./tank.ts";

export type SimEventKind =
  | "request"
  | "reply"
  | "ignored"
  | "fault"
  | "started"
  | "stopped"
  | "finished"
  | "refused"
  | "setting"
  | "tank"
  | "pulled"
  | "replugged";

/** Something that happened on the simulated forecourt, for logs and tests. */
export interface SimEvent {
  kind: SimEventKind;
  /** The device concerned; absent for the bus as a whole. */
  address?: number;
  detail: string;
}

/** Sales that happen by themselves: every `everySeconds`, the next idle dispenser pumps a sale. */
export interface SaleSchedule {
  /** A sale this often, the dispensers taking turns; or, with `afterEndMs`, none. */
  everySeconds?: number;
  /** Each dispenser's next sale begins this long after its previous one ended. */
  afterEndMs?: number;
  /** Delay before the first sale (default: `everySeconds`). */
  firstAfterSeconds?: number;
  /** Dispensers taking turns (default: all). */
  dispensers?: number[];
  /** Sale volumes used in turn, millilitres (default 2000). */
  volumesMl?: number[];
}

/** A tanker's delivery into a tank: the level rises by `riseMm` evenly over `overMs`. */
export interface Delivery {
  riseMm: number;
  overMs: number;
}

/** A delivery that starts some time after the simulator starts. */
export interface TimedDelivery extends Delivery {
  address: number;
  atSeconds: number;
}

/** A fault injected some time after the simulator starts. */
export interface TimedFault extends FaultSpec {
  atSeconds?: number;
}

export interface SimulatorOptions {
  /** Addresses, or settings, of the dispensers. */
  dispensers?: Array<number | DispenserSettings>;
  /** Addresses, or settings, of the tank gauges. */
  tanks?: Array<number | TankSettings>;
  /** Flow of every dispenser that sets none itself, millilitres per second (default 500). */
  flowMlPerS?: number;
  /** Pump spin-up of every dispenser that sets none itself (default 1000 ms). */
  startDelayMs?: number;
  sales?: SaleSchedule;
  /** Faults in force from the start (or from `atSeconds`), as specs or `KIND[:ADDR][:COUNT]`. */
  faults?: Array<string | TimedFault>;
  /** Share of reply bytes spoiled by line noise, from 0 to 1 (default 0). */
  replyNoise?: number;
  /** Deliveries into the tanks, each some time after the start. */
  deliveries?: TimedDelivery[];
  /** Slow leaks out of the tanks from the start, none of it dispensed. */
  leaks?: Leak[];
  clock?: Clock;
}

/** A tank losing `mmPerHour` of its level for `overHours` hours. */
export interface Leak {
  address: number;
  mmPerHour: number;
  overHours: number;
}

/** A transport attached to the simulator (a serial path or an in-process port). */
export interface SimLink {
  /** The adapter was pulled: stop answering until it is plugged back in. */
  unplug(): void;
  /** The adapter is back; a link that ended with the pull (a serial path) has no such call. */
  plugBack?(): void;
  close(): Promise<unknown>;
}

/**
 * The forecourt: dispensers and tank gauges on one bus (one adapter), answering request frames as
 * the real devices do, with faults on demand. The control calls below are what tests and the demo
 * use to drive it; transports (`openSimulatedPort`, `startSimulatorOnPath`) carry the bytes.
 */
export class ForecourtSimulator {
  readonly clock: Clock;
  private readonly dispensers = new Map<number, SimDispenser>();
  private readonly tanks = new Map<number, SimTank>();
  private readonly faults = new FaultBook();
  private readonly random = xorshift();
  private readonly noiseRandom = xorshift(0x2545f491);
  private replyNoise = 0;
  private readonly eventStream = new EventStream<SimEvent>();
  private readonly timers = new Set<Timer>();
  private readonly links = new Set<SimLink>();
  private unplugged = false;
  private closed = false;
  /** What a sale's end starts, by dispenser: the next sale of a back-to-back schedule. */
  private readonly saleEnded = new Map<number, () => void>();

  constructor(options: SimulatorOptions = {}) {
    this.clock = options.clock ?? systemClock;
    const emit = (kind: SimEventKind, address: number, detail: string) => {
      if (kind === "finished" || kind === "stopped") this.saleEnded.get(address)?.();
      this.emit({ kind, address, detail });
    };
    for (const entry of options.dispensers ?? []) {
      const settings = typeof entry === "number" ? { address: entry } : entry;
      this.claim(settings.address, "dispenser");
      const dispenser = new SimDispenser(
        {
          ...settings,
          flowMlPerS: settings.flowMlPerS ?? options.flowMlPerS,
          startDelayMs: settings.startDelayMs ?? options.startDelayMs,
        },
        this.clock,
        emit,
      );
      this.dispensers.set(settings.address, dispenser);
    }
    for (const entry of options.tanks ?? []) {
      const settings = typeof entry === "number" ? { address: entry } : entry;
      this.claim(settings.address, "tank");
      const feeders = [...this.dispensers.values()].filter((d) => d.tank === settings.address);
      const drawnMl = () => feeders.reduce((sum, d) => sum + d.deliveredMl(), 0);
      this.tanks.set(settings.address, new SimTank(settings, this.clock, drawnMl));
    }
    for (const dispenser of this.dispensers.values()) {
      if (dispenser.tank !== undefined && !this.tanks.has(dispenser.tank)) {
        throw new Error(
          `dispenser ${dispenser.address} draws from tank ${dispenser.tank}, which is not on the bus`,
        );
      }
    }
    for (const entry of options.faults ?? []) {
      const fault = typeof entry === "string" ? parseFault(entry) : entry;
      checkFault(fault);
      const atSeconds = (fault as TimedFault).atSeconds ?? 0;
      if (atSeconds > 0) this.later(atSeconds * 1000, () => this.injectFault(fault));
      else this.injectFault(fault);
    }
    for (const delivery of options.deliveries ?? []) {
      this.tankAt(delivery.address);
      checkDelivery(delivery);
      this.later(delivery.atSeconds * 1000, () => this.startDelivery(delivery.address, delivery));
    }
    for (const leak of options.leaks ?? []) {
      if (!(leak.mmPerHour > 0 && leak.overHours > 0)) {
        throw new Error(`A leak of tank ${leak.address} needs a rate and a duration above 0`);
      }
      this.moveTankLevel(leak.address, {
        byMm: -leak.mmPerHour * leak.overHours,
        overMs: leak.overHours * 3_600_000,
      });
    }
    if (options.replyNoise !== undefined) this.setReplyNoise(options.replyNoise);
    if (options.sales) this.scheduleSales(options.sales);
  }

  /** Everything that happens: requests, replies, sales, settings, faults. */
  get events(): Source<SimEvent> {
    return this.eventStream;
  }

  get dispenserAddresses(): number[] {
    return [...this.dispensers.keys()];
  }

  get tankAddresses(): number[] {
    return [...this.tanks.keys()];
  }

  /** Whether the adapter is pulled. */
  get pulled(): boolean {
    return this.unplugged;
  }

  dispenser(address: number): DispenserState {
    return this.dispenserAt(address).state();
  }

  tank(address: number): TankState {
    return this.tankAt(address).state();
  }

  /**
   * A customer's sale: starts the dispenser (as the start command does) and pumps `volumeMl`, then
   * stops by itself (sooner when a preset says so). Answers false when the dispenser is locked or
   * already running.
   */
  startSale(address: number, volumeMl: number): boolean {
    if (!(Number.isInteger(volumeMl) && volumeMl > 0)) {
      throw new Error(`a sale needs a whole number of millilitres above 0, got ${volumeMl}`);
    }
    return this.dispenserAt(address).start(volumeMl);
  }

  setTankLevel(address: number, levelMm: number): void {
    this.tankAt(address).setLevel(levelMm);
    this.emit({ kind: "tank", address, detail: `level set to ${levelMm} mm` });
  }

  /** A tanker's delivery: the tank's level rises by `riseMm`, evenly over `overMs` from now. */
  startDelivery(address: number, delivery: Delivery): void {
    checkDelivery(delivery);
    this.tankAt(address).moveLevel({ byMm: delivery.riseMm, overMs: delivery.overMs });
    this.emit({
      kind: "tank",
      address,
      detail: `delivery of ${delivery.riseMm} mm over ${delivery.overMs / 1000} s started`,
    });
  }

  /**
   * Moves a tank's level by `byMm` (negative: down) evenly over `overMs`, on top of its drift and
   * draw: fuel sloshing after a delivery, a leak.
   */
  moveTankLevel(address: number, move: LevelMove): void {
    this.tankAt(address).moveLevel(move);
    this.emit({
      kind: "tank",
      address,
      detail: `level moving by ${move.byMm} mm over ${move.overMs / 1000} s`,
    });
  }

  /** Injects a fault, given as a spec or as `KIND[:ADDR][:COUNT]`. */
  injectFault(fault: FaultSpec | string): void {
    const spec = typeof fault === "string" ? parseFault(fault) : fault;
    checkFault(spec);
    if (spec.kind === "pulled") {
      this.pullAdapter();
      return;
    }
    if (spec.address !== undefined) this.deviceExists(spec.address);
    this.faults.add(spec);
    this.emit({
      kind: "fault",
      address: spec.address,
      detail: `fault injected: ${describeFault(spec)}`,
    });
  }

  /** Line noise on the whole bus: this share of reply bytes (0 to 1) is spoiled; 0 turns it off. */
  setReplyNoise(rate: number): void {
    checkNoiseRate(rate);
    this.replyNoise = rate;
    this.emit({ kind: "fault", detail: `reply noise: ${rate * 100} % of bytes` });
  }

  /** Clears the faults of one device, or all faults when no address is given. */
  clearFaults(address?: number): void {
    this.faults.clear(address);
    this.emit({ kind: "fault", address, detail: "faults cleared" });
  }

  /** The adapter is unplugged: every link closes or goes dead, and nothing answers until `replugAdapter`. */
  pullAdapter(): void {
    if (this.unplugged) return;
    this.unplugged = true;
    this.emit({ kind: "pulled", detail: "adapter pulled" });
    for (const link of this.links) link.unplug();
  }

  /**
   * The adapter is plugged back in: the devices answer again. An in-process port must be opened
   * again, as a station does with an adapter that comes back; a serial path is opened anew
   * (`PathLink.open`) on the pair made again.
   */
  replugAdapter(): void {
    if (!this.unplugged) return;
    this.unplugged = false;
    this.emit({ kind: "replugged", detail: "adapter plugged back in" });
    for (const link of this.links) link.plugBack?.();
  }

  /**
   * The reply to one whole request frame, faults applied; undefined when the bus stays silent
   * (bad CRC, no device at the address, a silence fault, a pulled adapter).
   */
  answer(frame: Uint8Array): Uint8Array | undefined {
    if (this.unplugged) return undefined;
    const watched = this.eventStream.subscriberCount > 0;
    if (frameLength(frame, 0, frame.length) !== frame.length || !hasValidCrc(frame)) {
      this.noise(frame);
      return undefined;
    }
    const address = frame[0];
    const device = this.dispensers.get(address) ?? this.tanks.get(address);
    if (watched) this.emit({ kind: "request", address, detail: toHex(frame) });
    if (!device) return undefined;
    const reply = this.reply(device, frame);
    const fault = this.faults.take(address);
    const faulty =
      fault === undefined || fault === "pulled" ? reply : spoil(fault, reply, this.random);
    const noisy =
      faulty && this.replyNoise > 0
        ? addNoise(faulty, this.replyNoise, this.noiseRandom)
        : undefined;
    const sent = noisy ? noisy.bytes : faulty;
    if (watched) {
      const causes = [
        ...(faulty === reply ? [] : [fault]),
        ...(noisy && noisy.hit > 0 ? [`noise on ${noisy.hit} bytes`] : []),
      ];
      const shown = sent ? toHex(sent) : "nothing";
      this.emit({
        kind: "reply",
        address,
        detail: causes.length > 0 ? `${shown} (${causes.join(", ")})` : shown,
      });
    }
    return sent;
  }

  /** Reports bytes that formed no frame. */
  noise(bytes: Uint8Array): void {
    if (this.eventStream.subscriberCount > 0)
      this.emit({ kind: "ignored", detail: `not a valid frame: ${toHex(bytes)}` });
  }

  /** Registers a transport; it is told when the adapter is pulled and closed with the simulator. */
  attach(link: SimLink): void {
    if (this.closed) throw new Error("the simulator is closed");
    this.links.add(link);
    if (this.unplugged) link.unplug();
  }

  detach(link: SimLink): void {
    this.links.delete(link);
  }

  /** Back-to-back sales begin no more; those running end as they would. */
  stopSales(): void {
    this.saleEnded.clear();
  }

  /** Stops the scheduled sales and faults, closes every link. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers.clear();
    for (const dispenser of this.dispensers.values()) dispenser.dispose();
    const links = [...this.links];
    this.links.clear();
    await Promise.all(links.map((link) => link.close()));
    this.eventStream.end();
  }

  private reply(device: SimDispenser | SimTank, frame: Uint8Array): Uint8Array {
    const request = decodeRequest(frame);
    const { address } = request;
    if (request.kind === "read") {
      if (request.count < 1 || request.count > MAX_READ_REGISTERS) {
        return exceptionReply(address, READ, ILLEGAL_DATA_VALUE);
      }
      return readReply(address, device.read(request.register, request.count));
    }
    if (device instanceof SimTank) return exceptionReply(address, WRITE, ILLEGAL_FUNCTION);
    if (!request.short && request.values.length !== request.quantity * 2) {
      return exceptionReply(address, WRITE, ILLEGAL_DATA_VALUE);
    }
    const refused = device.write(request);
    if (refused !== undefined) return exceptionReply(address, WRITE, refused);
    return writeEcho(address, request.register, request.quantity);
  }

  private scheduleSales(schedule: SaleSchedule): void {
    const turns = schedule.dispensers ?? this.dispenserAddresses;
    for (const address of turns) this.dispenserAt(address);
    const volumes = schedule.volumesMl ?? [2000];
    const every = schedule.everySeconds;
    const afterEnd = schedule.afterEndMs;
    const paced = afterEnd !== undefined ? afterEnd >= 0 : every !== undefined && every > 0;
    if (!paced || turns.length === 0 || volumes.length === 0) {
      throw new Error(
        "a sale schedule needs everySeconds above 0 or afterEndMs of 0 or more, a dispenser and a volume",
      );
    }
    let sale = 0;
    if (afterEnd !== undefined) {
      // Each dispenser runs its own chain: a sale, its end, the pause, the next sale.
      for (const address of turns) {
        const start = () => {
          if (this.saleEnded.has(address))
            this.startSale(address, volumes[sale++ % volumes.length]);
        };
        this.saleEnded.set(address, () => this.later(afterEnd, start));
        this.later((schedule.firstAfterSeconds ?? 0) * 1000, start);
      }
      return;
    }
    const everyMs = (every ?? 0) * 1000;
    let turn = 0;
    const next = () => {
      for (let tried = 0; tried < turns.length; tried++) {
        const address = turns[turn++ % turns.length];
        const state = this.dispensers.get(address)!.state();
        if (state.running || state.locked) continue;
        this.startSale(address, volumes[sale++ % volumes.length]);
        break;
      }
      this.later(everyMs, next);
    };
    this.later(
      schedule.firstAfterSeconds === undefined ? everyMs : schedule.firstAfterSeconds * 1000,
      next,
    );
  }

  private later(ms: number, action: () => void): void {
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }

  private emit(event: SimEvent): void {
    if (this.eventStream.subscriberCount > 0) this.eventStream.emit(event);
  }

  private claim(address: number, what: string): void {
    if (!Number.isInteger(address) || address < 1 || address > 247) {
      throw new Error(`${what} address must be from 1 to 247, got ${address}`);
    }
    if (this.dispensers.has(address) || this.tanks.has(address)) {
      throw new Error(`two devices at bus address ${address}`);
    }
  }

  private deviceExists(address: number): void {
    if (!this.dispensers.has(address) && !this.tanks.has(address)) {
      throw new Error(`no device at bus address ${address}`);
    }
  }

  private dispenserAt(address: number): SimDispenser {
    const dispenser = this.dispensers.get(address);
    if (!dispenser) throw new Error(`no dispenser at bus address ${address}`);
    return dispenser;
  }

  private tankAt(address: number): SimTank {
    const tank = this.tanks.get(address);
    if (!tank) throw new Error(`no tank gauge at bus address ${address}`);
    return tank;
  }
}

function checkDelivery(delivery: Delivery): void {
  if (!(delivery.riseMm > 0 && Number.isFinite(delivery.riseMm))) {
    throw new Error(`a delivery needs a rise above 0 mm, got ${delivery.riseMm}`);
  }
  if (!(delivery.overMs >= 0 && Number.isFinite(delivery.overMs))) {
    throw new Error(`a delivery needs a duration of 0 ms or more, got ${delivery.overMs}`);
  }
}
