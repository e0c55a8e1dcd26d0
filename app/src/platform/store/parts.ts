// The long lists of the document are stored in parts, so that a change rewrites only the parts it
// touched: a list is cut into runs of consecutive elements of one month (by their `date`, or the
// date a text starts with), each run one durable entry. The record itself is stored as its head:
// every list replaced by the names of its parts, in order.
//
// A part's name is new each time its content changes, and parts no longer named are deleted after
// the head that drops them: storage that stops mid-batch keeps an old head whose parts are whole.
//
// The parted records (the document and the sync's base of it) agree on almost every month: a part
// whose items one record holds as the other's is stored once and named by both heads, and it is
// deleted only once no head names it. A start reads about one copy of the document, not two. The
// base names the document's parts, never the other way round: a build from before the sharing reads
// these heads as they stand (it finds a part by its name), and when it rewrites the document it
// deletes parts the base still names — the base then reads as absent (its next push goes whole, a
// merge meanwhile runs as for a phone without a base). That build's base moves only to what the
// document or the cloud's copy holds, so it does not drop a month the document still names.

import { textOf } from '../../core/json-text';
import { addedInFront } from '../../core/log-days';
import type { WriteBatch } from './backend';

/** The keys stored in parts. */
export const PARTED_KEYS: ReadonlySet<string> = new Set(['env', 'sync_base_env']);
/** The record whose parts the others (the sync's base) name where they hold the same items. */
export const SHARED_FROM = 'env';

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

/** The names of the parts the other records' heads name, as storage will hold them. */
function namedBy(others: readonly WrittenParts[]): Set<string> {
  const names = new Set<string>();
  for (const written of others)
    for (const parts of written.values()) for (const p of parts) names.add(p.name);
  return names;
}

/** The parts no longer named by `written` nor by any other record: to delete after the head. */
function dropped(before: WrittenParts | undefined, written: WrittenParts, others: readonly WrittenParts[]) {
  const kept = namedBy([written, ...others]);
  const out: WriteBatch = [];
  for (const parts of before?.values() ?? [])
    for (const p of parts) if (!kept.has(p.name)) out.push([p.name, null]);
  return out;
}

/** A part among `parts` of that month holding these very items. */
function partWith(parts: readonly Part[] | undefined, month: string, items: readonly unknown[]) {
  return parts?.find((p) => p.month === month && sameItems(p.items, items));
}

/**
 * The durable writes that store `value` under `key`, given the parts written last time: new or
 * changed parts, the head, then the parts no longer named. `fresh` makes a name no part had.
 * `others` are the parts of the other parted records, which stay while those name them; unless
 * `key` is the record they share from, a run that one of them holds already is named, not written again.
 */
