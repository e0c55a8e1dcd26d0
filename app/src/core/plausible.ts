// The plausible ranges of the numbers a user types, one per kind, so that every form refuses the
// same values with the same words.

import { readTyped } from './values';

export type PlausibleRange = {
  min: number;
  max: number;
  /** What the toast calls the value. */
  label: string;
  unit: string;
};

function range(min: number, max: number, label: string, unit: string): PlausibleRange {
  return Object.freeze({ min, max, label, unit });
}

export const HEIGHT_CM = range(50, 250, '身高', 'CM');
export const WEIGHT_KG = range(20, 300, '体重', 'kg');
/** A goal's length: ten years is already far past any plan. */
export const DAYS = range(1, 3650, '天数', '天');
export const MONEY_YUAN = range(0, 100000, '金额', '元');
/** One calorie entry or one day's planned intake or burn. */
export const CALORIES_KCAL = range(0, 20000, '卡路里', 'kcal');
export const HABIT_AMOUNT = range(0, 10000, '数量', '');
export const HABIT_REWARD = range(0, 10000, '奖励', '元');
/** Hours of the fasting window: the eating window takes the rest of the day, and neither may vanish. */
export const FASTING_HOURS = range(1, 23, '断食时间', '小时');

/** The range under another name, for a field the toast should call by its own label ("赏金"). */
export function named(base: PlausibleRange, label: string): PlausibleRange {
  return range(base.min, base.max, label, base.unit);
}

/** The typed value as a number when it is one and lies within the range (edges included), else null. */
export function plausibleValue(typed: unknown, range: PlausibleRange): number | null {
  const value = readTyped(typed);
  return Number.isFinite(value) && value >= range.min && value <= range.max ? value : null;
}

/**
 * The toast that refuses a value outside the range, naming it in the unit the user sees: `factor`
 * is the display unit's (2 for 斤), `unit` its text.
 */
export function rangeRefusal(range: PlausibleRange, factor = 1, unit = range.unit): string {
  return `${range.label}需在${range.min * factor}-${range.max * factor}${unit}之间`;
}

export type Plausible = { value: number; refusal?: undefined } | { value?: undefined; refusal: string };

/**
 * A value typed in a display unit (`factor` display units per base unit) read in the base unit, or
 * the refusal naming the range as the user sees it.
 */
export function readPlausible(
  typed: unknown,
  range: PlausibleRange,
  factor = 1,
  unit = range.unit,
): Plausible {
  const shown = readTyped(typed);
  const value = plausibleValue(shown / factor, range);
  return value === null ? { refusal: rangeRefusal(range, factor, unit) } : { value };
}
