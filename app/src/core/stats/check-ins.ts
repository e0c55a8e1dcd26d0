// The check-in tab: periods by week, month and year, each habit's done days and amounts in them,
// and the completion rates.

import type { Habit } from '@morvela/protocol';
import { addDays, daysInMonth, dayText, isLeapYear, monthOf, pad2, readDate, weekdaySun0 } from '../dates';

export type CheckInView = 'week' | 'month' | 'year';

/** The Monday of the week holding `date`. */
export function mondayOf(date: string): string {
  const weekday = new Date(readDate(date)).getUTCDay();
  return addDays(date, -((weekday + 6) % 7));
}

/** "MM.DD-MM.DD", Monday to Sunday. */
export function weekText(monday: string): string {
  const sunday = addDays(monday, 6);
  const part = (d: string) => `${d.slice(5, 7)}.${d.slice(8, 10)}`;
  return `${part(monday)}-${part(sunday)}`;
}

export function weekDays(monday: string): string[] {
  return Array.from({ length: 7 }, (_, i) => addDays(monday, i));
}

/**
 * Blank cells before day 1 of the month grid, whose columns run Sunday to Saturday: February 2024
 * starts on a Thursday behind four blanks, and a month starting on a Sunday needs none.
 */
export function firstDayOfMonth(month: string): number {
  const { year, month: m } = monthOf(month);
  return weekdaySun0(year, m, 1);
}

export function monthDays(month: string): string[] {
  const { year, month: m } = monthOf(month);
  return Array.from({ length: daysInMonth(year, m) }, (_, i) => dayText(year, m, i + 1));
}

/** The distinct done dates of a habit. */
export function doneDates(habit: Pick<Habit, 'clock_date'> | undefined): Set<string> {
  return new Set(Array.isArray(habit?.clock_date) ? habit.clock_date : []);
}

/**
 * What a done box shows: the day's amount, nothing without an amount for the day, 0 for a habit
 * that has never kept amounts.
 */
export function amountText(habit: Pick<Habit, 'cost_list'>, date: string): string {
  if (!Array.isArray(habit.cost_list)) return '0';
  const entry = habit.cost_list.find((c) => c?.date === date);
  return entry ? String(entry.cost) : '';
}

function countIn(done: Set<string>, prefix: string): number {
  let n = 0;
  for (const d of done) if (typeof d === 'string' && d.startsWith(prefix) && d.length === 10) n++;
  return n;
}

/** Monthly rate in whole per cent. */
export function monthRate(done: Set<string>, month: string): number {
  const { year, month: m } = monthOf(month);
  return Math.round((countIn(done, `${month}-`) / daysInMonth(year, m)) * 100);
}

export type YearOverview = {
  days: number;
  done: number;
  rate: string;
  months: { month: number; rate: number }[];
};

export function yearOverview(done: Set<string>, year: number): YearOverview {
  const days = isLeapYear(year) ? 366 : 365;
  const count = countIn(done, `${year}-`);
  return {
    days,
    done: count,
    rate: ((count / days) * 100).toFixed(1),
    months: Array.from({ length: 12 }, (_, i) => {
      const month = `${year}-${pad2(i + 1)}`;
      return { month: i + 1, rate: monthRate(done, month) };
    }),
  };
}

/** The habits the page shows: the stored list, or two defaults when nothing or an empty list is stored. */
export function statsHabits(stored: Habit[] | '' | null): { habits: Habit[]; created: boolean } {
  if (Array.isArray(stored) && stored.length > 0) return { habits: stored, created: false };
  const base = { type: 0, clock_date: [], clock_info: [] };
  return {
    habits: [
      { guid: '00001', title: '运动', icon: '4', color: 'red', ...base },
      { guid: '00002', title: '少吃', icon: '31', color: 'green', ...base },
    ],
    created: true,
  };
}
