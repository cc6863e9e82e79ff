/** How far above the alarm level the level must come back before the alarm goes off. */
export const ALARM_CLEAR_MARGIN_MM = 5;

/** The low-level alarm of one tank as the card shows it. */
export interface LowLevelAlarmState {
  on: boolean;
  /** The setting: a percentage of the capacity; absent when the alarm is off. */
  percent?: number;
  /** The level in millimetres below which the alarm is on; absent without a setting or capacity. */
  alarmLevelMm?: number;
}

/** What a new level did to the alarm. */
export type AlarmTransition = "raised" | "cleared" | undefined;

/** The level below which the alarm is on, or undefined when the tank has none. */
export function alarmLevel(capacityMm: number, percent: number | undefined): number | undefined {
  if (percent === undefined || !(capacityMm > 0)) return undefined;
  return (capacityMm * percent) / 100;
}

/**
 * One tank's low-level alarm: on when the level falls below its share of the capacity, and off
 * only once the level is back above it by a few millimetres, so that a gauge wavering on the line
 * does not raise it again and again. Each crossing is reported once.
 */
export class LowLevelAlarm {
  private current: LowLevelAlarmState = { on: false };

  get state(): LowLevelAlarmState {
    return this.current;
  }

  /** The alarm for `level` with the tank's capacity and setting; answers what changed. */
  update(level: number, capacityMm: number, percent: number | undefined): AlarmTransition {
    const line = alarmLevel(capacityMm, percent);
    const wasOn = this.current.on;
    let on = false;
    if (line !== undefined) on = wasOn ? level < line + ALARM_CLEAR_MARGIN_MM : level < line;
    this.current = {
      on,
      ...(percent === undefined ? {} : { percent }),
      ...(line === undefined ? {} : { alarmLevelMm: line }),
    };
    if (on && !wasOn) return "raised";
    if (!on && wasOn) return "cleared";
    return undefined;
  }
}
