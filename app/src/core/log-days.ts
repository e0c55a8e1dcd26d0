// The log entries filed under one day, without going through years of log on every tap. Records are
// values: a list is never changed in place, so a day found in one list holds for as long as that
// list lives. A tap adds its entries at the front of the list it had; the day in the new list is
// the day in the old one with them added, found out by comparing the rest entry by entry (no field
// is read).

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

// Per list, the days asked for so far: a page asks for one day or a few, never for all of them.
const asked = new WeakMap<readonly LogEntry[], Map<unknown, readonly LogEntry[]>>();
// The list asked about last: the next one is most often it with a tap's entries in front.
let lastList: readonly LogEntry[] | undefined;

function dayOf(list: readonly LogEntry[], day: string): readonly LogEntry[] {
  let days = asked.get(list);
  const known = days?.get(day);
  if (known) return known;
  const before = lastList !== undefined && lastList !== list ? asked.get(lastList)?.get(day) : undefined;
  const added = before && lastList ? addedInFront(list, lastList) : -1;
  let found: LogEntry[];
  if (before && added >= 0) {
    found = list.slice(0, added).filter((e) => isRecord(e) && e.date === day);
    for (const entry of before) found.push(entry);
  } else found = list.filter((e) => isRecord(e) && e.date === day);
  if (!days) asked.set(list, (days = new Map()));
  days.set(day, found);
  lastList = list;
  return found;
}

/** The entries of `list` whose `date` is `day`, in the list's order (a new array each call). */
export function entriesOfDay(list: readonly LogEntry[], day: string): LogEntry[] {
  return [...dayOf(list, day)];
}
