// How much a plan may ask. Losing a kilo takes a deficit of 7700 kcal; a short plan for a large loss
// asks hours of exercise a day that nobody does. Past a plausible daily exercise burn a plan is
// refused, with the fewest days the form suggests, which are also plausible.

import { DAYS } from '../plausible';
import { unitFactor } from '../units';
import { readTyped } from '../values';
import { planCalories } from './calories';
import { calculateDaysRange, checkPlanForm, daysRangeText, type DaysRange, type PlanForm } from './form';

/** About two hours of brisk running a day: more is no plan a user can follow. */
export const MAX_EXERCISE_KCAL = 1500;

/** The fewest days in which losing `l` − `r` kg asks at most the plausible exercise a day; null past ten years. */
export function plausibleDays(l: number, r: number): number | null {
  // The burn falls as the days grow: a binary search over the days a plan may have.
  let lo = DAYS.min;
  let hi = DAYS.max;
  if (planCalories(l, r, hi).dailyCaloriesBurnAct > MAX_EXERCISE_KCAL) return null;
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    if (planCalories(l, r, mid).dailyCaloriesBurnAct > MAX_EXERCISE_KCAL) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The days the form suggests for the typed weights: 1.5 to 0.5 kg a week, the start raised to the
 * fewest plausible days where 1.5 kg a week would ask more exercise than that (a light body burns
 * little at rest), so that no suggested day count is refused. Null while the hint is hidden.
 */
export function suggestedDays(start: unknown, target: unknown, unit: unknown): DaysRange | null {
  const range = calculateDaysRange(start, target, unit);
  if (range === null) return null;
  const f = unitFactor(unit);
  const fewest = plausibleDays(readTyped(start) / f, readTyped(target) / f);
  if (fewest === null || fewest <= range.minDays) return range;
  const maxDays = Math.max(range.maxDays, fewest);
  return { minDays: fewest, maxDays, text: daysRangeText(fewest, maxDays) };
}

/**
 * The refusal of a plan whose daily exercise passes the plausible limit, naming the burn it asks
 * and the fewest days the form suggests; undefined for a plausible plan.
 */
export function exerciseRefusal(l: number, r: number, n: number, burnAct: number): string | undefined {
  if (!(burnAct > MAX_EXERCISE_KCAL)) return undefined;
  const days = plausibleDays(l, r) === null ? null : (suggestedDays(l, r, 'kg')?.minDays ?? null);
  const advice = days === null ? '请调整目标体重' : `建议计划天数不少于${days}天`;
  return `每天需运动消耗${Math.round(burnAct)}kcal，超过${MAX_EXERCISE_KCAL}kcal的合理上限，${advice}`;
}

/** What the form warns of at its top while typed: the refusal "生成计划" would give for the burn. */
export function planWarning(form: PlanForm, unit: unknown): string | undefined {
  const input = checkPlanForm(form, unit);
  if ('refusal' in input) return undefined;
  return exerciseRefusal(
    input.l,
    input.r,
    input.n,
    planCalories(input.l, input.r, input.n).dailyCaloriesBurnAct,
  );
}
