import type { Clock, Timer } from "../../src/utils/clock.ts";
import {
  float32Bits,
  float32FromBits,
  ILLEGAL_DATA_ADDRESS,
  ILLEGAL_DATA_VALUE,
  type Request,
  readUint,
} from "./frames.ts";

export const REG_VOLUME = 0x0000;
export const REG_AMOUNT = 0x0004;
export const REG_TARGET_VOLUME = 0x0008;
export const REG_TARGET_VOLUME_FRACTION = 0x000a;
export const REG_TARGET_AMOUNT = 0x000c;
export const REG_TARGET_AMOUNT_FRACTION = 0x000e;
export const REG_UNIT_PRICE = 0x0012;
export const REG_TOTAL = 0x0017;
export const REG_RUN = 0x001f;
export const REG_INSTRUCTION = 0x9000;
export const REG_PULSE_COEFFICIENT = 0xa004;
/** Where the pulse coefficient shows in the block read from 0xA004 (data bytes 28-31). */
export const REG_PULSE_COEFFICIENT_READ = 0xa012;

export const RUN_START = 1;
export const RUN_STOP = 2;
export const INSTRUCTION_LOCK = 0x0c;
export const INSTRUCTION_UNLOCK = 0x0d;

/** Run state register: 0 before the first sale, 1 while running, 2 once a sale has ended. */
export type RunState = 0 | 1 | 2;

export interface DispenserSettings {
  address: number;
  /** Flow while pumping, millilitres per second (default 500). */
  flowMlPerS?: number;
  /** Pump spin-up between a start and the first millilitre (default 1000 ms). */
  startDelayMs?: number;
  /** Taka per litre (default 105). */
  unitPrice?: number;
  /** Default 1. */
  pulseCoefficient?: number;
  locked?: boolean;
  /** Totalizer at power-on, millilitres (default 0). */
  totalMl?: number;
  /** The tank gauge whose level falls as this dispenser pumps. */
  tank?: number;
  /** "live" (default): the totalizer moves as the sale pumps; "end-only": only once it has ended. */
  totalizer?: TotalizerMode;
}

export type TotalizerMode = "live" | "end-only";

/** What a dispenser holds, in the units the station works in. */
export interface DispenserState {
  address: number;
  /** Current sale, millilitres. */
  volumeMl: number;
  /** Current sale, hundredths of a taka. */
  amount: number;
  /** Totalizer, millilitres. */
  totalMl: number;
  running: boolean;
  runState: RunState;
  /** Preset for the next start, millilitres; 0 when none. */
  targetVolumeMl: number;
  /** Preset for the next start, hundredths of a taka; 0 when none. */
  targetAmount: number;
  /** As held in the register (single precision), taka per litre. */
  unitPrice: number;
  pulseCoefficient: number;
  locked: boolean;
}

export type DeviceEventKind = "started" | "stopped" | "finished" | "refused" | "setting";
export type DeviceEventSink = (kind: DeviceEventKind, address: number, detail: string) => void;

/**
 * A fuel dispenser. The sale is a function of the clock: while running, the volume is the whole
 * millilitres pumped since the flow began, up to the sale's limit, so reads at any instant agree
 * with each other and with fake time.
 */
export class SimDispenser {
  readonly address: number;
  readonly tank: number | undefined;
  private readonly flowMlPerS: number;
  private readonly startDelayMs: number;
  private readonly endOnly: boolean;

  private runState: RunState = 0;
  private flowStartsAt = 0;
  private limitMl = Number.POSITIVE_INFINITY;
  /** The preset amount when the limit came from it: the display then ends on exactly that amount. */
  private amountLimit: number | undefined;
  /** The sale's volume once it is no longer running. */
  private frozenMl = 0;
  private endedAtAmountLimit = false;
  private totalBeforeSaleMl: number;
  private targetVolumeWhole = 0;
  private targetVolumeFractionBits = 0;
  private targetAmountWhole = 0;
  private targetAmountFractionBits = 0;
  private unitPriceBits: number;
  private pulseCoefficientBits: number;
  private locked: boolean;
  private presetTimer: Timer | undefined;

  constructor(
    settings: DispenserSettings,
    private readonly clock: Clock,
    private readonly emit: DeviceEventSink,
  ) {
    this.address = settings.address;
    this.tank = settings.tank;
    this.flowMlPerS = settings.flowMlPerS ?? 500;
    this.startDelayMs = settings.startDelayMs ?? 1000;
    this.endOnly = settings.totalizer === "end-only";
    if (!(this.flowMlPerS > 0)) {
      throw new Error(`dispenser ${this.address}: the flow must be above 0 ml/s`);
    }
    if (!(this.startDelayMs >= 0)) {
      throw new Error(`dispenser ${this.address}: the start delay cannot be negative`);
    }
    this.unitPriceBits = float32Bits(settings.unitPrice ?? 105);
    this.pulseCoefficientBits = float32Bits(settings.pulseCoefficient ?? 1);
    this.locked = settings.locked ?? false;
    this.totalBeforeSaleMl = Math.round(settings.totalMl ?? 0);
  }

