// The log entries filed under one day, without going through years of log on every tap. Records are
// values: a list is never changed in place, so an index made for one list holds for as long as that
// list lives. A tap adds its entries at the front of the list it had; the index of the new list is
// the old one with them added, found out by comparing the rest entry by entry (no field is read).

import type { LogEntry } from '@morvela/protocol';
import { isRecord } from './values';

/**
 * How many items were put in front of `before` to make `list`, or -1 when `list` is not `before`
 * with items in front (the very same items after them, in order).
 */
export function addedInFront(list: readonly unknown[], before: readonly unknown[]): number {
  const added = list.length - before.length;
  if (added < 0) return -1;
  for (let i = before.length - 1; i >= 0; i--) if (list[added + i] !== before[i]) return -1;
  return added;
}

type DayIndex = Map<unknown, readonly LogEntry[]>;

const indexes = new WeakMap<readonly LogEntry[], DayIndex>();
// The list indexed last: the next one is most often it with a tap's entries in front.
let lastList: readonly LogEntry[] | undefined;

function indexOf(list: readonly LogEntry[]): DayIndex {
  const known = indexes.get(list);
  if (known) return known;
  const previous = lastList && indexes.get(lastList);
  const added = previous && lastList ? addedInFront(list, lastList) : -1;
  let days: DayIndex;
  if (previous && added >= 0) {
    days = new Map(previous);
    for (let i = added - 1; i >= 0; i--) {
      const entry = list[i];
      if (!isRecord(entry)) continue;
      days.set(entry.date, [entry, ...(days.get(entry.date) ?? [])]);
    }
  } else {
    const lists = new Map<unknown, LogEntry[]>();
    for (const entry of list) {
      if (!isRecord(entry)) continue;
      const day = lists.get(entry.date);
      if (day) day.push(entry);
      else lists.set(entry.date, [entry]);
    }
    days = lists;
  }
  indexes.set(list, days);
  lastList = list;
  return days;
}

/** The entries of `list` whose `date` is `day`, in the list's order (a new array each call). */
export function entriesOfDay(list: readonly LogEntry[], day: string): LogEntry[] {
  return [...(indexOf(list).get(day) ?? [])];
}
