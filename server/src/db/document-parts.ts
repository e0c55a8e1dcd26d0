import {
  applyChange,
  applyListPatch,
  entryKey,
  isJsonObject,
  type ListPatch,
  type ObjectPatch,
  type RecordChange,
} from '@morvela/protocol';
import type { JsonPiece } from '../functions/context.js';

/*
 * A pushed document in parts: its long lists (the log, weights, calorie days, check-in days, goals) are kept
 * as runs of entries of about PART_BYTES each, beside a small head that holds every other field. A change
 * set then reads and writes the head and the parts it touches, whatever the length of the history; readers
 * that answer the whole document put it back together from the stored texts without parsing them.
 *
 * The index (`PartsIndex`, stored beside the head) names each list's parts in order with their entry
 * counts, and for entries that carry a time the earliest and latest, so that the buddy copy of the recent
 * log can be found without reading the rest. A part is never rewritten in place: a changed part is written
 * under a new id and the old one dropped, in the same transaction as the head.
 */

/** The document fields kept in parts, when they hold a list. */
export const PARTED_LISTS = ['log_list', 'jilu_list', 'ka_list', 'clock_date', 'aim_list'] as const;
/** A parted list: a document's, or the habits (`xiguan_list`, a record of its own, in parts the same way). */
export type PartedList = (typeof PARTED_LISTS)[number] | 'xiguan_list';
const isParted = (field: string): field is (typeof PARTED_LISTS)[number] =>
  (PARTED_LISTS as readonly string[]).includes(field);

/** About how large a part's JSON text is made; one that grows past twice this is split. */
export const PART_BYTES = 24 * 1024;
/**
 * The size of the parts of a habit's day lists: smaller, as a check-in extends the last part of each, whose
 * text is then written again; a few years of check-ins are still only a few dozen of them.
 */
export const INNER_PART_BYTES = 8 * 1024;
/**
 * A long list written whole keeps parts of PART_BYTES within EDGE_BYTES of either end, where its changes
 * come (a new day, a weigh-in, the recent log that buddy reads answer), and parts of COLD_PART_BYTES in
 * between: a five-year log is then some 60 parts rather than 200, and the index of parts that every push
 * rewrites a third as long.
 */
const EDGE_BYTES = 8 * PART_BYTES;
const COLD_PART_BYTES = 4 * PART_BYTES;
/**
 * Entries added at a list's own start or end go into a small part there, which every such push rewrites
 * (a weigh-in then writes a few hundred bytes, not the ~12 KB of an end part of the usual size). Once it
 * would pass this size, the next entries start a small part of their own, and the full one folds into its
 * neighbour when the two fit in one part of the usual size (or stays a part of its own when they do not).
 */
export const END_PART_BYTES = 2 * 1024;

export type PartInfo = {
  id: number;
  /** Entries in the part. */
  n: number;
  /** The earliest and latest `time` of its entries, when any has one. */
  lo?: string;
  hi?: string;
  /** Set when some entry has no `time`. */
  u?: 1;
  /** The length of the part's text in bytes (absent on parts written before it was kept). */
  b?: number;
  /**
   * A habit's own long lists, kept in parts of their own (ids in the same index, rows under the same list):
   * set on a part that holds that one habit, whose text then leaves these fields out.
   */
  inner?: Partial<Record<InnerList, PartInfo[]>>;
};
/**
 * The lists inside a habit that every check-in adds to. A habit whose text passes PART_BYTES (years of
 * check-ins) keeps them in parts of their own, so that a check-in writes the day it adds, not the habit.
 */
export const INNER_LISTS = ['clock_date', 'cost_list'] as const;
export type InnerList = (typeof INNER_LISTS)[number];
export type ListIndex = { parts: PartInfo[] };
export type PartsIndex = { next: number; lists: Partial<Record<PartedList, ListIndex>> };

/** A part as stored: its list, its id, and its entries as a JSON array text. */
export type PartRow = { list: PartedList; part: number; body: Buffer };
export type PartRef = { list: PartedList; part: number };

const timeOf = (entry: unknown): string | null =>
  isJsonObject(entry) && typeof entry.time === 'string' ? entry.time : null;

