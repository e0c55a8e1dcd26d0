// How much a plan may ask. Losing a kilo takes a deficit of 7700 kcal; a short plan for a large loss
// asks hours of exercise a day that nobody does. Past a plausible daily exercise burn a plan is
// refused, with the number of days that would make it plausible.

import { DAYS } from '../plausible';
import { planCalories } from './calories';
import { checkPlanForm, type PlanForm } from './form';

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
 * The refusal of a plan whose daily exercise passes the plausible limit, naming the burn it asks
 * and the days that would do; undefined for a plausible plan.
 */
export function exerciseRefusal(l: number, r: number, n: number, burnAct: number): string | undefined {
  if (!(burnAct > MAX_EXERCISE_KCAL)) return undefined;
  const days = plausibleDays(l, r);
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
