// The plan form: what it asks for, the suggested range of days, and the checks before a plan is made.

import { ceilQuotient, decimalOf, minus, times } from '../goal/decimal';
import { DAYS, MONEY_YUAN, WEIGHT_KG, named, readPlausible, type Plausible } from '../plausible';
import { unitFactor, unitText } from '../units';
import { isSet, readTyped } from '../values';

/** The form as typed: weights in the display unit, texts as the fields hold them. */
export type PlanForm = {
  currentWeight: string;
  targetWeight: string;
  days: string;
  weight_reward: string;
  /** Ask the AI for plan items. */
  isAgree: boolean;
  /** Pay the bounty out at each weigh-in. */
  isNow: boolean;
};

export function emptyPlanForm(): PlanForm {
  return { currentWeight: '', targetWeight: '', days: '', weight_reward: '', isAgree: true, isNow: true };
}

export type DaysRange = { minDays: number; maxDays: number; text: string };

/**
 * The suggested days for losing between 1.5 kg and 0.5 kg a week, or null while the weights are not
 * numbers with the start above the target. Worked on the typed decimals, so that a range edge never
 * moves up a day by binary rounding.
 */
export function calculateDaysRange(start: unknown, target: unknown, unit: unknown): DaysRange | null {
  const [s, t] = [readTyped(start), readTyped(target)];
  if (!Number.isFinite(s) || !Number.isFinite(t) || !(s > t)) return null;
  // loss (kg) / (x / 7) = (start − target) × 7 / (f × x)
  const weekly = times(minus(decimalOf(s), decimalOf(t)), decimalOf(7));
  const f = unitFactor(unit);
  const minDays = ceilQuotient(weekly, times(decimalOf(f), decimalOf(1.5)));
  const maxDays = ceilQuotient(weekly, times(decimalOf(f), decimalOf(0.5)));
  return { minDays, maxDays, text: daysRangeText(minDays, maxDays) };
}

export function daysRangeText(minDays: number, maxDays: number): string {
  return `建议天数范围: ${minDays}-${maxDays}天`;
}

/** The checked form: start and target in kg, whole days. */
export type PlanInput = { l: number; r: number; n: number };

/** The form's numbers, or the toast that refuses it. */
export function checkPlanForm(form: PlanForm, unit: unknown): PlanInput | { refusal: string } {
  if (!isSet(form.currentWeight.trim()) || !isSet(form.targetWeight.trim()) || !isSet(form.days.trim())) {
    return { refusal: '请输入所有必填信息' };
  }
  const f = unitFactor(unit);
  const l = readTyped(form.currentWeight) / f;
  const r = readTyped(form.targetWeight) / f;
  const n = Math.trunc(readTyped(form.days));
  // A bounty is optional, but one that is typed must be a number: the balance adds it up later.
  const bounty = form.weight_reward.trim();
  if (![l, r, n].every(Number.isFinite) || (bounty !== '' && !Number.isFinite(readTyped(bounty)))) {
    return { refusal: '请输入有效的数字' };
  }
  if (l <= r) return { refusal: '目标体重必须小于当前体重' };
  if (n <= 0) return { refusal: '天数必须大于0' };
  const refusal = rangeRefusalOf([
    readPlausible(form.currentWeight, WEIGHT_KG, f, unitText(unit)),
    readPlausible(form.targetWeight, WEIGHT_KG, f, unitText(unit)),
    readPlausible(n, DAYS),
    bounty === '' ? { value: 0 } : readPlausible(bounty, BOUNTY),
  ]);
  return refusal ? { refusal } : { l, r, n };
}

export const BOUNTY = named(MONEY_YUAN, '赏金');

/** The first refusal among the fields read, if any. */
export function rangeRefusalOf(fields: Plausible[]): string | undefined {
  return fields.find((x) => x.refusal !== undefined)?.refusal;
}