/** A part's index entry from its entries. */
function describe(id: number, entries: readonly unknown[], bytes?: number): PartInfo {
  const info: PartInfo = { id, n: entries.length };
  for (const entry of entries) {
    const t = timeOf(entry);
    if (t === null) {
      info.u = 1;
      continue;
    }
    if (info.lo === undefined || t < info.lo) info.lo = t;
    if (info.hi === undefined || t > info.hi) info.hi = t;
  }
  if (bytes !== undefined) info.b = bytes;
  return info;
}

/** The index entry of parts joined into one (in list order) under `id`, from theirs. */
function joinedInfo(id: number, infos: readonly PartInfo[], bytes: number): PartInfo {
  const info: PartInfo = { id, n: infos.reduce((sum, p) => sum + p.n, 0) };
  const lo = infos.map((p) => p.lo).filter((t): t is string => t !== undefined);
  const hi = infos.map((p) => p.hi).filter((t): t is string => t !== undefined);
  if (lo.length > 0) info.lo = lo.reduce((a, b) => (b < a ? b : a));
  if (hi.length > 0) info.hi = hi.reduce((a, b) => (b > a ? b : a));
  if (infos.some((p) => p.u)) info.u = 1;
  info.b = bytes;
  return info;
}

/**
 * Entries cut into parts of about PART_BYTES of JSON, each with its text; each entry is written out once.
 * `keepUpTo`: entries whose text is at most this long in all stay one part.
 */
function partsOf(
  entries: readonly unknown[],
  keepUpTo = 0,
  size = PART_BYTES,
  /** Parts of COLD_PART_BYTES away from the list's ends (for a list written whole). */
  cold = false,
): { entries: unknown[]; body: Buffer }[] {
  if (keepUpTo > 0 && entries.length > 0) {
    // Most often the entries stay one part: one stringify of them all is quicker than one per entry.
    const whole = JSON.stringify(entries);
    if (whole.length - 1 <= keepUpTo) {
      return [{ entries: entries.map((e) => e ?? null), body: Buffer.from(whole, 'utf8') }];
    }
  }
  const texts = entries.map((entry) => JSON.stringify(entry) ?? 'null');
  const total = texts.reduce((sum, t) => sum + t.length + 1, 0);
  const bounds: number[] = [0];
  if (total > keepUpTo) {
    let bytes = 0;
    let done = 0;
    texts.forEach((t, i) => {
      const limit = cold && done >= EDGE_BYTES && total - done > EDGE_BYTES ? COLD_PART_BYTES : size;
      done += t.length + 1;
      if (i > bounds.at(-1)! && bytes + t.length + 1 > limit) {
        bounds.push(i);
        bytes = 0;
      }
      bytes += t.length + 1;
    });
  }
  bounds.push(entries.length);
  const parts: { entries: unknown[]; body: Buffer }[] = [];
  for (let k = 0; k + 1 < bounds.length; k++) {
    const [from, to] = [bounds[k]!, bounds[k + 1]!];
    if (to === from) continue;
    parts.push({
      entries: entries.slice(from, to).map((e) => e ?? null),
      body: Buffer.from(`[${texts.slice(from, to).join(',')}]`, 'utf8'),
    });
  }
  return parts;
}

/** The head of a document and its lists in parts, with ids from `index.next` on (which it raises). */
export function splitDocument(
  env: Record<string, unknown>,
  index: PartsIndex,
): { head: Record<string, unknown>; rows: PartRow[] } {
  const head: Record<string, unknown> = {};
  const rows: PartRow[] = [];
  for (const [field, value] of Object.entries(env)) {
    if (isParted(field) && Array.isArray(value)) rows.push(...writeList(index, field, value));
    else head[field] = value;
  }
  return { head, rows };
}

/** A list in parts, with ids from `index.next` on; its parts in `index.lists[list]`. */
export function writeList(index: PartsIndex, list: PartedList, entries: readonly unknown[]): PartRow[] {
  const { parts, rows } = cutList(index, list, entries);
  index.lists[list] = { parts };
  return rows;
}

/**
 * Entries cut into parts with ids from `index.next` on; in the habits (`inner` false), a large habit with
 * its day lists apart.
 */
