// The long lists of the document are stored in parts, so that a change rewrites only the parts it
// touched: a list is cut into runs of consecutive elements of one month (by their `date`, or the
// date a text starts with), each run one durable entry. The record itself is stored as its head:
// every list replaced by the names of its parts, in order.
//
// A part's name is new each time its content changes, and parts no longer named are deleted after
// the head that drops them: storage that stops mid-batch keeps an old head whose parts are whole.

import { textOf } from '../../core/json-text';
import { addedInFront } from '../../core/log-days';
import type { WriteBatch } from './backend';

/** The keys stored in parts. */
export const PARTED_KEYS: ReadonlySet<string> = new Set(['env', 'sync_base_env']);

const PARTS = '$parts';
const SEP = '/';

type Part = { name: string; month: string; items: readonly unknown[] };
/** Per list field of a record, the parts as last written. */
export type WrittenParts = Map<string, Part[]>;

// The list each field's parts were cut from: a record written again with the very same list (a
// change to another field) keeps its parts without looking at its items.
const cutFrom = new WeakMap<readonly Part[], readonly unknown[]>();

function dateOf(item: unknown): unknown {
  return typeof item === 'string'
    ? item
    : typeof item === 'object' && item !== null
      ? (item as { date?: unknown }).date
      : '';
}

const isDigit = (code: number) => code >= 48 && code <= 57;

function monthOf(item: unknown): string {
  const date = dateOf(item);
  if (typeof date !== 'string' || date.length < 7 || date.charCodeAt(4) !== 45) return '';
  for (const i of [0, 1, 2, 3, 5, 6]) if (!isDigit(date.charCodeAt(i))) return '';
  return date.slice(0, 7);
}

function runs(list: readonly unknown[]): Array<{ month: string; items: unknown[] }> {
  const out: Array<{ month: string; items: unknown[] }> = [];
  let last: { month: string; items: unknown[] } | undefined;
  for (const item of list) {
    // Most items fall in the month of the one before: a date that starts with it is of that month.
    if (last && last.month !== '') {
      const date = dateOf(item);
      if (typeof date === 'string' && date.startsWith(last.month)) {
        last.items.push(item);
        continue;
      }
    }
    const month = monthOf(item);
    if (last && last.month === month) last.items.push(item);
    else out.push((last = { month, items: [item] }));
  }
  return out;
}

type Run = { month: string; items: readonly unknown[] };

/**
 * The list cut into runs of one month, the parts it was last written in kept where they still hold.
 * A list that is the last one with entries put in front (a tap's new log entry) is cut without
 * going through the rest: the new entries' runs, the first part grown by those of its month, and
 * the other parts as they were.
 */
function cut(list: readonly unknown[], old: readonly Part[]): Array<Part | Run> {
  const last = cutFrom.get(old);
  const added = last ? addedInFront(list, last) : -1;
  if (added <= 0 || old.length === 0) return runs(list);
  const front: Array<Part | Run> = runs(list.slice(0, added));
  const joined = front[front.length - 1]!;
  const first = old[0]!;
  if (joined.month === first.month) {
    front[front.length - 1] = { month: first.month, items: [...joined.items, ...first.items] };
    return [...front, ...old.slice(1)];
  }
  return [...front, ...old];
}

const sameItems = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((item, i) => item === b[i]);

/** Whether a durable entry's name is a part of a stored record rather than a key of its own. */
export const isPartName = (name: string) => name.includes(SEP);

const partOwner = (name: string) => name.slice(0, name.indexOf(SEP));

export type PartedWrite = { batch: WriteBatch; written: WrittenParts };

/**
 * The durable writes that store `value` under `key`, given the parts written last time: new or
 * changed parts, the head, then the parts no longer named. `fresh` makes a name no part had.
 */
