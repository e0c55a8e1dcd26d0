// What the home screen's goal box and water ball show for a record, in the display unit.

import type { EnvRecord } from '@morvela/protocol';
import { GetNumberOfDays } from '../dates';
import { toFix2 } from '../filters';
import { unitText } from '../units';
import { toDisplayWeight } from '../units';
import { isSet, readNumber } from '../values';

export type Figure = { label: string; value: string; unit: string };

export type GoalBox = {
  figures: Figure[];
  /** "点击设定目标" is shown while no goal runs. */
  noGoal: boolean;
  /** The time bar of a goal with a deadline. */
  progress: { percent: number; text: string } | null;
};

/** A stored weight in the display unit, or null when it is absent or not a number. */
function shownWeight(kg: unknown, unit: unknown): string | null {
  if (!isSet(kg)) return null;
  const x = toDisplayWeight(kg, unit);
  return Number.isFinite(x) ? toFix2(x) : null;
}

function figure(label: string, value: string | null, unit: string): Figure {
  return value === null ? { label, value: '-', unit: '' } : { label, value, unit };
}

export function goalBox(env: EnvRecord, unit: unknown, realToday: string): GoalBox {
  const u = unitText(unit);
  const reward = isSet(env.weight_reward) ? String(env.weight_reward) : null;
  const goal = env.aim_info;
  let progress: GoalBox['progress'] = null;
  if (goal && isSet(goal.end_time)) {
    const done = GetNumberOfDays(goal.start_time, realToday);
    const span = GetNumberOfDays(goal.start_time, goal.end_time);
    progress = {
      percent: Math.min(100, Math.max(0, readNumber(env.pass_ratio))),
      text: `${Number.isFinite(done) ? done : '-'}/${Number.isFinite(span) ? span : '-'}天`,
    };
  }
  return {
    figures: [
      figure('初始', shownWeight(env.weight_ini, unit), u),
      figure('当前', shownWeight(env.weight_now, unit), u),
      figure('目标', shownWeight(env.weight_aim, unit), u),
      figure('赏金', reward, '元'),
    ],
    noGoal: !isSet(env.weight_aim),
    progress,
  };
}

export type Ball = { current: number; text: string };

/**
 * The water ball: with a goal, the share of the way still to go and "还需" with the weight left;
 * without one, the current weight; with neither, the call to weigh in.
 */
export function waterBall(env: EnvRecord, unit: unknown): Ball {
  const u = unitText(unit);
  if (isSet(env.weight_aim)) {
    const aim = readNumber(env.weight_aim);
    const span = readNumber(env.weight_ini) - aim;
    const left = (readNumber(env.weight_now) - aim) / span;
    // A goal whose start is its target (only after an edit) has no way to go to show.
    const current = Number.isFinite(left) ? left * 100 : 0;
    const need = shownWeight(env.need_reduce, unit) ?? '0';
    return { current, text: `还需${need}${u}` };
  }
  const now = shownWeight(env.weight_now, unit);
  if (now !== null) return { current: 0, text: `当前${now}${u}` };
  return { current: 0, text: '点击设置体重' };
}