function cutList(
  index: PartsIndex,
  list: PartedList,
  entries: readonly unknown[],
  keepUpTo = 0,
  inner = false,
) {
  const parts: PartInfo[] = [];
  const rows: PartRow[] = [];
  const habits = list === 'xiguan_list' && !inner;
  const cold = !habits && !inner && keepUpTo === 0;
  for (const part of partsOf(entries, keepUpTo, inner ? INNER_PART_BYTES : PART_BYTES, cold)) {
    const habit = habits && part.body.length > PART_BYTES ? splitHabit(index, part) : null;
    if (habit !== null) {
      parts.push(habit.info);
      rows.push(...habit.rows);
      continue;
    }
    const id = index.next++;
    parts.push(describe(id, part.entries, part.body.length));
    rows.push({ list, part: id, body: part.body });
  }
  return { parts, rows };
}

/** A part of one large habit as its head (the habit without its long lists) and those lists in parts. */
function splitHabit(
  index: PartsIndex,
  part: { entries: unknown[] },
): { info: PartInfo; rows: PartRow[] } | null {
  const habit = part.entries.length === 1 ? part.entries[0] : undefined;
  if (!isJsonObject(habit)) return null;
  const fields = INNER_LISTS.filter((f) => Array.isArray(habit[f]));
  if (fields.length === 0) return null;
  const head: Record<string, unknown> = { ...habit };
  for (const f of fields) delete head[f];
  return habitPart(index, head, Object.fromEntries(fields.map((f) => [f, habit[f] as unknown[]])));
}

/** The parts of a habit's head and of its long lists given whole. */
function habitPart(
  index: PartsIndex,
  head: Record<string, unknown>,
  lists: Partial<Record<InnerList, unknown[]>>,
  innerParts: Partial<Record<InnerList, PartInfo[]>> = {},
): { info: PartInfo; rows: PartRow[] } {
  const id = index.next++;
  const rows: PartRow[] = [
    { list: 'xiguan_list', part: id, body: Buffer.from(`[${JSON.stringify(head)}]`, 'utf8') },
  ];
  const inner: Partial<Record<InnerList, PartInfo[]>> = { ...innerParts };
  for (const [f, entries] of Object.entries(lists) as [InnerList, unknown[]][]) {
    inner[f] = partsOf(entries, 0, INNER_PART_BYTES).map((p) => {
      const part = index.next++;
      rows.push({ list: 'xiguan_list', part, body: p.body });
      return describe(part, p.entries, p.body.length);
    });
  }
  return { info: { ...describe(id, [head]), inner: orderedInner(inner) }, rows };
}

const orderedInner = (inner: Partial<Record<InnerList, PartInfo[]>>) =>
  Object.fromEntries(INNER_LISTS.filter((f) => inner[f] !== undefined).map((f) => [f, inner[f]!]));

/** A part and, for a habit's head, the parts of its lists. */
const partRefs = (list: PartedList, p: PartInfo): PartRef[] => [
  { list, part: p.id },
  ...INNER_LISTS.flatMap((f) => (p.inner?.[f] ?? []).map((q) => ({ list, part: q.id }))),
];

export const emptyIndex = (): PartsIndex => ({ next: 1, lists: {} });

/** Every part of the index, for reading the whole document or dropping it. */
export function allParts(index: PartsIndex): PartRef[] {
  return (Object.keys(index.lists) as PartedList[]).flatMap((list) =>
    (index.lists[list]?.parts ?? []).flatMap((p) => partRefs(list, p)),
  );
}

/** A list in parts as JSON text, from the parts' texts. */
export function assembleList(
  index: PartsIndex,
  list: PartedList,
  bodies: ReadonlyMap<string, Buffer>,
): JsonPiece[] {
  const out: JsonPiece[] = ['['];
  (index.lists[list]?.parts ?? []).forEach((p, i) => {
    if (i > 0) out.push(',');
    out.push(...entriesText(list, p, bodies));
  });
  out.push(']');
  return out;
}

const bodyIn = (bodies: ReadonlyMap<string, Buffer>, list: string, id: number) => {
  const body = bodies.get(partKey(list, id));
  if (body === undefined) throw new Error(`document part ${list}:${id} is missing`);
  return body;
};

