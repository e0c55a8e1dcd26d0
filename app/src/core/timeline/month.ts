// A month as rows of seven days, Sunday first, blanks before the first and after the last day so
// that every row is whole: the time line's month strip and the home screen's day picker.

export type Month = { year: number; month: number };

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The month a YYYY-MM-DD day falls in. */
export function monthOf(day: string): Month {
  const [year = NaN, month = NaN] = day.split('-').map(Number);
  return { year, month };
}

/** The month `by` months after `m` (before, when negative). */
export function shiftMonth(m: Month, by: number): Month {
  const index = m.year * 12 + (m.month - 1) + by;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

export const monthTitle = (m: Month) => `${m.year}年${m.month}月`;

/** The month's cells: a YYYY-MM-DD day, or null for a blank. */
export function monthCells(m: Month): (string | null)[] {
  const lead = new Date(Date.UTC(m.year, m.month - 1, 1)).getUTCDay();
  const length = new Date(Date.UTC(m.year, m.month, 0)).getUTCDate();
  const days = Array.from({ length }, (_, i) => `${m.year}-${pad2(m.month)}-${pad2(i + 1)}`);
  const cells: (string | null)[] = [...Array<null>(lead).fill(null), ...days];
  while (cells.length % 7 !== 0) cells.push(null);
  return cells;
}

/** The month's cells in weeks of seven. */
export function monthWeeks(m: Month): (string | null)[][] {
  const cells = monthCells(m);
  return Array.from({ length: cells.length / 7 }, (_, i) => cells.slice(i * 7, i * 7 + 7));
}

/** A YYYY-MM-DD day as it is read out: 2024年3月5日. */
export function dayTitle(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  return `${year}年${month}月${date}日`;
}
