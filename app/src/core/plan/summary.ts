// The texts of the plan summary.

import { toFix1 } from '../filters';
import { unitText } from '../units';
import { readNumber, readTyped } from '../values';
import type { PlanView } from './goal';

export type PlanSummary = {
  currentWeight: string;
  targetWeight: string;
  days: string;
  dailyLoss: string;
  intake: string;
  burnAct: string;
  rewardMode: '实时获得' | '打卡完成获得';
  reward: string;
};

/**
 * Combines the view's form texts, already in the display unit, with its calorie numbers, so the
 * weights get a unit suffix but no conversion.
 */
export function planSummary(view: PlanView, unit: unknown): PlanSummary {
  const u = unitText(unit);
  const { form } = view;
  // 140 to 120 in 100 days gives 0.2. Zero days makes this infinite or NaN, which is shown as "-"
  // followed by the unit.
  const perDay = (readTyped(form.currentWeight) - readTyped(form.targetWeight)) / readTyped(form.days);
  return {
    currentWeight: form.currentWeight + u,
    targetWeight: form.targetWeight + u,
    days: `${form.days}天`,
    dailyLoss: (Number.isFinite(perDay) ? toFix1(perDay) : '-') + u,
    intake: `${toFix1(view.dailyCaloriesIntake)}kcal`,
    burnAct: `${toFix1(view.dailyCaloriesBurnAct)}kcal`,
    rewardMode: form.isNow ? '实时获得' : '打卡完成获得',
    // A goal set without a bounty shows 0 rather than "NaN".
    reward: `${toFix1(readNumber(readTyped(form.weight_reward)))}元`,
  };
}
