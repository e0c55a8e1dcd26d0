// Per-day calorie sums and what the calorie tab shows for the selected day.

import type { CalorieDay, EnvRecord, LogEntry, NoteLog } from '@morvela/protocol';
import { toFixedStripped } from '../format';
import { entriesOfDay } from '../log-days';
import { readNumber } from '../values';

export type Totals = Pick<EnvRecord, 'ka_add' | 'ka_cost'> & { ka_list: CalorieDay[] };

/** The day's sums, appended as zeros when the day has none yet. */
export function dayIndex(list: CalorieDay[], day: string): number {
  const at = list.findIndex((d) => d.date === day);
  if (at >= 0) return at;
  list.push({ date: day, add: 0, reduce: 0 });
  return list.length - 1;
}

/**
 * Counts one signed amount into the running totals and the day's sums: intake into `ka_add` and
 * `add`, burn (as a positive number) into `ka_cost` and `reduce`; 0 changes nothing.
 */
export function countAmount(totals: Totals, day: number, amount: number): void {
  const d = totals.ka_list[day];
  if (d === undefined) return;
  if (amount > 0) {
    totals.ka_add = readNumber(totals.ka_add) + amount;
    totals.ka_list[day] = { ...d, add: readNumber(d.add) + amount };
  } else if (amount < 0) {
    totals.ka_cost = readNumber(totals.ka_cost) - amount;
    totals.ka_list[day] = { ...d, reduce: readNumber(d.reduce) - amount };
  }
}

function dayOf(env: EnvRecord, day: string): CalorieDay | undefined {
  return (env.ka_list ?? []).find((d) => d.date === day);
}

export function getTodayKaAdd(env: EnvRecord, day: string): number {
  return readNumber(dayOf(env, day)?.add);
}

export function getTodayKaReduce(env: EnvRecord, day: string): number {
  return readNumber(dayOf(env, day)?.reduce);
}

export function isCalorieEntry(entry: LogEntry): entry is NoteLog {
  return readNumber((entry as NoteLog).calories) !== 0;
}

/** `check_log`: the selected day's entries with an amount, in stored order. */
export function check_log(env: EnvRecord, day: string): NoteLog[] {
  return entriesOfDay(env.log_list ?? [], day).filter(isCalorieEntry);
}

export type CalorieBar = {
  /** Per cent of the bar filled, 0 to 100. */
  fill: number;
  /** The per cent on the bar; empty without a target. */
  pivot: string;
  /** "620/1500kcal", or "620kcal" without a target. */
  text: string;
};

function bar(value: number, target: unknown): CalorieBar {
  const goal = readNumber(target);
  // Without a target there is nothing to be a per cent of: a full "100%" bar would claim a met goal.
  if (goal <= 0) return { fill: 0, pivot: '', text: `${toFixedStripped(value, 1)}kcal` };
  const percent = (value / goal) * 100;
  return {
    fill: Math.min(100, Math.max(0, percent)),
    pivot: `${toFixedStripped(percent, 1)}%`,
    text: `${toFixedStripped(value, 1)}/${toFixedStripped(goal, 1)}kcal`,
  };
}

/** The two bars of the calorie tab against the running goal's daily targets. */
export function calorieBars(env: EnvRecord, day: string): { intake: CalorieBar; burn: CalorieBar } {
  const goal = env.aim_info;
  return {
    intake: bar(getTodayKaAdd(env, day), goal?.dailyCaloriesIntake),
    burn: bar(getTodayKaReduce(env, day), goal?.dailyCaloriesBurnAct),
  };
}

export const EMPTY_LIST_TITLE = '暂无卡路里记录';
export const EMPTY_LIST_HINT = '记录您的饮食和运动来跟踪卡路里变化';

export type CalorieRow = {
  title: string;
  suggest: string | null;
  time: string;
  /** "+500 kcal", "-200 kcal". */
  amount: string;
  kind: 'gain' | 'burn';
};

export function calorieRow(entry: NoteLog): CalorieRow {
  const calories = readNumber(entry.calories);
  const figure = toFixedStripped(calories, 2);
  return {
    title: entry.title || '无描述',
    suggest: entry.suggest || null,
    time: entry.time,
    amount: `${calories > 0 ? '+' : ''}${figure} kcal`,
    kind: calories < 0 ? 'burn' : 'gain',
  };
}
