// The two daily availability rules of a habit: the weekday rule, worked out on every show of the home
// screen, and the random draw, made once per day at the roll-over and whenever the editor stores a
// habit. Only repeating habits with a chance set take part in either; to-dos and the built-in
// habits (which have neither weekdays nor a chance) are always open.

import type { Habit, OffFlag } from '@morvela/protocol';
import type { Random } from '../ports';
import { isSet, toNumber } from '../values';

export const REPEATING = 0;
export const TODO = 1;

/** The chance counts as set when typed at all, so a typed "0" means never, not "no rule". */
export function hasRatio(habit: Pick<Habit, 'xiguan_ratio'>): boolean {
  return isSet(habit.xiguan_ratio);
}

export function isRepeating(habit: Pick<Habit, 'type'>): boolean {
  return Number(habit.type) === REPEATING;
}

/** `is_click` for today: "off" unless the weekday list holds today's weekday (Monday 0). */
export function weekdayFlag(habit: Pick<Habit, 'click_zhouqi'>, weekday: number): OffFlag {
  return (habit.click_zhouqi ?? []).map(Number).includes(weekday) ? null : 'off';
}

/**
 * The habit list with `is_click` recomputed for the real current weekday (never the day selected on
 * the home screen). Habits outside the rule keep their stored flag.
 */
export function applyWeekdayRule(habits: readonly Habit[], weekday: number): Habit[] {
  return habits.map((habit) =>
    isRepeating(habit) && Array.isArray(habit.click_zhouqi) && hasRatio(habit)
      ? { ...habit, is_click: weekdayFlag(habit, weekday) }
      : habit,
  );
}

/**
 * One draw of a whole number from 1 to 100: the habit shows (null) unless the draw beats the chance.
 * A chance of 100 or more always shows it, "0" never does.
 */
export function drawShow(ratio: unknown, random: Random): OffFlag {
  const roll = Math.min(100, Math.floor(random.next() * 100) + 1);
  return roll > toNumber(ratio) ? 'off' : null;
}

/** Today's draw over the list, for the daily roll-over. */
export function drawHabits(habits: readonly Habit[], random: Random): Habit[] {
  return habits.map((habit) =>
    isRepeating(habit) && hasRatio(habit) ? { ...habit, show: drawShow(habit.xiguan_ratio, random) } : habit,
  );
}

/** Whether a tap may check the habit in today: neither rule has left it out. */
export function isDueToday(habit: Pick<Habit, 'is_click' | 'show'>): boolean {
  return habit.is_click !== 'off' && habit.show !== 'off';
}
