// The weigh-in: records the new weight, pays or takes back the matching share of the running goal's
// bounty, and reaches the goal at or below its target.

import {
  GoalStatus,
  type EnvRecord,
  type Goal,
  type GoalReachedLog,
  type LogEntry,
  type WeighInLog,
  type WeightEntry,
} from '@morvela/protocol';
import { formatTime } from '../dates';
import { logWithInFront } from '../log-list';
import { withLid } from '../ids';
import type { Random } from '../ports';
import { toFixedStripped } from '../format';
import { toDisplayWeight, unitFactor, unitText } from '../units';
import { WEIGHT_KG, readPlausible } from '../plausible';
import { isSet, readNumber } from '../values';
import { decimalOf, isZero, minus, times, wholePart, wholeQuotient } from './decimal';
import { notice, refused, toast, type Change } from './outcome';

export type WeighInInput = {
  env: EnvRecord;
  /** The weigh-in field as typed, in the display unit. */
  typed: string;
  /** The stored "unit_type". */
  unit: unknown;
  /** The home screen's selected day: the entries are filed under it. */
  selectedDay: string;
  /** Real today, for a weight list that lacks today's entry. */
  today: string;
  now: number;
  openId: string | null;
  /** Draws the new entries' ids. */
  random?: Random;
};

/** The weigh-in field's starting text: the current weight in the display unit, or empty. */
export function weighInFieldText(env: EnvRecord | null | undefined, unit: unknown): string {
  if (!env || !isSet(env.weight_now)) return '';
  const shown = toDisplayWeight(env.weight_now, unit);
  return Number.isFinite(shown) ? String(shown) : '';
}

/** Whether a goal is running: the record holds a target weight. */
export function goalRunning(env: EnvRecord): boolean {
  return isSet(env.weight_aim);
}

/**
 * The whole-yuan payout of a weigh-in that changed the weight by `change` (display unit, positive
 * when lost): change / (start − target) × bounty / f, cut toward zero. A goal whose start equals its
 * target has no progress to pay for and pays 0.
 */
export function progressPayout(env: EnvRecord, goal: Goal, change: string, f: number): number {
  if (!isSet(env.weight_ini)) return 0;
  const span = times(minus(decimalOf(env.weight_ini), decimalOf(env.weight_aim)), decimalOf(f));
  if (isZero(span)) return 0;
  return wholeQuotient(times(decimalOf(change), decimalOf(goal.weight_reward_all)), span);
}

function energyOf(t: string | number): string | number {
  return Number(t) > 0 ? `+${t}` : t;
}

/** The gap from the last weight past which a weigh-in is more likely a typing slip than a change. */
export const SLIP_KG = 5;

/**
 * What to ask before a plausible weigh-in is stored, in order: a weight far from the last one, and
 * one that reaches the goal and so pays out the whole bounty at once. Empty when nothing needs asking
 * (or when the weigh-in is refused anyway).
 */
export function weighInQuestions(env: EnvRecord, typedText: string, unit: unknown): string[] {
  const typed = typedText.trim();
  const f = unitFactor(unit);
  const read = readPlausible(typed, WEIGHT_KG, f, unitText(unit));
  if (read.value === undefined) return [];
  const w = read.value;
  const questions: string[] = [];
  if (isSet(env.weight_now)) {
    const gap = Math.abs(readNumber(env.weight_now) - w);
    if (gap > SLIP_KG) {
      const label = unitText(unit);
      questions.push(`确认体重为${typed}${label}？与上次相差${toFixedStripped(gap * f, 2)}${label}`);
    }
  }
  if (goalRunning(env) && w <= readNumber(env.weight_aim, -Infinity)) {
    questions.push('达成目标将结算全部赏金，确认吗？');
  }
  return questions;
}