/** A part's entries as JSON text without the brackets; a habit's head with its lists put back at its end. */
function entriesText(list: PartedList, p: PartInfo, bodies: ReadonlyMap<string, Buffer>): JsonPiece[] {
  const body = bodyIn(bodies, list, p.id);
  if (p.inner === undefined) return [body.subarray(1, body.length - 1)];
  // `[{...}]`: the head object without its closing brace, then each list, then the brace.
  const open = body.subarray(1, body.length - 2);
  const out: JsonPiece[] = [open];
  let first = open.length === 1;
  for (const f of INNER_LISTS) {
    const parts = p.inner[f];
    if (parts === undefined) continue;
    out.push(`${first ? '' : ','}${JSON.stringify(f)}:[`);
    first = false;
    parts.forEach((q, i) => {
      const inner = bodyIn(bodies, list, q.id);
      if (i > 0) out.push(',');
      out.push(inner.subarray(1, inner.length - 1));
    });
    out.push(']');
  }
  out.push('}');
  return out;
}

const partKey = (list: string, part: number) => `${list}:${part}`;

/**
 * The whole document as JSON text, from the head's text and the parts' texts, without parsing either:
 * the lists follow the head's fields. `bodies` holds every part of the index.
 */
export function assembleDocument(
  head: Buffer,
  index: PartsIndex,
  bodies: ReadonlyMap<string, Buffer>,
): JsonPiece[] {
  const text = head.toString('utf8');
  const open = text.slice(0, text.lastIndexOf('}')).trimEnd();
  const out: JsonPiece[] = [open];
  let first = open === '{';
  for (const list of PARTED_LISTS) {
    const parts = index.lists[list]?.parts;
    if (parts === undefined) continue;
    out.push(`${first ? '' : ','}${JSON.stringify(list)}:[`);
    first = false;
    parts.forEach((p, i) => {
      const body = bodies.get(partKey(list, p.id));
      if (body === undefined) throw new Error(`document part ${list}:${p.id} is missing`);
      if (i > 0) out.push(',');
      out.push(body.subarray(1, body.length - 1));
    });
    out.push(']');
  }
  out.push('}');
  return out;
}

export const bodiesOf = (rows: readonly { list: string; part: number; body: Buffer }[]) =>
  new Map(rows.map((r) => [partKey(r.list, Number(r.part)), r.body]));

/** Reads parts' texts by list and id (keyed `list:id`). */
export type PartLoader = (refs: PartRef[]) => Promise<Map<string, Buffer>>;

/** What applying the change to the document's parts writes: the head, the index, new parts and dropped ones. */
export type PartedChange = {
  head: Record<string, unknown>;
  index: PartsIndex;
  written: PartRow[];
  dropped: PartRef[];
  /** Lists whose entries changed; for each, whether the change only put entries in front. */
  lists: Map<PartedList, { frontOnly: boolean; inserted: unknown[] }>;
};

type Refusal = { ok: false; reason: string };
const refused = (reason: string): Refusal => ({ ok: false, reason });

/**
 * The document's change applied to its head and parts. Reads only the parts the edits reach (through
 * `load`); refuses as `applyChangeSet` does, and then nothing is written.
 */
