// The goal history: one card per goal ever set, newest first, with its state and figures in the
// display unit.

import type { EnvRecord, Goal } from '@morvela/protocol';
import { toFixedStripped } from '../format';
import { toDisplayWeight, unitText } from '../units';
import { isRecord, isSet, toNumber } from '../values';

export const EMPTY_GOALS = '暂无目标记录~';

export type GoalTone = 'warning' | 'success' | 'info' | 'error';

const STATES: Record<number, { tag: string; tone: GoalTone }> = {
  0: { tag: '进行中', tone: 'warning' },
  1: { tag: '成功', tone: 'success' },
  2: { tag: '终止', tone: 'info' },
  3: { tag: '失败', tone: 'error' },
};

export type GoalCard = {
  /** Undefined for a state this version does not know: the card shows no tag. */
  state?: { tag: string; tone: GoalTone };
  period: string;
  ini: string;
  aim: string;
  /** Only for a goal with a bounty. */
  bounty: string | null;
  reduce: string;
};

/** A weight in kg as the unit shows it; a weight the goal never got stays blank, not "NaN". */
function weight(kg: unknown, unit: unknown): string {
  const shown = toDisplayWeight(kg, unit);
  return Number.isFinite(shown) ? toFixedStripped(shown, 2) + unitText(unit) : '';
}

export function goalCard(goal: Goal, unit: unknown): GoalCard {
  return {
    state: STATES[toNumber(goal.status)],
    period: `${goal.start_time ?? ''}至${isSet(goal.end_time) ? goal.end_time : '不限'}`,
    ini: weight(goal.weight_ini, unit),
    aim: weight(goal.weight_aim, unit),
    bounty: isSet(goal.weight_reward_all) ? `${String(goal.weight_reward_all)}元` : null,
    reduce: weight(goal.reduce, unit),
  };
}

/**
 * The cards of every goal, or undefined when the document keeps no goal list at all: only then
 * does the page say that there are none (an emptied list shows nothing).
 */
export function goalCards(env: EnvRecord, unit: unknown): GoalCard[] | undefined {
  if (!Array.isArray(env.aim_list)) return undefined;
  return env.aim_list.filter(isRecord).map((goal) => goalCard(goal as Goal, unit));
}