export function weighIn(input: WeighInInput): Change<EnvRecord> {
  const { env, unit, selectedDay, now, openId } = input;
  const typed = input.typed.trim();
  if (typed === '') return refused(env, toast('数据为空!'));
  const f = unitFactor(unit);
  // A zero or absurd weight would read as "no weigh-in that day" in the weight list or reach any goal.
  const read = readPlausible(typed, WEIGHT_KG, f, unitText(unit));
  if (read.refusal !== undefined) return refused(env, toast(read.refusal));

  const next: EnvRecord = { ...env };
  const w = read.value;
  const hadWeight = isSet(env.weight_now);
  const prev = hadWeight ? readNumber(env.weight_now) : 0;
  const a = toFixedStripped((prev - w) * f, 2);
  const lost = Number(a) > 0;
  const unitLabel = unitText(unit);
  const goal = env.aim_info ?? null;
  const reached = goalRunning(env) && w <= readNumber(env.weight_aim, -Infinity);

  let t: string | number = 0;
  let modal;
  const front: LogEntry[] = [];
  if (reached) {
    t = String(wholePart(env.weight_reward));
    next.weight_reward = null;
    next.weight_aim = null;
    modal = notice('目标完成!');
  } else if (goal && goal.isNow === true && goalRunning(env)) {
    const paid = progressPayout(env, goal, a, f);
    // A goal without a bounty has nothing unpaid to lower; it stays absent.
    if (paid !== 0 || isSet(env.weight_reward)) next.weight_reward = wholePart(env.weight_reward) - paid;
    t = String(paid);
  }

  const entry: WeighInLog = {
    type: '',
    // The first weigh-in changes nothing yet: it names the weight alone.
    title: hadWeight
      ? `${lost ? `-${a}` : `+${-Number(a) || 0}`}${unitLabel} (${typed}${unitLabel})`
      : `${typed}${unitLabel}`,
    icon: lost ? 'shangsheng' : 'xiajiang',
    time: formatTime(now),
    date: selectedDay,
    now: w,
    ...(hadWeight ? { later: env.weight_now } : {}),
    energy: energyOf(t),
    reward: t,
    reduce: a,
    openId,
  };
  front.push(withLid(entry, input.random));

  if (reached) {
    const reachedEntry: GoalReachedLog = {
      type: '',
      date: selectedDay,
      title: '目标完成',
      icon: 'duigou',
      time: formatTime(now),
      openId,
    };
    front.unshift(withLid(reachedEntry, input.random));
    let jianfei = env.jianfei_all;
    next.aim_list = env.aim_list?.map((g) => {
      if (g.guid !== env.aim_guid) return g;
      jianfei = toFixedStripped(readNumber(jianfei) + readNumber(g.reduce), 2);
      return { ...g, status: GoalStatus.reached };
    });
    if (jianfei !== undefined) next.jianfei_all = jianfei;
    next.aim_info = null;
    next.aim_guid = null;
  }
  next.log_list = logWithInFront(front, env.log_list);

  next.weight_now = w;
  if (goalRunning(next)) next.need_reduce = toFixedStripped(w - readNumber(next.weight_aim), 2);
  next.jilu_list = withLatestWeight(env.jilu_list ?? [], w, input.today);
  next.jifen = readNumber(env.jifen) + Number(t);
  return { env: next, store: true, mark: true, modal };
}

const byDate = (x: WeightEntry, y: WeightEntry) => (x.date < y.date ? -1 : x.date > y.date ? 1 : 0);

function inDateOrder(list: readonly WeightEntry[]): boolean {
  for (let i = 1; i < list.length; i++) if (byDate(list[i - 1]!, list[i]!) > 0) return false;
  return true;
}

/** The weight list sorted by date, with the latest day's weight set to `w` (today's entry made if none). */
function withLatestWeight(list: WeightEntry[], w: number, today: string): WeightEntry[] {
  // The list is kept sorted, so it is most often copied as it stands rather than sorted again.
  const sorted = inDateOrder(list) ? list.slice() : [...list].sort(byDate);
  const latest = sorted.at(-1);
  if (latest === undefined) return [{ date: today, cost: w }];
  sorted[sorted.length - 1] = { ...latest, cost: w };
  return sorted;
}
