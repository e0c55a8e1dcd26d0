// How each synced list is keyed, ordered and merged item by item.

import {
  GoalStatus,
  logKind,
  type CalorieDay,
  type DateText,
  type Goal,
  type Habit,
  type LogEntry,
  type RewardItem,
  type WeightEntry,
} from '@morvela/protocol';
import { readNumber } from '../values';
import {
  fromCloud,
  fromLocal,
  mergeObject,
  pick,
  same,
  sum,
  type Base,
  type FieldRule,
  type Later,
  type Merged,
} from './merge-fields';
import { mergeList, type ListRule } from './merge-lists';

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** A set of dates (`clock_date`): kept ascending, as the roll-over and the check-in append them. */
export const dateSetRule: ListRule<DateText> = {
  primary: text,
  merge: (_base, local) => fromLocal(local, true),
  placement: 'byKey',
};

export const weightRule: ListRule<WeightEntry> = {
  primary: (w) => text(w.date),
  merge: (b, l, c, later) => mergeObject(b, l, c, later),
  placement: 'byKey',
};

const TOTALS = { totals: true };
const totalRule: FieldRule = (b, l, c, later) => sum(b, l, c, later);

/** A day's calorie totals add up like the day counters: both phones' entries of a day count. */
export const calorieDayRule: ListRule<CalorieDay> = {
  primary: (d) => text(d.date),
  merge: (b, l, c, later) => mergeObject(b, l, c, later, { add: totalRule, reduce: totalRule }, TOTALS),
  placement: 'byKey',
};

const lidOf = (entry: LogEntry): string | undefined =>
  typeof entry.lid === 'string' && entry.lid !== '' ? entry.lid : undefined;

/**
 * A log entry's identity: its `lid`, or for entries of older versions the kind, day, moment and
 * title (repeated identical entries are told apart by their occurrence).
 */
export const logRule: ListRule<LogEntry> = {
  primary: (entry) => lidOf(entry) ?? text(entry.time),
  sameIdentity(a, b) {
    const lid = lidOf(a);
    if (lid !== undefined || lidOf(b) !== undefined) return lid === lidOf(b);
    return (
      a.date === b.date &&
      a.title === b.title &&
      a.type === b.type &&
      (a.type !== '' || logKind(a) === logKind(b))
    );
  },
  merge: (b, l, c, later) => mergeObject(b, l, c, later),
  placement: 'newestFirst',
};

/** A goal's identity: its guid, or its first day for a goal without one. */
export function goalKey(goal: Goal): string {
  return hasGuid(goal) ? `#${goal.guid}` : text(goal.start_time);
}

/**
 * A goal that ended differently on the two phones: reaching it wins, since the reached side has
 * already paid the bounty and counted the loss, and those totals are added in either way.
 */
const statusRule: FieldRule = (b, l, c, later) => {
  const m = pick(b, l, c, later);
  const bothChanged = b.kind === 'known' && !same(b.value, l) && !same(b.value, c) && !same(l, c);
  if (!bothChanged) return m;
  if (readNumber(l, -1) === GoalStatus.reached) return fromLocal(l, false);
  if (readNumber(c, -1) === GoalStatus.reached) return fromCloud(c);
  return m;
};

export function mergeGoal(b: Base<Goal>, l: Goal, c: Goal, later: Later): Merged<Goal> {
  return mergeObject(b, l, c, later, { status: statusRule });
}

const hasGuid = (goal: Goal) => typeof goal.guid === 'string' && goal.guid !== '';

export const goalRule: ListRule<Goal> = {
  primary: (goal) => (hasGuid(goal) ? goal.guid : text(goal.start_time)),
  sameIdentity: (a, b) => hasGuid(a) === hasGuid(b),
  merge: mergeGoal,
  placement: 'anchored',
};

type CostDay = NonNullable<Habit['cost_list']>[number];

const costDayRule: ListRule<CostDay> = {
  primary: (d) => text(d.date),
  merge: (b, l, c, later) => mergeObject(b, l, c, later, { cost: totalRule }, TOTALS),
  placement: 'byKey',
};

const habitRules: Record<string, FieldRule> = {
  clock_date: (b, l, c, later) =>
    mergeList(b as Base<DateText[]>, l as DateText[], c as DateText[], later, dateSetRule),
  cost_list: (b, l, c, later) =>
    mergeList(b as Base<CostDay[]>, l as CostDay[], c as CostDay[], later, costDayRule),
  all_cost: totalRule,
  // A plain total: the roll-over leaves it alone, so it is no day counter.
  today_cost: totalRule,
};

export const habitRule: ListRule<Habit> = {
  primary: (h) => text(h.guid),
  merge: (b, l, c, later) => mergeObject(b, l, c, later, habitRules, TOTALS),
  placement: 'anchored',
};

export const itemRule: ListRule<RewardItem> = {
  primary: (g) => text(g.guid),
  merge: (b, l, c, later) => mergeObject(b, l, c, later),
  placement: 'anchored',
};
