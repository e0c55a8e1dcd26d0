/*
 * Checks the day look-up against a plain filter, above all where one list's index is made from the
 * previous list's. The look-up remembers the list it was last asked about, so the order of calls
 * decides which path runs: entries in front, one taken out, or a full walk. The two list
 * comparisons are tested alone first.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { LogEntry } from '@morvela/protocol';
import { addedInFront, entriesOfDay, takenOut } from './log-days';

const entry = (date: unknown, title = 't') => ({ date, title }) as unknown as LogEntry;
/**
 * The reference answer: a walk of the whole list with no memory between calls, skipping null and
 * undated entries.
 */
const plain = (list: readonly LogEntry[], day: string) =>
  list.filter((e) => typeof e === 'object' && e !== null && !Array.isArray(e) && e.date === day);

describe("a day's log entries", () => {
  it.each([
    ['items put in front', [1, 2, 3], [0, 1, 2, 3], 1],
    ['the same list', [1, 2], [1, 2], 0],
    ['an item taken out', [1, 2, 3], [1, 3], -1],
    ['an item added at the end', [1, 2], [1, 2, 3], -1],
    ['an item replaced', [1, 2, 3], [0, 1, 9, 3], -1],
  ])('tells %s', (_, before, list, added) => {
    // Empty objects look alike but are not the same, so the rows hold only if items are compared
    // by identity.
    const items = [{}, {}, {}, {}, {}, {}, {}, {}, {}, {}];
    const of = (xs: number[]) => xs.map((i) => items[i]);
    expect(addedInFront(of(list), of(before))).toBe(added);
  });

  it.each([
    ['the first item taken out', [1, 2, 3], [2, 3], 0],
    ['a middle item taken out', [1, 2, 3], [1, 3], 1],
    ['the last item taken out', [1, 2, 3], [1, 2], 2],
    ['one of two equal neighbours taken out', [1, 2, 2, 3], [1, 2, 3], 2],
    ['two items taken out', [1, 2, 3], [1], -1],
    ['an item taken out and another added', [1, 2, 3], [0, 1, 3], -1],
    ['the same list', [1, 2], [1, 2], -1],
  ])('tells %s', (_, before, list, at) => {
    const items = [{}, {}, {}, {}, {}];
    const of = (xs: number[]) => xs.map((i) => items[i]);
    // With equal neighbours the scan passes the first 2 and stops where 3 meets the second, so the
    // later place, 2, is reported.
    expect(takenOut(of(list), of(before))).toBe(at);
  });

  it('finds what a filter over the whole list finds, through taps, deletions and other lists', () => {
    const days = ['2024-03-04', '2024-03-05', '2024-03-06'];
    // The same entry object may stand in a list more than once (a list is a value; nothing forbids it).
    const shared = [entry(days[0]), entry(days[1])];
    // `map` builds a new object for each dated entry, while the shared ones can recur and put one
    // entry twice in a day.
    const anEntry = fc.oneof(
      { weight: 8, arbitrary: fc.constantFrom(...days).map((d) => entry(d)) },
      { weight: 2, arbitrary: fc.constantFrom(...shared) },
      { weight: 1, arbitrary: fc.constantFrom(entry(undefined), null as unknown as LogEntry) },
    );
    const step = fc.oneof(
      fc.record({ kind: fc.constant('tap' as const), added: fc.array(anEntry, { maxLength: 3 }) }),
      fc.record({ kind: fc.constant('delete' as const), at: fc.nat() }),
      fc.record({ kind: fc.constant('other' as const), list: fc.array(anEntry, { maxLength: 6 }) }),
    );
    fc.assert(
      fc.property(fc.array(anEntry, { maxLength: 12 }), fc.array(step, { maxLength: 12 }), (start, steps) => {
        let list: LogEntry[] = start;
        for (const s of steps) {
          // Deletion goes by position, so just one of two identical entries goes; `Math.max`
          // avoids a remainder by 0 on an empty list.
          if (s.kind === 'tap') list = [...s.added, ...list];
          else if (s.kind === 'delete') list = list.filter((_, i) => i !== s.at % Math.max(1, list.length));
          else list = s.list;
          // The very entries, in order: entries of one day are alike in every field here.
          for (const day of days) {
            // The first day asked about indexes the list; the other two read that index back.
            const [found, wanted] = [entriesOfDay(list, day), plain(list, day)];
            expect(found.length === wanted.length && found.every((e, i) => e === wanted[i])).toBe(true);
          }
        }
      }),
    );
  });

  it('keeps entries in the order of the list, and hands out a new array each time', () => {
    const [a, b, c] = [entry('2024-03-05', 'a'), entry('2024-03-06', 'b'), entry('2024-03-05', 'c')];
    const list = [a, b, c];
    const first = entriesOfDay(list, '2024-03-05');
    expect(first).toEqual([a, c]);
    // Changing the result must not reach the kept index, which the next call reads.
    first.pop();
    expect(entriesOfDay(list, '2024-03-05')).toEqual([a, c]);
    const later = [entry('2024-03-05', 'new'), ...list];
    expect(entriesOfDay(later, '2024-03-05').map((e) => e.title)).toEqual(['new', 'a', 'c']);
    expect(entriesOfDay(later, '2024-03-07')).toEqual([]);
  });

  it('takes out the very place deleted when one entry stands twice in a day', () => {
    const [x, y] = [entry('2024-03-05', 'x'), entry('2024-03-05', 'y')];
    const list = [x, y, x];
    expect(entriesOfDay(list, '2024-03-05')).toEqual([x, y, x]);
    const titles = (l: LogEntry[]) => entriesOfDay(l, '2024-03-05').map((e) => e.title);
    expect(titles([x, y])).toEqual(['x', 'y']);
    // Asking for the full list again makes it the last one, so [y, x] is also compared with it. As
    // x stands there twice, both shorter lists are walked afresh.
    expect(titles(list)).toEqual(['x', 'y', 'x']);
    expect(titles([y, x])).toEqual(['y', 'x']);
  });
});
