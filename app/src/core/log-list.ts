// Removing one entry from the activity log. Entries of older versions carry no identity, and two
// can agree on date, time and title (an estimate saved as two lines in one second), so the entry
// the user tapped is found by itself first and only then by its whole content.

import type { LogEntry } from '@morvela/protocol';
import { isRecord } from './values';

/** Whether two stored values hold the same JSON content; a field left undefined counts as absent. */
export function sameContent(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => sameContent(x, b[i]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = (r: Record<string, unknown>) => Object.keys(r).filter((k) => r[k] !== undefined);
  const [ka, kb] = [keys(a), keys(b)];
  return ka.length === kb.length && ka.every((k) => Object.hasOwn(b, k) && sameContent(a[k], b[k]));
}

/** Where `entry` stands in `list`: the same object, else the first entry equal to it in every field. */
export function findLogEntry(list: readonly LogEntry[], entry: LogEntry): number {
  const at = list.indexOf(entry);
  return at >= 0 ? at : list.findIndex((e) => sameContent(e, entry));
}

/**
 * `entries` put in front of the log. The log holds tens of thousands of entries after years of use,
 * and a tap runs this once, before the engine has compiled it: `concat` copies them in one builtin
 * step, where a spread walks them one at a time.
 */
export function logWithInFront(
  entries: readonly LogEntry[],
  list: readonly LogEntry[] | undefined,
): LogEntry[] {
  return entries.concat(list ?? []);
}

export type Removal = { list: LogEntry[]; removed: LogEntry; at: number };

/** The list without `entry` (see `findLogEntry`), or undefined when it is no longer stored. */
export function removeLogEntry(list: readonly LogEntry[], entry: LogEntry): Removal | undefined {
  const at = findLogEntry(list, entry);
  const removed = list[at];
  if (removed === undefined) return undefined;
  return { list: [...list.slice(0, at), ...list.slice(at + 1)], removed, at };
}
