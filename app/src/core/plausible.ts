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

export const HEIGHT_CM: PlausibleRange = Object.freeze({ min: 50, max: 250, label: '身高', unit: 'CM' });
export const WEIGHT_KG: PlausibleRange = Object.freeze({ min: 20, max: 300, label: '体重', unit: 'kg' });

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
  return `${range.label}请输入${range.min * factor}~${range.max * factor}${unit}之间的数字`;
}

/** Hours of the fasting window: the eating window takes the rest of the day, and neither may vanish. */
export const FASTING_HOURS: PlausibleRange = Object.freeze({
  min: 1,
  max: 23,
  label: '断食时间',
  unit: '小时',
});
