// A month as rows of seven days, Sunday first, blanks before the first and after the last day so
// that every row is whole: the time line's month strip and the home screen's day picker.

import { daysInMonth, dayText, weekdaySun0, type YearMonth } from '../dates';

/** The month's cells: a YYYY-MM-DD day, or null for a blank. */
export function monthCells({ year, month }: YearMonth): (string | null)[] {
  const days = Array.from({ length: daysInMonth(year, month) }, (_, i) => dayText(year, month, i + 1));
  const cells: (string | null)[] = [...Array<null>(weekdaySun0(year, month, 1)).fill(null), ...days];
  while (cells.length % 7 !== 0) cells.push(null);
  return cells;
}

/** The month's cells in weeks of seven. */
export function monthWeeks(m: YearMonth): (string | null)[][] {
  const cells = monthCells(m);
  return Array.from({ length: cells.length / 7 }, (_, i) => cells.slice(i * 7, i * 7 + 7));
}