export function partedWrite(
  key: string,
  value: unknown,
  before: WrittenParts | undefined,
  fresh: () => string,
): PartedWrite {
  const batch: WriteBatch = [];
  const written: WrittenParts = new Map();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    batch.push([key, textOf(value)]);
  } else {
    const head: Record<string, unknown> = {};
    for (const [field, fieldValue] of Object.entries(value)) {
      if (!Array.isArray(fieldValue) || field === PARTS) {
        head[field] = fieldValue;
        continue;
      }
      const old = before?.get(field) ?? [];
      if (cutFrom.get(old) === fieldValue) {
        written.set(field, old);
        head[field] = { [PARTS]: old.map((p) => p.name) };
        continue;
      }
      const parts = cut(fieldValue, old).map((run): Part => {
        if ('name' in run) return run;
        const { month, items } = run;
        const same = old.find((p) => p.month === month && sameItems(p.items, items));
        if (same) return same;
        const part = { name: [key, field, month, fresh()].join(SEP), month, items };
        batch.push([part.name, textOf(items)]);
        return part;
      });
      written.set(field, parts);
      cutFrom.set(parts, fieldValue);
      head[field] = { [PARTS]: parts.map((p) => p.name) };
    }
    batch.push([key, textOf(head)]);
  }
  const kept = new Set([...written.values()].flat().map((p) => p.name));
  for (const parts of before?.values() ?? [])
    for (const p of parts) if (!kept.has(p.name)) batch.push([p.name, null]);
  return { batch, written };
}

/** The writes that remove a parted record: its head, then its parts. */
export function partedRemoval(key: string, before: WrittenParts | undefined): WriteBatch {
  const batch: WriteBatch = [[key, null]];
  for (const parts of before?.values() ?? []) for (const p of parts) batch.push([p.name, null]);
  return batch;
}

export type Assembled = {
  /** Each parted record put together, with the parts it was read from. */
  records: Array<{ key: string; value: unknown; written: WrittenParts }>;
  /** The other entries as loaded. */
  plain: Array<[string, string]>;
  /** Parts that no head names (left by a batch cut short): to delete. */
  strays: string[];
};

/**
 * Puts the parted records back together from what storage holds. Parts of equal text (the base
 * and the document agree on most months) are parsed once and shared. A head that names a part
 * storage lacks is reported, and its record counts as unreadable.
 */
export function assemble(
  entries: ReadonlyArray<readonly [string, string]>,
  report: (key: string, error: unknown) => void,
): Assembled {
  const parts = new Map<string, string>();
  const heads: Array<[string, string]> = [];
  const plain: Array<[string, string]> = [];
  for (const [name, text] of entries) {
    if (isPartName(name)) parts.set(name, text);
    else if (PARTED_KEYS.has(name)) heads.push([name, text]);
    else plain.push([name, text]);
  }
  const parsedByText = new Map<string, unknown[]>();
  const used = new Set<string>();
  const records: Assembled['records'] = [];
  for (const [key, text] of heads) {
    try {
      const head: unknown = JSON.parse(text);
      const written: WrittenParts = new Map();
      if (typeof head === 'object' && head !== null && !Array.isArray(head)) {
        const value: Record<string, unknown> = {};
        for (const [field, fieldValue] of Object.entries(head)) {
          const names = (fieldValue as { [PARTS]?: unknown } | null)?.[PARTS];
          if (!Array.isArray(names)) {
            // A whole list: the record as an older layout stored it.
            value[field] = fieldValue;
            continue;
          }
          const list: unknown[] = [];
          const fieldParts: Part[] = [];
          for (const name of names as string[]) {
            const partText = parts.get(name);
            if (partText === undefined) throw new Error(`the part ${name} is missing`);
            let items = parsedByText.get(partText);
            if (!items) {
              const parsed: unknown = JSON.parse(partText);
              if (!Array.isArray(parsed)) throw new Error(`the part ${name} is not a list`);
              items = parsed;
              parsedByText.set(partText, items);
            }
            used.add(name);
            fieldParts.push({ name, month: name.split(SEP)[2] ?? '', items });
            for (const item of items) list.push(item);
          }
          value[field] = list;
          written.set(field, fieldParts);
          cutFrom.set(fieldParts, list);
        }
        records.push({ key, value, written });
      } else records.push({ key, value: head, written });
    } catch (error) {
      report(key, error);
    }
  }
  // The parts of a head that could not be read stay: nothing is deleted on a guess.
  const owners = new Set(records.map((r) => r.key));
  const unread = new Set(heads.map(([k]) => k).filter((k) => !owners.has(k)));
  const strays = [...parts.keys()].filter((name) => !used.has(name) && !unread.has(partOwner(name)));
  return { records, plain, strays };
}