export function partedWrite(
  key: string,
  value: unknown,
  before: WrittenParts | undefined,
  fresh: () => string,
  others: readonly WrittenParts[] = [],
): PartedWrite {
  const batch: WriteBatch = [];
  const written: WrittenParts = new Map();
  // The document never names the base's parts: the base is the one that may be lost (see above).
  const from = key === SHARED_FROM ? [] : others;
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
      // The very list last written here, or the one another record is stored in (the base taking
      // the document's copy after a push): its parts as they stand.
      const whole = [old, ...from.map((o) => o.get(field) ?? [])].find((p) => cutFrom.get(p) === fieldValue);
      if (whole) {
        written.set(field, whole);
        head[field] = { [PARTS]: whole.map((p) => p.name) };
        continue;
      }
      const theirs = from.map((o) => o.get(field));
      const parts = cut(fieldValue, old).map((run): Part => {
        if ('name' in run) return run;
        const { month, items } = run;
        const same =
          partWith(old, month, items) ?? theirs.map((t) => partWith(t, month, items)).find(Boolean);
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
  batch.push(...dropped(before, written, others));
  return { batch, written };
}

/** The writes that remove a parted record: its head, then its parts that no other record names. */
export function partedRemoval(
  key: string,
  before: WrittenParts | undefined,
  others: readonly WrittenParts[] = [],
): WriteBatch {
  return [[key, null], ...dropped(before, new Map(), others)];
}

/**
 * The writes that make a loaded record name the parts of `other` that hold its very items (stored
 * twice by an earlier version of the app, which kept each record's parts apart): its head, then its
 * own copies. Null when it shares nothing more.
 */
export function foldInto(
  key: string,
  value: unknown,
  written: WrittenParts,
  other: WrittenParts,
  fresh: () => string,
): PartedWrite | null {
  const byItems = new Map<readonly unknown[], Part>();
  for (const parts of other.values()) for (const p of parts) byItems.set(p.items, p);
  const folded: WrittenParts = new Map();
  let changed = false;
  for (const [field, parts] of written) {
    const next = parts.map((p) => {
      const theirs = byItems.get(p.items);
      if (!theirs || theirs.name === p.name) return p;
      changed = true;
      return theirs;
    });
    folded.set(field, next);
    const list = cutFrom.get(parts);
    if (list) cutFrom.set(next, list);
  }
  if (!changed) return null;
  const write = partedWrite(key, value, folded, fresh, [other]);
  return { batch: [...write.batch, ...dropped(written, folded, [other])], written: write.written };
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
 * Puts the parted records back together from what storage holds. Each part is parsed once however
 * many heads name it, and so are parts of equal text (stored apart by an earlier version); a list
 * whose parts another record names in the same order is that record's very list. A head that names a
 * part storage lacks is reported, and its record counts as unreadable.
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
  const parsedByName = new Map<string, unknown[]>();
  const parsedByText = new Map<string, unknown[]>();
  const listsByNames = new Map<string, { list: unknown[]; parts: Part[] }>();
  const itemsOf = (name: string): unknown[] => {
    const known = parsedByName.get(name);
    if (known) return known;
    const partText = parts.get(name);
    if (partText === undefined) throw new Error(`the part ${name} is missing`);
    let items = parsedByText.get(partText);
    if (!items) {
      const parsed: unknown = JSON.parse(partText);
      if (!Array.isArray(parsed)) throw new Error(`the part ${name} is not a list`);
      items = parsed;
      parsedByText.set(partText, items);
    }
    parsedByName.set(name, items);
    return items;
  };
  // Every part a head names stays, also when its record cannot be put together: nothing is deleted on a guess.
  const named = new Set<string>();
  const unparsed = new Set<string>();
  const records: Assembled['records'] = [];
  for (const [key, text] of heads) {
    let head: unknown;
    try {
      head = JSON.parse(text);
    } catch (error) {
      unparsed.add(key);
      report(key, error);
      continue;
    }
    if (typeof head !== 'object' || head === null || Array.isArray(head)) {
      records.push({ key, value: head, written: new Map() });
      continue;
    }
    const fields = Object.entries(head).map(([field, fieldValue]) => {
      const names = (fieldValue as { [PARTS]?: unknown } | null)?.[PARTS];
      if (!Array.isArray(names)) return { field, fieldValue };
      for (const name of names) named.add(String(name));
      return { field, fieldValue, names: names.map(String) };
    });
    try {
      const written: WrittenParts = new Map();
      const value: Record<string, unknown> = {};
      for (const { field, fieldValue, names } of fields) {
        if (!names) {
          // A whole list: the record as an older layout stored it.
          value[field] = fieldValue;
          continue;
        }
        const id = names.join('\n');
        let known = listsByNames.get(id);
        if (!known) {
          const fieldParts = names.map((name) => ({
            name,
            month: name.split(SEP)[2] ?? '',
            items: itemsOf(name),
          }));
          const list = ([] as unknown[]).concat(...fieldParts.map((p) => p.items));
          cutFrom.set(fieldParts, list);
          listsByNames.set(id, (known = { list, parts: fieldParts }));
        }
        value[field] = known.list;
        written.set(field, known.parts);
      }
      records.push({ key, value, written });
    } catch (error) {
      report(key, error);
    }
  }
  const strays = [...parts.keys()].filter((name) => !named.has(name) && !unparsed.has(partOwner(name)));
  return { records, plain, strays };
}
