// The data document merged: its lists by identity, the money as totals, the day counters by day,
// and the running goal kept consistent across `aim_info`, `aim_guid`, `aim_list` and the goal's
// weights.

import { GoalStatus, type EnvRecord, type Goal } from '@morvela/protocol';
import { toFixedStripped } from '../format';
import { readNumber } from '../values';
import {
  added,
  computed,
  known,
  mergeObject,
  pick,
  sum,
  unknownBase,
  type Base,
  type FieldRule,
  type Later,
  type Merged,
} from './merge-fields';
import { mergeList } from './merge-lists';
import {
  calorieDayRule,
  dateSetRule,
  goalKey,
  goalRule,
  logRule,
  mergeGoal,
  weightRule,
} from './merge-items';

type Side = 'base' | 'local' | 'cloud';

/** The last day a side has started (its latest roll-over); '' when none. */
function lastDay(env: EnvRecord | undefined): string {
  let last = '';
  for (const d of env?.clock_date ?? []) if (typeof d === 'string' && d > last) last = d;
  return last;
}

/**
 * A counter that the roll-over sets back to 0 (`ka_add`, `ka_cost`, `tokens_use`): only sides on
 * the latest day count, and a side that started that day after the base counts from 0.
 */
function dayCounter(days: Record<Side, string>, baseKind: Base<unknown>['kind']): FieldRule {
  return (b, l, c, later) => {
    if (days.local !== days.cloud) return computed(days.local > days.cloud ? l : c, l, c);
    if (baseKind === 'known' && days.base !== days.local) {
      // Both phones began a day the base had not seen: each counted from 0.
      return l === undefined || c === undefined ? pick(b, l, c, later) : computed(added(l, c, 0), l, c);
    }
    return sum(b, l, c, later);
  };
}

/** The fields that describe the running goal; they go with whichever goal runs after the merge. */
const GOAL_FIELDS = ['weight_aim', 'weight_reward', 'weight_ini', 'need_reduce', 'pass_ratio'] as const;

type Running = {
  info: Merged<Goal | null | undefined>;
  guid: Merged<string | null | undefined>;
  list: Merged<Goal[] | null | undefined>;
  /** The side whose goal runs, or 'both' when the two sides run the same goal (or none). */
  owner: 'local' | 'cloud' | 'both';
};

const keyOf = (goal: Goal | null | undefined): string | null => (goal ? goalKey(goal) : null);

function runningGoal(
  base: Base<EnvRecord>,
  b: EnvRecord,
  local: EnvRecord,
  cloud: EnvRecord,
  later: Later,
): Running {
  const field = <T>(value: T): Base<T> => (base.kind === 'known' ? known(value) : unknownBase(base.kind));
  const merged = mergeList(field(b.aim_list), local.aim_list, cloud.aim_list, later, goalRule);
  const [kb, kl, kc] = [keyOf(b.aim_info), keyOf(local.aim_info), keyOf(cloud.aim_info)];
  const key = pick(field(kb), kl, kc, later).value;
  const owner = kl === kc ? 'both' : key === kl ? 'local' : 'cloud';

  // The running goal is merged as itself, not copied from the history: an edit of the running goal
  // changes `aim_info` only, and its copy in `aim_list` keeps the values it was set with.
  let info: Goal | null | undefined;
  if (key === null) {
    info = owner === 'cloud' ? cloud.aim_info : local.aim_info;
  } else if (owner === 'both') {
    const goalBase = kb === key ? field(b.aim_info ?? undefined) : unknownBase<Goal>('new');
    info = mergeGoal(goalBase as Base<Goal>, local.aim_info!, cloud.aim_info!, later).value;
  } else {
    info = owner === 'local' ? local.aim_info : cloud.aim_info;
  }
  // A goal that ended in the merged history runs no more.
  const inList = key === null ? undefined : (merged.value ?? []).find((g) => goalKey(g) === key);
  if (inList && readNumber(inList.status, -1) !== GoalStatus.running) info = null;

  let list = merged.value;
  if (list) {
    const runningKey = keyOf(info);
    // A goal set on each phone: the one that runs stands first (as the plan page leaves it), and the
    // other is given up rather than left running unseen.
    const rival = (g: Goal) =>
      goalKey(g) !== runningKey &&
      (goalKey(g) === kl || goalKey(g) === kc) &&
      readNumber(g.status, -1) === GoalStatus.running;
    if (list.some(rival) || (info && runningKey !== keyOf(list[0]))) {
      const others = list
        .filter((g) => goalKey(g) !== runningKey)
        .map((g) => (rival(g) ? { ...g, status: GoalStatus.givenUp } : g));
      const runner = list.find((g) => goalKey(g) === runningKey);
      list = runner ? [runner, ...others] : others;
    }
  }

  const pickedGuid = pick(field(b.aim_guid), local.aim_guid, cloud.aim_guid, later).value;
  const guid = info ? (info.guid ?? pickedGuid) : pickedGuid == null ? pickedGuid : null;
  return {
    info: computed(info, local.aim_info, cloud.aim_info),
    guid: computed(guid, local.aim_guid, cloud.aim_guid),
    list: list === merged.value ? merged : computed(list, local.aim_list, cloud.aim_list),
    owner,
  };
}

/** `jianfei_all` is kept as text, 2 decimals with zeros stripped, as the weigh-in writes it. */
const lossTotal: FieldRule = (b, l, c, later) => sum(b, l, c, later, (n) => toFixedStripped(n, 2));
const total: FieldRule = (b, l, c, later) => sum(b, l, c, later);

export function mergeEnv(
  base: Base<EnvRecord>,
  local: EnvRecord,
  cloud: EnvRecord,
  later: Later,
): Merged<EnvRecord> {
  const b = base.value ?? {};
  const days: Record<Side, string> = { base: lastDay(b), local: lastDay(local), cloud: lastDay(cloud) };
  const running = runningGoal(base, b, local, cloud, later);
  const counter = dayCounter(days, base.kind);

  const rules: Record<string, FieldRule> = {
    clock_date: (fb, l, c, w) =>
      mergeList(fb as Base<string[]>, l as string[], c as string[], w, dateSetRule),
    jilu_list: (fb, l, c, w) => mergeList(fb as Base<never>, l as never, c as never, w, weightRule),
    log_list: (fb, l, c, w) => mergeList(fb as Base<never>, l as never, c as never, w, logRule),
    ka_list: (fb, l, c, w) => mergeList(fb as Base<never>, l as never, c as never, w, calorieDayRule),
    aim_list: () => running.list,
    aim_info: () => running.info,
    aim_guid: () => running.guid,
    jifen: total,
    zhichu: total,
    jianfei_all: lossTotal,
    ka_add: counter,
    ka_cost: counter,
    tokens_use: counter,
  };
  if (running.owner !== 'both') {
    // The goal that runs is one side's own: so are its weights and its unpaid bounty.
    const side = running.owner;
    for (const f of GOAL_FIELDS) rules[f] = (_fb, l, c) => computed(side === 'local' ? l : c, l, c);
  } else if (
    base.kind === 'known' &&
    b.aim_guid === local.aim_guid &&
    b.aim_guid === cloud.aim_guid &&
    [b, local, cloud].every((e) => e.weight_reward != null)
  ) {
    // The same goal paid out on both phones: what is left unpaid falls by both payouts.
    rules.weight_reward = total;
  }
  return mergeObject(base, local, cloud, later, rules, { totals: true });
}
