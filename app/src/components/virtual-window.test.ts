/*
 * Pins down the arithmetic that picks the rows to draw, then the overlap test between two windows.
 * The figures follow from 50-pixel rows, an 800-pixel screen and a 400-pixel margin.
 */
import { describe, expect, it } from 'vitest';
import { overlaps, rowWindow } from './virtual-window';

describe('the rows a long list draws', () => {
  // A step of 1 leaves the edges unrounded, so the table shows the bare row arithmetic.
  const base = { count: 13_000, rowHeight: 50, viewHeight: 800, margin: 400, step: 1 };

  it.each([
    ['the list at the top of the screen', 0, { start: 0, end: 24 }],
    ['the list starting below the screen', -2000, { start: 0, end: 0 }],
    ['the list starting half a screen down', -400, { start: 0, end: 16 }],
    ['scrolled into the middle', 100_000, { start: 1992, end: 2024 }],
    ['scrolled to the end', 13_000 * 50 - 800, { start: 12976, end: 13_000 }],
    ['scrolled past the end (an overscroll)', 13_000 * 50 + 500, { start: 13_000, end: 13_000 }],
  ])('%s', (_, viewTop, expected) => {
    // At 100,000 the window runs from (100,000 - 400) / 50 = 1992 to (100,000 + 1200) / 50 = 2024.
    // Overscrolled, the first row would be 13,002, which is cut to the count.
    expect(rowWindow({ ...base, viewTop })).toEqual(expected);
  });

  it('draws a bounded number of rows wherever the screen stands, and covers the screen', () => {
    for (const viewTop of [0, 1234, 99_999, 400_000, 649_200]) {
      const { start, end } = rowWindow({ ...base, viewTop, step: 8 });
      // 32 rows for screen and margins, 2 for rows cut at the edges and 16 for rounding both edges
      // to steps of 8: at most 50.
      expect(end - start).toBeLessThanOrEqual((800 + 2 * 400) / 50 + 2 + 16);
      expect(start * 50).toBeLessThanOrEqual(viewTop);
      expect(end * 50).toBeGreaterThanOrEqual(Math.min(viewTop + 800, 13_000 * 50));
    }
  });

  it('moves its edges in steps, so a small scroll leaves the window as it is', () => {
    // Both positions give rows 192 to 225, and the end rounds up to 232.
    const a = rowWindow({ ...base, viewTop: 10_020, step: 8 });
    const b = rowWindow({ ...base, viewTop: 10_030, step: 8 });
    expect(b).toEqual(a);
    expect(a.start % 8).toBe(0);
  });

  it('an empty list, or a row height not yet known, draws nothing or a bounded window', () => {
    expect(rowWindow({ ...base, count: 0, viewTop: 0 })).toEqual({ start: 0, end: 0 });
    // A height of 0 is taken as 1 pixel, which would give 1200 rows, so the count of 50 is the
    // limit.
    const unknown = rowWindow({ ...base, count: 50, rowHeight: 0, viewTop: 0 });
    expect(unknown.end).toBeLessThanOrEqual(50);
  });

  it('tells a window that shares rows with the screen from one the screen has left behind', () => {
    expect(overlaps({ start: 0, end: 40 }, { start: 32, end: 48 })).toBe(true);
    // The end is exclusive: row 40 belongs to the second window alone.
    expect(overlaps({ start: 0, end: 40 }, { start: 40, end: 56 })).toBe(false);
    expect(overlaps({ start: 100, end: 140 }, { start: 8, end: 24 })).toBe(false);
    expect(overlaps({ start: 0, end: 8 }, { start: 0, end: 0 })).toBe(true);
  });
});