export async function applyToParts(
  head: Record<string, unknown>,
  index: PartsIndex,
  change: Exclude<RecordChange, { whole: unknown } | ListPatch>,
  load: PartLoader,
): Promise<{ ok: true; value: PartedChange } | Refusal> {
  const next: PartedChange = {
    head: { ...head },
    index: { next: index.next, lists: { ...index.lists } },
    written: [],
    dropped: [],
    lists: new Map(),
  };
  const dropList = (list: PartedList) => {
    for (const p of next.index.lists[list]?.parts ?? []) next.dropped.push({ list, part: p.id });
    delete next.index.lists[list];
    next.lists.set(list, { frontOnly: false, inserted: [] });
  };
  for (const field of change.unset ?? []) {
    if (isParted(field) && next.index.lists[field]) dropList(field);
    delete next.head[field];
  }
  for (const [field, value] of Object.entries(change.set ?? {})) {
    if (isParted(field) && next.index.lists[field]) dropList(field);
    if (isParted(field) && Array.isArray(value)) {
      delete next.head[field];
      next.written.push(...writeList(next.index, field, value));
    } else {
      Object.defineProperty(next.head, field, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  for (const [field, patch] of Object.entries(change.patch ?? {})) {
    if (!(isParted(field) && next.index.lists[field])) {
      const applied = applyChange(head[field], patch, `env.${field}`);
      if (!applied.ok) return applied;
      Object.defineProperty(next.head, field, {
        value: applied.value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      continue;
    }
    if (!('edits' in patch)) return refused(`env.${field} 不是对象，无法按字段修改`);
    const applied = await applyToList(next, field, patch, load);
    if (!applied.ok) return applied;
  }
  return { ok: true, value: next };
}

/** A list patch applied to a list kept in parts of its own (the habits). */
export async function applyToPartedList(
  index: PartsIndex,
  list: PartedList,
  patch: ListPatch,
  load: PartLoader,
  check?: (entries: unknown[]) => string | null,
) {
  const next: PartedChange = {
    head: {},
    index: { next: index.next, lists: { ...index.lists } },
    written: [],
    dropped: [],
    lists: new Map(),
  };
  const applied = await applyToList(next, list, patch, load, check);
  if (!applied.ok) return applied;
  return { ok: true as const, value: next };
}

/** Where a list's parts are read from and put back: the index's own list, or a habit's list in parts. */
type Slot = {
  parts: PartInfo[];
  put(parts: PartInfo[]): void;
  where: string;
  /** Whether it is a list of the index (not a habit's own list), whose change is noted in `next.lists`. */
  track: boolean;
  /** The size its parts are cut to. */
  size: number;
};

const listSlot = (next: PartedChange, list: PartedList): Slot => ({
  parts: next.index.lists[list]!.parts,
  put: (parts) => (next.index.lists[list] = { parts }),
  where: list === 'xiguan_list' ? list : `env.${list}`,
  track: true,
  size: PART_BYTES,
});

/**
 * A list patch on a parted list: the stretch of parts the edits reach is read, the edits applied to its
 * entries in order, and the stretch written anew (cut again into parts of the usual size).
 */
async function applyToList(
  next: PartedChange,
  list: PartedList,
  patch: ListPatch,
  load: PartLoader,
  /** What is wrong with the changed stretch's entries, if anything. */
  check?: (entries: unknown[]) => string | null,
  slot: Slot = listSlot(next, list),
): Promise<{ ok: true } | Refusal> {
  const where = slot.where;
  const parts = slot.parts;
  // The parts each edit reaches, worked out on the parts' counts as the edits before it change them:
  // positions count in the list as edited so far. A change is counted on the first part it reaches.
  const counts = parts.map((p) => p.n);
  let length = counts.reduce((sum, c) => sum + c, 0);
  let firstPart = Infinity;
  let lastPart = -Infinity;
  for (const edit of patch.edits) {
    const span = 'patch' in edit ? 1 : edit.remove;
    const inserted = 'patch' in edit ? 1 : (edit.insert?.length ?? 0);
    if (edit.at + span > length)
      return refused(`${where} 第 ${edit.at} 条起没有 ${Math.max(span, 1)} 条可改`);
    if (counts.length === 0) break;
    const first = partAt(counts, edit.at, span === 0);
    const last = span === 0 ? first : partAt(counts, edit.at + span - 1, false);
    firstPart = Math.min(firstPart, first);
    lastPart = Math.max(lastPart, last);
    let start = counts.slice(0, first).reduce((s, c) => s + c, 0);
    let left = span;
    for (let i = first; i <= last && left > 0; i++) {
      const taken = Math.min(counts[i]! - Math.max(edit.at - start, 0), left);
      start += counts[i]!;
      counts[i]! -= taken;
      left -= taken;
    }
    counts[first]! += inserted;
    length += inserted - span;
  }
  if (length !== patch.length) return refused(`${where} 修改后应有 ${patch.length} 条，实有 ${length} 条`);
  if (parts.length > 0 && firstPart === Infinity) return { ok: true as const };
  const stretch = parts.length === 0 ? [] : parts.slice(firstPart, lastPart + 1);
  const before = parts.slice(0, stretch.length === 0 ? 0 : firstPart);
  const behind = stretch.length === 0 ? [] : parts.slice(lastPart + 1);
  const offset = before.reduce((s, p) => s + p.n, 0);
  const after = behind.reduce((s, p) => s + p.n, 0);
  if (stretch.length === 1 && stretch[0]!.inner !== undefined) {
    const patched = await patchHabit(next, list, stretch[0]!, patch, offset, load, check, where);
    if (patched !== null) {
      if (!patched.ok) return patched;
      slot.put([...before, patched.info, ...behind]);
      return { ok: true as const };
    }
  }
  const loaded =
    stretch.length === 0 ? new Map<string, Buffer>() : await load(stretch.flatMap((p) => partRefs(list, p)));
  if (stretch.length === 1 && stretch[0]!.inner === undefined) {
    const edge = { first: before.length === 0, last: behind.length === 0 };
    const body = bodyIn(loaded, list, stretch[0]!.id);
    const extended = extendPart(next, list, stretch[0]!, body, patch, offset, edge, check, slot);
    if (extended !== null) {
      if (!extended.ok) return extended;
      const folded = extended.settled
        ? await fold(next, list, stretch[0]!, body, extended.settled, before, behind, load, slot.size)
        : null;
      if (folded !== null) {
        const own = extended.parts.filter((p) => p !== stretch[0]);
        slot.put(
          extended.settled === 'end'
            ? [...before.slice(0, -1), folded, ...own]
            : [...own, folded, ...behind.slice(1)],
        );
      } else slot.put([...before, ...extended.parts, ...behind]);
      return { ok: true as const };
    }
  }
  const entries: unknown[] = [];
  for (const p of stretch) {
    const text = Buffer.concat(
      ['[', ...entriesText(list, p, loaded), ']'].map((t) => (typeof t === 'string' ? Buffer.from(t) : t)),
    );
    for (const entry of JSON.parse(text.toString('utf8')) as unknown[]) entries.push(entry);
  }
  const local: ListPatch = {
    edits: patch.edits.map((edit) => ({ ...edit, at: edit.at - offset })),
    length: patch.length - offset - after,
  };
  if (local.edits.some((edit) => edit.at < 0) || local.length < 0) {
    return refused(`${where} 修改后应有 ${patch.length} 条`);
  }
  const applied = applyListPatch(entries, local, where);
  if (!applied.ok) return applied;
  const problem = check?.(applied.value) ?? null;
  if (problem !== null) return refused(problem);
  const frontOnly = offset === 0 && patch.edits.every((e) => !('patch' in e) && e.remove === 0 && e.at === 0);
  if (slot.track) {
    next.lists.set(list, {
      frontOnly,
      inserted: frontOnly
        ? [...patch.edits].reverse().flatMap((e) => ('insert' in e ? (e.insert ?? []) : []))
        : [],
    });
  }
  // A stretch that grew stays one part up to twice the usual size, so that entries put in front one at
  // a time do not leave a trail of small parts; the changed entries at the list's own end (or start) go
  // into a small part there, so that the next change of them (a second weigh-in on the day) rewrites that.
  const pieces = edgePieces(entries, applied.value, {
    first: before.length === 0,
    last: behind.length === 0,
    bytes: [...loaded.values()].reduce((sum, b) => sum + b.length, 0),
  });
  const rewritten = { parts: [] as PartInfo[], rows: [] as PartRow[] };
  for (const piece of pieces) {
    const cut = cutList(next.index, list, piece, 2 * slot.size, !slot.track);
    rewritten.parts.push(...cut.parts);
    rewritten.rows.push(...cut.rows);
  }
  next.written.push(...rewritten.rows);
  for (const p of stretch) next.dropped.push(...partRefs(list, p));
  slot.put([...before, ...rewritten.parts, ...behind]);
  return { ok: true as const };
}

/**
 * A rewritten stretch at the list's own end (or start) of more than END_PART_BYTES, cut in two where its
 * changed entries there are few: the untouched entries, and the changed ones as a small end part. Otherwise
 * the stretch whole. Entries the edits left alone are the very objects they were (`applyListPatch`).
 */
function edgePieces(
  was: readonly unknown[],
  now: unknown[],
  edge: { first: boolean; last: boolean; bytes: number },
): unknown[][] {
  if (edge.bytes <= END_PART_BYTES || now.length < 2) return [now];
  const small = (entries: unknown[]) => JSON.stringify(entries).length <= END_PART_BYTES;
  if (edge.last) {
    let same = 0;
    while (same < was.length && same < now.length && was[same] === now[same]) same++;
    if (same > 0 && same < now.length && small(now.slice(same))) return [now.slice(0, same), now.slice(same)];
  }
  if (edge.first) {
    let same = 0;
    while (same < was.length && same < now.length && was.at(-1 - same) === now.at(-1 - same)) same++;
    const cut = now.length - same;
    if (same > 0 && cut > 0 && small(now.slice(0, cut))) return [now.slice(0, cut), now.slice(cut)];
  }
  return [now];
}

/**
 * Patches of one habit whose lists are in parts of their own: its head is read and written anew, and each
 * of its lists changed as a list in parts (a check-in's new day extends the last part of each). Null when
 * the edits do more than patch that habit's fields (they then go the whole way, on the habit put together).
 */
async function patchHabit(
  next: PartedChange,
  list: PartedList,
  part: PartInfo,
  patch: ListPatch,
  offset: number,
  load: PartLoader,
  check: ((entries: unknown[]) => string | null) | undefined,
  where: string,
): Promise<{ ok: true; info: PartInfo } | Refusal | null> {
  const inner = part.inner!;
  const own = (f: string): f is InnerList => (INNER_LISTS as readonly string[]).includes(f) && f in inner;
  const objectPatches: { key: string | null; patch: ObjectPatch }[] = [];
  for (const edit of patch.edits) {
    if (!('patch' in edit) || edit.at !== offset || 'edits' in edit.patch) return null;
    const p = edit.patch;
    if (Object.keys(p.set ?? {}).some(own) || (p.unset ?? []).some(own)) return null;
    if (Object.entries(p.patch ?? {}).some(([f, change]) => own(f) && !('edits' in change))) return null;
    objectPatches.push({ key: edit.key, patch: p });
  }
  const body = bodyIn(await load([{ list, part: part.id }]), list, part.id);
  let head = (JSON.parse(body.toString('utf8')) as unknown[])[0];
  const listPatches: [InnerList, ListPatch][] = [];
  for (const { key, patch: p } of objectPatches) {
    const at = `${where}[${offset}]`;
    if (entryKey(head) !== key) return refused(`${where} 第 ${offset} 条与云端记录不符`);
    const fields = Object.entries(p.patch ?? {});
    for (const [f, change] of fields) if (own(f)) listPatches.push([f, change as ListPatch]);
    const applied = applyChange(
      head,
      { ...p, patch: Object.fromEntries(fields.filter(([f]) => !own(f))) },
      at,
    );
    if (!applied.ok) return applied;
    head = applied.value;
  }
  const empty = Object.fromEntries(Object.keys(inner).map((f) => [f, []]));
  const headProblem = check?.([{ ...(head as object), ...empty }]) ?? null;
  if (headProblem !== null) return refused(headProblem);
  const lists: Partial<Record<InnerList, PartInfo[]>> = { ...inner };
  for (const [f, change] of listPatches) {
    const slot: Slot = {
      parts: lists[f]!,
      put: (parts) => (lists[f] = parts),
      where: `${where}[${offset}].${f}`,
      track: false,
      size: INNER_PART_BYTES,
    };
    const fieldCheck =
      check && ((entries: unknown[]) => check([{ ...(head as object), ...empty, [f]: entries }]));
    const applied = await applyToList(next, list, change, load, fieldCheck, slot);
    if (!applied.ok) return applied;
  }
  const fresh = habitPart(next.index, head as Record<string, unknown>, {}, lists);
  next.written.push(...fresh.rows);
  next.dropped.push({ list, part: part.id });
  return { ok: true, info: fresh.info };
}

/**
 * The end part a push has just left behind (`settled` tells which end of the list it sits at), folded into
 * its neighbour further in when the two fit in one part of the usual size: the neighbour is read and the two
 * texts joined, so that the list's parts near its ends grow back to the usual size rather than stay small.
 * Null (nothing read or written) when there is no such neighbour, when it is a habit's head, or when its size
 * is not in the index (a part written before sizes were kept) or too large.
 */
async function fold(
  next: PartedChange,
  list: PartedList,
  part: PartInfo,
  body: Buffer,
  settled: 'start' | 'end',
  before: readonly PartInfo[],
  behind: readonly PartInfo[],
  load: PartLoader,
  size: number,
): Promise<PartInfo | null> {
  const neighbour = settled === 'end' ? before.at(-1) : behind[0];
  if (neighbour === undefined || neighbour.inner !== undefined || neighbour.b === undefined) return null;
  if (neighbour.b + body.length - 1 > size) return null;
  const other = bodyIn(await load([{ list, part: neighbour.id }]), list, neighbour.id);
  const [first, second] = settled === 'end' ? [other, body] : [body, other];
  const inFirst = first.subarray(1, first.length - 1);
  const inSecond = second.subarray(1, second.length - 1);
  const comma = inFirst.length > 0 && inSecond.length > 0 ? ',' : '';
  const text = Buffer.concat([Buffer.from('['), inFirst, Buffer.from(comma), inSecond, Buffer.from(']')]);
  const id = next.index.next++;
  next.written.push({ list, part: id, body: text });
  next.dropped.push({ list, part: neighbour.id }, { list, part: part.id });
  return joinedInfo(id, settled === 'end' ? [neighbour, part] : [part, neighbour], text.length);
}

/**
 * Entries only put at the start or only at the end of one part (a new log entry, a new day), while it
 * stays within twice the usual size: the part's text is extended, not read. At the list's own start or
 * end the part is kept small (END_PART_BYTES): past that, the entries start a part of their own and the
 * part left behind is `settled` (to be folded into its neighbour), so that the part every push there
 * rewrites stays small. Null when the edits are otherwise.
 */
function extendPart(
  next: PartedChange,
  list: PartedList,
  part: PartInfo,
  body: Buffer,
  patch: ListPatch,
  offset: number,
  /** Whether the part is the list's first, and its last. */
  edge: { first: boolean; last: boolean },
  check: ((entries: unknown[]) => string | null) | undefined,
  { track, size }: Pick<Slot, 'track' | 'size'>,
): { ok: true; parts: PartInfo[]; settled?: 'start' | 'end' } | { ok: false; reason: string } | null {
  let n = part.n;
  let atStart = true;
  let atEnd = true;
  for (const edit of patch.edits) {
    if ('patch' in edit || edit.remove !== 0 || !edit.insert?.length) return null;
    atStart &&= edit.at === offset;
    atEnd &&= edit.at === offset + n;
    n += edit.insert.length;
  }
  if (!atStart && !atEnd) return null;
  // In the list's final order: inserts at the start land before those made earlier.
  const edits = atStart && !(atEnd && part.n === 0) ? [...patch.edits].reverse() : patch.edits;
  const inserted = edits.flatMap((e) => ('insert' in e ? (e.insert ?? []) : [])).map((e) => e ?? null);
  const texts = inserted.map((e) => JSON.stringify(e) ?? 'null');
  const added = texts.reduce((sum, t) => sum + t.length + 1, 0);
  const atEdge = part.n > 0 && (atStart ? edge.first : edge.last);
  const apart = atEdge && body.length + added > Math.min(END_PART_BYTES, size);
  if (!apart && body.length + added > 2 * size) return null;
  const problem = check?.(inserted) ?? null;
  if (problem !== null) return { ok: false, reason: problem };
  const joined = texts.join(',');
  const frontOnly = offset === 0 && atStart;
  if (apart) {
    const id = next.index.next++;
    const text = Buffer.from(`[${joined}]`, 'utf8');
    next.written.push({ list, part: id, body: text });
    if (track) next.lists.set(list, { frontOnly, inserted: frontOnly ? inserted : [] });
    const own = describe(id, inserted, text.length);
    return atStart
      ? { ok: true, parts: [own, part], settled: 'start' }
      : { ok: true, parts: [part, own], settled: 'end' };
  }
  const old = body.subarray(1, body.length - 1);
  const comma = part.n > 0 ? ',' : '';
  const text =
    atStart && !(atEnd && part.n === 0)
      ? Buffer.concat([Buffer.from(`[${joined}${comma}`, 'utf8'), old, Buffer.from(']')])
      : Buffer.concat([Buffer.from('['), old, Buffer.from(`${comma}${joined}]`, 'utf8')]);
  const id = next.index.next++;
  const info = joinedInfo(id, [part, describe(id, inserted)], text.length);
  next.written.push({ list, part: id, body: text });
  next.dropped.push({ list, part: part.id });
  if (track) next.lists.set(list, { frontOnly, inserted: frontOnly ? inserted : [] });
  return { ok: true, parts: [info] };
}

/** The part holding position `at`; for an insert at a part's end, that part (so a push to the end goes last). */
function partAt(counts: number[], at: number, insert: boolean): number {
  let start = 0;
  for (let i = 0; i < counts.length; i++) {
    const end = start + counts[i]!;
    if (at < end || (insert && at === end && (counts[i] === 0 || i === counts.length - 1 || at === start)))
      return i;
    start = end;
  }
  return counts.length - 1;
}
