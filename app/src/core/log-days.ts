// The log entries filed under one day, without going through years of log on every tap. Records are
// values: a list is never changed in place, so what was found in one list holds for as long as that
// list lives. Each list asked about gets an index of its entries by day, walked once. The next list
// is most often the last one with a tap's entries in front of it, or with one entry taken out (a
// deletion): its index is the last one's with those entries' days changed, found out by comparing
// the rest entry by entry (no field is read).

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

/**
 * Where the one item taken out of `before` to make `list` stood, or -1 when `list` is not `before`
 * with one item taken out (the very same items around it, in order).
 */
export function takenOut(list: readonly unknown[], before: readonly unknown[]): number {
  if (list.length !== before.length - 1) return -1;
  let at = 0;
  while (at < list.length && list[at] === before[at]) at++;
  for (let i = at; i < list.length; i++) if (list[i] !== before[i + 1]) return -1;
  return at;
}

type DayIndex = Map<string, readonly LogEntry[]>;

const indexes = new WeakMap<readonly LogEntry[], DayIndex>();
// The list indexed last: the next one asked about is most often made from it.
let lastList: readonly LogEntry[] | undefined;

const dayOf = (entry: unknown): string | undefined =>
  isRecord(entry) && typeof entry.date === 'string' ? entry.date : undefined;

function indexed(list: readonly LogEntry[]): DayIndex {
  const index = new Map<string, LogEntry[]>();
  for (const entry of list) {
    const day = dayOf(entry);
    if (day === undefined) continue;
    const entries = index.get(day);
    if (entries) entries.push(entry);
    else index.set(day, [entry]);
  }
  return index;
}

/** `index` with `entries` put in front of their days. */
function withInFront(index: DayIndex, entries: readonly LogEntry[]): DayIndex {
  const byDay = indexed(entries);
  const next = new Map(index);
  for (const [day, added] of byDay) next.set(day, [...added, ...(index.get(day) ?? [])]);
  return next;
}

/** `index` without `entry`; undefined when its day holds it more than once (which one went?). */
function without(index: DayIndex, entry: LogEntry): DayIndex | undefined {
  const day = dayOf(entry);
  if (day === undefined) return index;
  const entries = index.get(day) ?? [];
  const at = entries.indexOf(entry);
  if (at < 0 || entries.indexOf(entry, at + 1) >= 0) return undefined;
  const next = new Map(index);
  if (entries.length === 1) next.delete(day);
  else next.set(day, [...entries.slice(0, at), ...entries.slice(at + 1)]);
  return next;
}

function indexOf(list: readonly LogEntry[]): DayIndex {
  const last = lastList;
  const known = indexes.get(list);
  if (known) {
    lastList = list;
    return known;
  }
  const before = last ? indexes.get(last) : undefined;
  let index: DayIndex | undefined;
  if (last && before) {
    const added = addedInFront(list, last);
    if (added >= 0) index = withInFront(before, list.slice(0, added));
    else {
      const at = takenOut(list, last);
      if (at >= 0) index = without(before, last[at]!);
    }
  }
  index ??= indexed(list);
  indexes.set(list, index);
  lastList = list;
  return index;
}

/** The entries of `list` whose `date` is `day`, in the list's order (a new array each call). */
export function entriesOfDay(list: readonly LogEntry[], day: string): LogEntry[] {
  return [...(indexOf(list).get(day) ?? [])];
}