  state(): DispenserState {
    const volumeMl = this.volumeNow();
    return {
      address: this.address,
      volumeMl,
      amount: this.amountOf(volumeMl),
      totalMl: this.totalAt(volumeMl),
      running: this.runState === 1,
      runState: this.runState,
      targetVolumeMl: this.targetVolumeMl(),
      targetAmount: this.targetAmount(),
      unitPrice: this.unitPrice(),
      pulseCoefficient: float32FromBits(this.pulseCoefficientBits),
      locked: this.locked,
    };
  }

  /** Totalizer in millilitres at this instant. */
  totalMl(): number {
    return this.totalAt(this.volumeNow());
  }

  /** Millilitres that have left the tank through this dispenser, whatever its totalizer shows. */
  deliveredMl(): number {
    return this.totalBeforeSaleMl + this.volumeNow();
  }

  private totalAt(volumeMl: number): number {
    return this.endOnly && this.runState === 1
      ? this.totalBeforeSaleMl
      : this.totalBeforeSaleMl + volumeMl;
  }

  /** The data bytes of a read of `count` registers from `register`. */
  read(register: number, count: number): Uint8Array {
    const s = this.state();
    const pairs = new Map<number, number>([
      [REG_VOLUME, Math.floor(s.volumeMl / 1000)],
      [REG_VOLUME + 2, float32Bits((s.volumeMl % 1000) / 1000)],
      [REG_AMOUNT, Math.floor(s.amount / 100)],
      [REG_AMOUNT + 2, float32Bits((s.amount % 100) / 100)],
      [REG_TARGET_VOLUME, this.targetVolumeWhole],
      [REG_TARGET_VOLUME_FRACTION, this.targetVolumeFractionBits],
      [REG_TARGET_AMOUNT, this.targetAmountWhole],
      [REG_TARGET_AMOUNT_FRACTION, this.targetAmountFractionBits],
      [REG_UNIT_PRICE, this.unitPriceBits],
      [REG_TOTAL, Math.floor(s.totalMl / 1000)],
      [REG_TOTAL + 2, float32Bits((s.totalMl % 1000) / 1000)],
      [REG_RUN, s.runState],
      [REG_PULSE_COEFFICIENT_READ, this.pulseCoefficientBits],
    ]);
    const data = new Uint8Array(count * 2);
    for (let i = 0; i < count; i++) {
      const reg = (register + i) & 0xffff;
      let word = 0;
      const high = pairs.get(reg);
      if (high !== undefined) word = high >>> 16;
      else {
        const low = pairs.get((reg - 1) & 0xffff);
        if (low !== undefined) word = low & 0xffff;
      }
      data[2 * i] = word >> 8;
      data[2 * i + 1] = word & 0xff;
    }
    return data;
  }

  /** Carries out a write; answers an exception code when the device refuses it. */
  write(request: Extract<Request, { kind: "write" }>): number | undefined {
    const { register, values } = request;
    if (register === REG_INSTRUCTION) {
      if (!request.short || values.length !== 1) return ILLEGAL_DATA_VALUE;
      if (values[0] === INSTRUCTION_LOCK) this.setLocked(true);
      else if (values[0] === INSTRUCTION_UNLOCK) this.setLocked(false);
      else return ILLEGAL_DATA_VALUE;
      return undefined;
    }
    if (!WRITABLE_PAIRS.has(register)) return ILLEGAL_DATA_ADDRESS;
    if (request.short || request.quantity !== 2 || values.length !== 4) return ILLEGAL_DATA_VALUE;
    const value = readUint(values);
    switch (register) {
      case REG_RUN:
        if (value === RUN_START) this.start();
        else if (value === RUN_STOP) this.stop();
        else return ILLEGAL_DATA_VALUE;
        return undefined;
      case REG_TARGET_VOLUME:
        this.targetVolumeWhole = value;
        break;
      case REG_TARGET_VOLUME_FRACTION:
        this.targetVolumeFractionBits = value;
        break;
      case REG_TARGET_AMOUNT:
        this.targetAmountWhole = value;
        break;
      case REG_TARGET_AMOUNT_FRACTION:
        this.targetAmountFractionBits = value;
        break;
      case REG_UNIT_PRICE:
        this.unitPriceBits = value;
        this.emit("setting", this.address, `unit price set to ${this.unitPrice()}`);
        return undefined;
      case REG_PULSE_COEFFICIENT:
        this.pulseCoefficientBits = value;
        this.emit(
          "setting",
          this.address,
          `pulse coefficient set to ${float32FromBits(this.pulseCoefficientBits)}`,
        );
        return undefined;
    }
    this.emit(
      "setting",
      this.address,
      `preset now ${this.targetVolumeMl()} ml / ${this.targetAmount() / 100} taka`,
    );
    return undefined;
  }

