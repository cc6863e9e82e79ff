import type { Clock } from "../../src/utils/clock.ts";

export const REG_LEVEL = 0x0004;

/** The largest level the 16-bit register can carry, in millimetres. */
export const MAX_LEVEL_MM = 6553.5;

export interface TankSettings {
  address: number;
  /** Level at power-on, millimetres (default 1500). */
  levelMm?: number;
  /** Speed of the slow up-and-down drift, millimetres per minute (default 6; 0 for none). */
  driftMmPerMinute?: number;
  /** How far the drift strays either side of the set level, millimetres (default 5). */
  driftSpanMm?: number;
  /** How far the level falls per litre pumped by the dispensers fed from this tank (default 0.5). */
  mmPerLitre?: number;
}

/** A change of the level spread evenly over a time, as a tanker's delivery fills a tank. */
export interface LevelMove {
  /** Millimetres; negative for a fall. */
  byMm: number;
  /** Over how long, milliseconds (0: at once). */
  overMs: number;
}

interface RunningMove extends LevelMove {
  startedAt: number;
}

export interface TankState {
  address: number;
  /** As the gauge reports it: millimetres, one decimal. */
  levelMm: number;
}

/**
 * A tank gauge. The level is a function of the clock: the set level, plus a triangle-wave drift,
 * minus what the dispensers fed from the tank have pumped since the level was set, plus the moves
 * (deliveries) under way or done since then.
 */
export class SimTank {
  readonly address: number;
  private readonly driftMmPerMs: number;
  private readonly driftSpanMm: number;
  private readonly mmPerLitre: number;
  private baseMm: number;
  private setAt: number;
  private drawnBaselineMl: number;
  private moves: RunningMove[] = [];

  constructor(
    settings: TankSettings,
    private readonly clock: Clock,
    /** Totalizer sum of the dispensers fed from this tank, millilitres. */
    private readonly drawnMl: () => number,
  ) {
    this.address = settings.address;
    this.driftMmPerMs = (settings.driftMmPerMinute ?? 6) / 60_000;
    this.driftSpanMm = settings.driftSpanMm ?? 5;
    this.mmPerLitre = settings.mmPerLitre ?? 0.5;
    if (this.driftMmPerMs < 0 || this.driftSpanMm < 0 || this.mmPerLitre < 0) {
      throw new Error(
        `tank ${this.address}: drift speed, drift span and mm per litre cannot be negative`,
      );
    }
    this.baseMm = checkLevel(this.address, settings.levelMm ?? 1500);
    this.setAt = clock.nowMillis();
    this.drawnBaselineMl = drawnMl();
  }

  /** Sets the level now; the drift and the draw start again from here, moves under way end. */
  setLevel(levelMm: number): void {
    this.baseMm = checkLevel(this.address, levelMm);
    this.setAt = this.clock.nowMillis();
    this.drawnBaselineMl = this.drawnMl();
    this.moves = [];
  }

  /** Moves the level by `byMm`, evenly over `overMs` from now, on top of drift and draw. */
  moveLevel(move: LevelMove): void {
    if (!Number.isFinite(move.byMm) || !(move.overMs >= 0 && Number.isFinite(move.overMs))) {
      throw new Error(
        `tank ${this.address}: a level move needs a finite distance and a duration of 0 ms or more`,
      );
    }
    this.moves.push({ ...move, startedAt: this.clock.nowMillis() });
  }

  /** The level register: tenths of a millimetre. */
  levelTenths(): number {
    const now = this.clock.nowMillis();
    const drift = this.drift(now - this.setAt);
    const drawn = (this.mmPerLitre * (this.drawnMl() - this.drawnBaselineMl)) / 1000;
    // First, since finished moves go into the set level.
    const moving = this.moved(now);
    const mm = Math.min(MAX_LEVEL_MM, Math.max(0, this.baseMm + drift - drawn + moving));
    return Math.round(mm * 10);
  }

  /** How far the moves have taken the level by `now`; finished ones go into the set level. */
  private moved(now: number): number {
    let sum = 0;
    for (const move of this.moves) {
      const done = move.overMs === 0 ? 1 : Math.min(1, (now - move.startedAt) / move.overMs);
      if (done >= 1) this.baseMm += move.byMm;
      else sum += move.byMm * Math.max(0, done);
    }
    this.moves = this.moves.filter((move) => move.overMs > 0 && now - move.startedAt < move.overMs);
    return sum;
  }

  state(): TankState {
    return { address: this.address, levelMm: this.levelTenths() / 10 };
  }

  /** The data bytes of a read of `count` registers from `register`; only the level is non-zero. */
  read(register: number, count: number): Uint8Array {
    const data = new Uint8Array(count * 2);
    const index = (REG_LEVEL - register) & 0xffff;
    if (index < count) {
      const tenths = this.levelTenths();
      data[2 * index] = tenths >> 8;
      data[2 * index + 1] = tenths & 0xff;
    }
    return data;
  }

  /** Up by the span, down to minus the span, back to the set level, and again. */
  private drift(elapsedMs: number): number {
    const span = this.driftSpanMm;
    if (span === 0 || this.driftMmPerMs === 0) return 0;
    const p = (elapsedMs * this.driftMmPerMs) % (4 * span);
    if (p < span) return p;
    if (p < 3 * span) return 2 * span - p;
    return p - 4 * span;
  }
}

function checkLevel(address: number, levelMm: number): number {
  if (!(levelMm >= 0 && levelMm <= MAX_LEVEL_MM)) {
    throw new Error(
      `tank ${address}: the level must be from 0 to ${MAX_LEVEL_MM} mm, got ${levelMm}`,
    );
  }
  return levelMm;
}
