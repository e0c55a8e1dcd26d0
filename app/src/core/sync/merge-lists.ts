// Lists merged by the identity of their items: an item removed on one side since the base stays
// removed, one added on either side appears once, one kept on both is merged by the item's own rule.
// Every list is keyed once into a Map, so a merge is linear in the size of the lists.

import { fromCloud, fromLocal, known, unknownBase, type Base, type Later, type Merged } from './merge-fields';

export type ItemMerge<T> = (base: Base<T>, local: T, cloud: T, later: Later) => Merged<T>;

/**
 * Where the cloud's new items go among local's:
 * - `anchored`: after the item they follow on the cloud (lists in the user's own order);
 * - `byKey`: by key order (lists ordered by date, keyed by it);
 * - `newestFirst`: a stable merge of two newest-first sequences by `time` (the activity log).
 */
export type Placement = 'anchored' | 'byKey' | 'newestFirst';

export type ListSpec<T> = {
  key(item: T): string;
  merge: ItemMerge<T>;
  placement: Placement;
};

/** Each item's identity: its key, with its occurrence number among items of that key when repeated. */
function keysOf<T>(list: readonly T[], spec: ListSpec<T>): string[] {
  const keys = new Array<string>(list.length);
  const seen = new Map<string, number>();
  for (let i = 0; i < list.length; i++) {
    const k = spec.key(list[i]);
    const count = seen.get(k);
    seen.set(k, (count ?? 0) + 1);
    keys[i] = count === undefined ? k : `${k}\u0000${count}`;
  }
  return keys;
}

function indexOf(keys: readonly string[]): Map<string, number> {
  const map = new Map<string, number>();
  for (let i = 0; i < keys.length; i++) map.set(keys[i], i);
  return map;
}

type Slot<T> = { key: string; value: T; local: boolean; cloud: boolean };

function timeOf(item: unknown): string {
  const t = (item as { time?: unknown }).time;
  return typeof t === 'string' ? t : '';
}

/**
 * Three lists merged. Absent lists count as empty; the result is absent (as local had it) when it is
 * empty and local's was absent.
 */
export function mergeList<T, L extends readonly T[] | null | undefined>(
  base: Base<L>,
  local: L,
  cloud: L,
  later: Later,
  spec: ListSpec<T>,
): Merged<L> {
  if (local === cloud) return fromLocal(local, true);
  const b = (base.value ?? []) as readonly T[];
  const l = (local ?? []) as readonly T[];
  const c = (cloud ?? []) as readonly T[];
  const bKeys = keysOf(b, spec);
  const lKeys = keysOf(l, spec);
  const cKeys = keysOf(c, spec);
  const bIndex = indexOf(bKeys);
  const cIndex = indexOf(cKeys);
  const lIndex = indexOf(lKeys);

  // Local's items that stay, in local's order, merged with their cloud twin.
  const kept: Slot<T>[] = [];
  for (let i = 0; i < l.length; i++) {
    const key = lKeys[i];
    const ci = cIndex.get(key);
    const bi = bIndex.get(key);
    if (ci === undefined) {
      if (bi === undefined) kept.push({ key, value: l[i], local: true, cloud: false });
      continue;
    }
    const itemBase: Base<T> =
      bi !== undefined ? known(b[bi]) : unknownBase(base.kind === 'none' ? 'none' : 'new');
    const m = spec.merge(itemBase, l[i], c[ci], later);
    kept.push({ key, value: m.value, local: m.local, cloud: m.cloud });
  }
  // The cloud's new items, in the cloud's order.
  const added: { at: number; slot: Slot<T> }[] = [];
  for (let i = 0; i < c.length; i++) {
    const key = cKeys[i];
    if (lIndex.has(key) || bIndex.has(key)) continue;
    added.push({ at: i, slot: { key, value: c[i], local: false, cloud: true } });
  }

  const slots =
    added.length === 0
      ? kept
      : spec.placement === 'anchored'
        ? anchored(kept, added, cKeys)
        : spec.placement === 'byKey'
          ? byKey(kept, added)
          : newestFirst(kept, added);

  let isLocal = slots.length === l.length;
  let isCloud = slots.length === c.length;
  for (let i = 0; i < slots.length && (isLocal || isCloud); i++) {
    const s = slots[i];
    isLocal &&= s.local && s.key === lKeys[i];
    isCloud &&= s.cloud && s.key === cKeys[i];
  }
  if (isLocal) return fromLocal(local, isCloud);
  if (isCloud) return fromCloud(cloud);
  const value = slots.map((s) => s.value);
  return { value: (value.length === 0 && local == null ? local : value) as L, local: false, cloud: false };
}

/** Each new cloud item after the nearest item before it on the cloud that the result keeps. */
function anchored<T>(
  kept: Slot<T>[],
  added: { at: number; slot: Slot<T> }[],
  cKeys: readonly string[],
): Slot<T>[] {
  const keptKeys = new Set(kept.map((s) => s.key));
  const after = new Map<string, Slot<T>[]>();
  const front: Slot<T>[] = [];
  let next = 0;
  let anchor: string | undefined;
  for (let i = 0; i < cKeys.length && next < added.length; i++) {
    if (added[next].at === i) {
      const slot = added[next++].slot;
      if (anchor === undefined) front.push(slot);
      else {
        const list = after.get(anchor);
        if (list) list.push(slot);
        else after.set(anchor, [slot]);
      }
    } else if (keptKeys.has(cKeys[i])) anchor = cKeys[i];
  }
  const out = [...front];
  for (const s of kept) {
    out.push(s);
    const list = after.get(s.key);
    if (list) out.push(...list);
  }
  return out;
}

function rawKey(key: string): string {
  const cut = key.indexOf('\u0000');
  return cut < 0 ? key : key.slice(0, cut);
}

/** New cloud items by key order among local's (a stable merge when both are sorted). */
function byKey<T>(kept: Slot<T>[], added: { at: number; slot: Slot<T> }[]): Slot<T>[] {
  const fresh = added
    .map((a) => a.slot)
    .sort((x, y) => (rawKey(x.key) < rawKey(y.key) ? -1 : rawKey(x.key) > rawKey(y.key) ? 1 : 0));
  const out: Slot<T>[] = [];
  let j = 0;
  for (const s of kept) {
    const k = rawKey(s.key);
    while (j < fresh.length && rawKey(fresh[j].key) < k) out.push(fresh[j++]);
    out.push(s);
  }
  while (j < fresh.length) out.push(fresh[j++]);
  return out;
}

/** Newest first by `time`, each side's own order kept among equal times; local first on a tie. */
function newestFirst<T>(kept: Slot<T>[], added: { at: number; slot: Slot<T> }[]): Slot<T>[] {
  const out: Slot<T>[] = [];
  let i = 0;
  let j = 0;
  while (i < kept.length && j < added.length) {
    if (timeOf(added[j].slot.value) > timeOf(kept[i].value)) out.push(added[j++].slot);
    else out.push(kept[i++]);
  }
  while (i < kept.length) out.push(kept[i++]);
  while (j < added.length) out.push(added[j++].slot);
  return out;
}
