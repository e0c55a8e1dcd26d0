/*
 * Checks the calendar arithmetic and completion rates of the check-in tab with hand-picked dates:
 * leap years, year ends, and months starting on different weekdays. Done days pass through
 * `doneDates` first, which turns a habit's list into a set, and the rates are counted from that
 * set. The last group covers what is shown when amounts or habits are absent.
 */
import { describe, expect, it } from 'vitest';
import type { Habit } from '@morvela/protocol';
import {
  amountText,
  doneDates,
  firstDayOfMonth,
  mondayOf,
  monthDays,
  monthRate,
  statsHabits,
  weekText,
  yearOverview,
} from '.';
import { shiftMonthText } from '../dates';

const feb2024 = (n: number) =>
  Array.from({ length: n }, (_, i) => `2024-02-${String(i + 1).padStart(2, '0')}`);

describe('periods', () => {
  it('weeks run Monday to Sunday across months and years', () => {
    // 3 March 2024 is a Sunday, weekday 0, so the step back is (0 + 6) % 7 = 6 days, over the leap
    // day to 26 February. A Monday steps back 0 days.
    expect(mondayOf('2024-03-03')).toBe('2024-02-26');
    expect(mondayOf('2024-02-26')).toBe('2024-02-26');
    expect(weekText(mondayOf('2025-01-01'))).toBe('12.30-01.05');
  });

  it('months wrap across years both ways', () => {
    expect(shiftMonthText('2024-12', 1)).toBe('2025-01');
    expect(shiftMonthText('2024-01', -1)).toBe('2023-12');
  });

  it.each([
    ['2024-02', 4, 29],
    ['2024-09', 0, 30],
    ['2024-06', 6, 30],
    ['2023-02', 3, 28],
  ])('the month grid of %s has %i blanks before %i days', (month, blanks, days) => {
    expect(firstDayOfMonth(month)).toBe(blanks);
    expect(monthDays(month)).toHaveLength(days);
    expect(monthDays(month)[0]).toBe(`${month}-01`);
  });
});

describe('rates', () => {
  it('counts distinct done days of the month only', () => {
    // The repeated 1 February counts once and the 2023 date not at all: 10 of 29 days is 34.48,
    // rounded to 34, and 1 of 31 in March gives 3.
    const done = doneDates({ clock_date: [...feb2024(10), '2024-02-01', '2024-03-01', '2023-02-05'] });
    expect(monthRate(done, '2024-02')).toBe(34);
    expect(monthRate(done, '2024-03')).toBe(3);
    expect(monthRate(doneDates(undefined), '2024-02')).toBe(0);
  });

  it.each([
    [2024, 73, 366, '19.9'],
    [2023, 73, 365, '20.0'],
    [2024, 0, 366, '0.0'],
  ])('year %i with %i done days of %i: %s %%', (year, n, days, rate) => {
    // Every second day from 1 January, built in UTC so that the local time zone cannot shift a
    // date. 73 such days end in late May.
    const start = Date.UTC(year, 0, 1);
    const dates = Array.from({ length: n }, (_, i) =>
      new Date(start + i * 2 * 86_400_000).toISOString().slice(0, 10),
    );
    const o = yearOverview(doneDates({ clock_date: dates }), year);
    expect(o).toMatchObject({ days, done: n, rate });
    expect(o.months).toHaveLength(12);
    // A single done day already rounds to 3 per cent, so each month reached counts: for 73 days,
    // ceil(146 / 31) = 5, January to May.
    expect(o.months.reduce((s, m) => s + (m.rate > 0 ? 1 : 0), 0)).toBe(
      n === 0 ? 0 : Math.min(12, Math.ceil((n * 2) / 31)),
    );
  });
});

describe('amounts and defaults', () => {
  it('shows the day amount, nothing without one, 0 without any amount list', () => {
    const habit = { cost_list: [{ date: '2024-02-01', cost: '3' }] } as Pick<Habit, 'cost_list'>;
    expect(amountText(habit, '2024-02-01')).toBe('3');
    expect(amountText(habit, '2024-02-02')).toBe('');
    expect(amountText({}, '2024-02-01')).toBe('0');
  });

  // An empty text, an empty list and null all stand for nothing stored, and `created` reports that
  // the habits are new.
  it.each<['' | [] | null]>([[''], [[]], [null]])('makes the two default habits for %j', (stored) => {
    const { habits, created } = statsHabits(stored);
    expect(created).toBe(true);
    expect(habits.map((h) => [h.guid, h.title, h.color, h.type, h.clock_date])).toEqual([
      ['00001', '运动', 'red', 0, []],
      ['00002', '少吃', 'green', 0, []],
    ]);
  });

  it('keeps a stored list', () => {
    const list = [
      { guid: 'a', title: '跑步', type: 0, icon: 1, color: 'red', clock_date: [], clock_info: [] },
    ];
    expect(statsHabits(list)).toEqual({ habits: list, created: false });
  });
});