  /**
   * Starts a sale unless running or locked: the volume and amount go back to 0, the presets are
   * consumed as the sale's limit. `saleMl` adds a limit of its own (a customer who stops there).
   * Answers whether a new sale began.
   */
  start(saleMl?: number): boolean {
    if (this.locked) {
      this.emit("refused", this.address, "start refused: the dispenser is locked");
      return false;
    }
    this.settle();
    if (this.runState === 1) return false;
    const now = this.clock.nowMillis();
    this.totalBeforeSaleMl += this.frozenMl;
    this.frozenMl = 0;
    this.endedAtAmountLimit = false;
    const presetMl = this.targetVolumeMl();
    const presetAmount = this.targetAmount();
    const price = this.unitPrice();
    const byAmount =
      presetAmount > 0 && price > 0 ? Math.round((presetAmount * 10) / price) : Infinity;
    const byVolume = presetMl > 0 ? presetMl : Infinity;
    const bySale = saleMl ?? Infinity;
    this.limitMl = Math.min(byAmount, byVolume, bySale);
    this.amountLimit = byAmount < byVolume && byAmount < bySale ? presetAmount : undefined;
    this.targetVolumeWhole = 0;
    this.targetVolumeFractionBits = 0;
    this.targetAmountWhole = 0;
    this.targetAmountFractionBits = 0;
    this.runState = 1;
    this.flowStartsAt = now + this.startDelayMs;
    if (Number.isFinite(this.limitMl)) {
      const endsAt = this.flowStartsAt + (this.limitMl * 1000) / this.flowMlPerS;
      this.watchLimit(Math.ceil(endsAt - now));
    }
    const limit = Number.isFinite(this.limitMl) ? `, stops at ${this.limitMl} ml` : "";
    this.emit("started", this.address, `sale started${limit}`);
    return true;
  }

  stop(): void {
    this.settle();
    if (this.runState !== 1) return;
    this.frozenMl = this.flowedMl(this.clock.nowMillis());
    this.end();
    this.emit("stopped", this.address, `sale stopped at ${this.frozenMl} ml`);
  }

  dispose(): void {
    this.clearPresetTimer();
  }

  private setLocked(locked: boolean): void {
    if (locked) this.stop();
    this.locked = locked;
    this.emit("setting", this.address, locked ? "locked" : "unlocked");
  }

  /** Ends a sale that has reached its limit by now. */
  private settle(): void {
    if (this.runState !== 1) return;
    if (this.flowedMl(this.clock.nowMillis()) < this.limitMl) return;
    this.frozenMl = this.limitMl;
    this.endedAtAmountLimit = this.amountLimit !== undefined;
    this.end();
    this.emit("finished", this.address, `sale ended at its limit of ${this.frozenMl} ml`);
  }

  /** Reports the end of a limited sale when it happens, not only at the next read. */
  private watchLimit(delayMs: number): void {
    this.presetTimer = this.clock.setTimeout(() => {
      this.presetTimer = undefined;
      this.settle();
      if (this.runState === 1) this.watchLimit(1);
    }, delayMs);
  }

  private end(): void {
    this.runState = 2;
    this.clearPresetTimer();
  }

  private clearPresetTimer(): void {
    if (this.presetTimer !== undefined) this.clock.clearTimeout(this.presetTimer);
    this.presetTimer = undefined;
  }

  private flowedMl(now: number): number {
    if (now <= this.flowStartsAt) return 0;
    return Math.floor(((now - this.flowStartsAt) * this.flowMlPerS) / 1000);
  }

  private volumeNow(): number {
    this.settle();
    return this.runState === 1 ? this.flowedMl(this.clock.nowMillis()) : this.frozenMl;
  }

  private amountOf(volumeMl: number): number {
    if (this.endedAtAmountLimit && this.amountLimit !== undefined && this.runState !== 1) {
      return this.amountLimit;
    }
    return Math.round((volumeMl * this.unitPrice()) / 10);
  }

  private unitPrice(): number {
    return float32FromBits(this.unitPriceBits);
  }

  private targetVolumeMl(): number {
    return (
      this.targetVolumeWhole * 1000 +
      Math.round(float32FromBits(this.targetVolumeFractionBits) * 1000)
    );
  }

  private targetAmount(): number {
    return (
      this.targetAmountWhole * 100 +
      Math.round(float32FromBits(this.targetAmountFractionBits) * 100)
    );
  }
}

const WRITABLE_PAIRS = new Set([
  REG_TARGET_VOLUME,
  REG_TARGET_VOLUME_FRACTION,
  REG_TARGET_AMOUNT,
  REG_TARGET_AMOUNT_FRACTION,
  REG_UNIT_PRICE,
  REG_RUN,
  REG_PULSE_COEFFICIENT,
]);
