// Ending a goal without the scale: giving it up (no money moves) and failing it at its deadline (the
// unpaid part of the bounty is lost).

import { GoalStatus, type EnvRecord, type GoalFailedLog } from '@morvela/protocol';
import { formatTime, GetNumberOfDays, GetRatioDays } from '../dates';
import { withLid } from '../ids';
import { logWithInFront } from '../log-list';
import type { Random } from '../ports';
import { isSet, readNumber } from '../values';
import { goalRunning } from './weigh-in';
import { notice, toast, type Change } from './outcome';

export const PLAN_PAGE = '/pages/function/plan';

/** The goal box: with a goal running it asks whether to give up, otherwise it opens the plan page. */
export function openGoal(env: EnvRecord): { confirmGiveUp: true } | { navigateTo: string } {
  return goalRunning(env) ? { confirmGiveUp: true } : { navigateTo: PLAN_PAGE };
}

export const GIVE_UP_DIALOG = { title: '提示', content: '是否终止目标?' } as const;

export function giveUp(env: EnvRecord): Change<EnvRecord> {
  const next: EnvRecord = { ...env, weight_reward: null, weight_aim: null, aim_info: null, aim_guid: null };
  const [first, ...rest] = env.aim_list ?? [];
  // Only a running goal is given up: a finished first goal keeps its final status.
  if (first && readNumber(first.status) === GoalStatus.running) {
    next.aim_list = [{ ...first, status: GoalStatus.givenUp }, ...rest];
  }
  return { env: next, store: true, mark: true, toast: toast('目标已终止!') };
}

/**
 * The share of the goal's span elapsed on `today`, in whole per cent cut toward zero; undefined when
 * the goal's dates do not read. A goal whose deadline is its first day is at 100 on that day and
 * past it from the next.
 */
export function passRatio(start: unknown, end: unknown, today: string): number | undefined {
  const elapsed = GetNumberOfDays(start, today);
  const span = GetNumberOfDays(start, end);
  if (!Number.isFinite(elapsed) || !Number.isFinite(span)) return undefined;
  if (span <= 0) return elapsed > span ? 101 : 100;
  return Math.trunc(GetRatioDays(start, end, today)) || 0;
}

export type DeadlineInput = {
  env: EnvRecord;
  today: string;
  selectedDay: string;
  now: number;
  openId: string | null;
  random?: Random;
};

/**
 * Recomputes `pass_ratio` of a goal with a deadline and fails the goal once the ratio exceeds 100.
 * The ratio alone is not stored (`store` false): it goes with the next write.
 */
export function checkDeadline({
  env,
  today,
  selectedDay,
  now,
  openId,
  random,
}: DeadlineInput): Change<EnvRecord> {
  const goal = env.aim_info;
  if (!goal || !isSet(goal.end_time)) return { env, store: false, mark: false };
  const ratio = passRatio(goal.start_time, goal.end_time, today);
  if (ratio === undefined) return { env, store: false, mark: false };
  const next: EnvRecord = { ...env, pass_ratio: ratio };
  if (ratio <= 100) return { env: next, store: false, mark: false };

  const unpaid = readNumber(env.weight_reward);
  const entry: GoalFailedLog = {
    type: 'fail',
    date: selectedDay,
    title: '目标失败',
    icon: 'close',
    energy: -unpaid || 0,
    time: formatTime(now),
    openId,
  };
  next.aim_list = env.aim_list?.map((g) =>
    g.guid === env.aim_guid ? { ...g, status: GoalStatus.failed } : g,
  );
  next.jifen = readNumber(env.jifen) - unpaid;
  next.log_list = logWithInFront([withLid(entry, random)], env.log_list);
  next.aim_guid = null;
  next.aim_info = null;
  next.weight_aim = null;
  next.weight_reward = null;
  const shown = isSet(env.weight_reward) ? String(env.weight_reward) : '0';
  return { env: next, store: true, mark: false, modal: notice(`目标失败!损失${shown}赏金`) };
}
