// The heat calendar's month: which boxes it draws, which of them are days, and how a level colours
// them. The widget only draws this list.

import { daysInMonth, dayText, pad2, shiftMonth, weekdaySun0, type YearMonth } from '../dates';

export type HeatLevel = 'less' | 'little' | 'some' | 'many' | 'little1' | 'some1' | 'many1';

export type HeatItem = {
  /** YYYY-MM-DD */
  date: string;
  hot: HeatLevel | string;
  content?: string | number;
  /** The signed change printed under the content; null or absent for none. */
  reduce?: string | number | null;
};

export type HeatCell = {
  index: number;
  type: 'empty' | 'fill';
  date: string;
  hot: string;
  content?: string | number;
  reduce?: string | number | null;
};

/** Box colours of the levels; `less` is the widget's own fill colour. */
export const LEVEL_COLORS: Readonly<Record<Exclude<HeatLevel, 'less'>, string>> = Object.freeze({
  little: '#d6e685',
  some: '#8cc665',
  many: '#44a340',
  little1: '#ffe7b5',
  some1: '#ffaa00',
  many1: '#ff8833',
});

export function levelColor(hot: string, fillBgColor: string): string {
  return (LEVEL_COLORS as Record<string, string>)[hot] ?? fillBgColor;
}

/**
 * The boxes of a month, Monday first: blanks before day 1 and after the last day up to the end of
 * its week, the days in between. Blank boxes carry no data: a level or a weight in a grey box of
 * another month would only mislead.
 */
export function monthCells(shown: YearMonth, items: readonly HeatItem[], showContent: boolean): HeatCell[] {
  const { year, month } = shown;
  const days = daysInMonth(year, month);
  const leading = (weekdaySun0(year, month, 1) + 6) % 7;
  const lastWeekday = weekdaySun0(year, month, days);
  const trailing = lastWeekday === 0 ? 0 : 7 - lastWeekday;
  const cells: HeatCell[] = [];
  const before = shiftMonth(shown, -1);
  const beforeDays = daysInMonth(before.year, before.month);
  for (let i = 0; i < leading; i++) {
    const day = beforeDays - leading + 1 + i;
    cells.push({
      index: cells.length,
      type: 'empty',
      date: `${before.year}-${before.month}-${day}`,
      hot: 'less',
    });
  }
  const prefix = `${year}-${pad2(month)}-`;
  const byDate = new Map<string, HeatItem>();
  for (const item of items) {
    // The first item of a date wins; later ones are ignored.
    if (typeof item?.date === 'string' && item.date.startsWith(prefix) && !byDate.has(item.date))
      byDate.set(item.date, item);
  }
  for (let day = 1; day <= days; day++) {
    const date = dayText(year, month, day);
    const cell: HeatCell = { index: cells.length, type: 'fill', date, hot: 'less' };
    const item = byDate.get(date);
    if (item) {
      cell.hot = item.hot;
      cell.reduce = item.reduce;
      if (showContent && item.content !== undefined) cell.content = item.content;
    }
    cells.push(cell);
  }
  const after = shiftMonth(shown, 1);
  for (let i = 0; i < trailing; i++)
    cells.push({
      index: cells.length,
      type: 'empty',
      date: `${after.year}-${after.month}-${i + 1}`,
      hot: 'less',
    });
  return cells;
}

/** The change as printed: "+" before a gain, nothing at all for none or 0. */
export function reduceText(reduce: string | number | null | undefined): string {
  if (reduce === null || reduce === undefined || reduce === '') return '';
  const n = Number(reduce);
  if (n === 0) return '';
  return n > 0 && !String(reduce).startsWith('+') ? `+${reduce}` : String(reduce);
}
