// A tap on a habit tile: one check-in for the day the home screen shows. Repeating habits take any
// number of check-ins a day, each logged, paid and counted; a to-do leaves the list at its check-in.

import {
  StorageKeys,
  type EnvRecord,
  type Habit,
  type HabitCheckInLog,
  type LogEntry,
} from '@morvela/protocol';
import { formatTime } from '../dates';
import { withLid } from '../ids';
import { logWithInFront } from '../log-list';
import type { LocalStore, Random, ToastOptions, Ui } from '../ports';
import { isSet, readNumber } from '../values';
import { storeHabits } from './load';
import { isDueToday, isRepeating } from './rules';

export type CheckInInput = {
  habits: readonly Habit[];
  env: EnvRecord;
  /** Position of the tapped tile in the list. */
  index: number;
  /** The date the home screen shows: the check-in is filed under it. */
  day: string;
  now: number;
  openId: string | null;
  random?: Random;
};

export type CheckInResult = {
  habits: Habit[];
  env: EnvRecord;
  /** Both records changed: store them and mark the change for the cloud. */
  changed: boolean;
  /** Play the check-in sound. */
  sound: boolean;
  toast?: ToastOptions;
};

export const NOT_DUE_TOAST: ToastOptions = { title: '今日无需打卡!', icon: 'none', duration: 2000 };

/** The ledger shows a check-in as "+reward" when it pays, else the reward as it was stored. */
function energyOf(reward: Habit['reward']): HabitCheckInLog['energy'] | undefined {
  return readNumber(reward) > 0 ? `+${reward}` : reward;
}

function checkInEntry(habit: Habit, input: CheckInInput): HabitCheckInLog {
  const entry: Record<string, unknown> = {
    type: '0',
    title: habit.title,
    icon: habit.icon,
    time: formatTime(input.now),
    date: input.day,
    guid: habit.guid,
  };
  const energy = energyOf(habit.reward);
  if (energy !== undefined) entry.energy = energy;
  entry.reward = isSet(habit.reward) ? habit.reward : 0;
  entry.openId = input.openId;
  entry.cost = habit.click_num;
  return withLid(entry, input.random) as HabitCheckInLog;
}

export function click_it(input: CheckInInput): CheckInResult {
  const unchanged = { habits: [...input.habits], env: input.env, changed: false, sound: false };
  const tapped = input.habits[input.index];
  if (!tapped) return unchanged;
  if (!isDueToday(tapped)) return { ...unchanged, toast: NOT_DUE_TOAST };

  const { day } = input;
  // A typed "0" stays and adds nothing; only a missing amount becomes 1.
  const clickNum = isSet(tapped.click_num) ? tapped.click_num! : 1;
  const habit: Habit = { ...tapped, click_num: clickNum };
  const amount = readNumber(clickNum);
  habit.all_cost = readNumber(habit.all_cost) + amount;

  const rewardSet = isSet(habit.reward);
  const reward = readNumber(habit.reward);
  let logList: LogEntry[] = logWithInFront([checkInEntry(habit, input)], input.env.log_list);
  let jifen = readNumber(input.env.jifen) + (rewardSet ? reward : 0);

  let habits = [...input.habits];
  const clockDate = [...(habit.clock_date ?? [])];
  if (!clockDate.includes(day)) {
    clockDate.push(day);
    habit.clock_date = clockDate;
    habits[input.index] = habit;
    if (!isRepeating(habit)) habits = habits.filter((_, i) => i !== input.index);
  } else {
    habit.clock_date = clockDate;
    habits[input.index] = habit;
    if (!isRepeating(habit)) {
      // A second tap on a done to-do reopens it: every entry of that day goes, with its reward.
      habit.clock_date = clockDate.filter((d) => d !== day);
      const kept = logList.filter((e) => !('guid' in e && e.guid === habit.guid && e.date === day));
      if (rewardSet) jifen -= reward * (logList.length - kept.length);
      logList = kept;
    }
  }

  if (isRepeating(habit)) {
    // Amounts are added as numbers: a typed "2" must sum to 4, not join to "22".
    const costList = [...(habit.cost_list ?? [])];
    const at = costList.findIndex((c) => c.date === day);
    const counted = costList[at];
    if (counted) costList[at] = { ...counted, cost: readNumber(counted.cost) + amount };
    else costList.push({ date: day, cost: amount });
    habit.cost_list = costList;
  }

  return {
    habits,
    env: { ...input.env, log_list: logList, jifen },
    changed: true,
    sound: true,
  };
}

export type CheckInPorts = {
  store: LocalStore;
  ui: Ui;
  markChanged(): void;
  playSound(): void;
};

/**
 * A tap carried out: both records are stored before the change mark, so that the next push carries
 * them. Returns the lists the page shows from now on.
 */
export function tapHabit(ports: CheckInPorts, input: CheckInInput): CheckInResult {
  const result = click_it(input);
  if (result.sound) ports.playSound();
  if (result.changed) {
    storeHabits(ports.store, result.habits);
    ports.store.set(StorageKeys.env, result.env);
    ports.markChanged();
  }
  if (result.toast) ports.ui.toast(result.toast);
  return result;
}
