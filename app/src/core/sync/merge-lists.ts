// Lists merged by the identity of their items: an item removed on one side since the base stays
// removed, one added on either side appears once, one kept on both is merged by the item's own rule.
// Items are numbered by identity once per copy, so a merge is linear in the size of the lists.

import { fromCloud, fromLocal, known, unknownBase, type Base, type Later, type Merged } from './merge-fields';
import { Identities, positions, type Identity } from './merge-identity';

export type ItemMerge<T> = (base: Base<T>, local: T, cloud: T, later: Later) => Merged<T>;

/**
 * Where the cloud's new items go among local's:
 * - `anchored`: after the item they follow on the cloud (lists in the user's own order);
 * - `byKey`: by the order of their primary field (lists ordered by date, keyed by it);
 * - `newestFirst`: a stable merge of two newest-first sequences by `time` (the activity log).
 */
export type Placement = 'anchored' | 'byKey' | 'newestFirst';

export type ListRule<T> = Identity<T> & {
  merge: ItemMerge<T>;
  placement: Placement;
};

const LOCAL = 1;
const CLOUD = 2;

/** The merged items before ordering: local's kept ones first, then the cloud's new ones. */
type Pool<T> = {
  values: T[];
  ids: number[];
  /** LOCAL / CLOUD bits: the item equals that side's item at its place. */
  flags: number[];
  /** Pool index where the cloud's new items start. */
  addedFrom: number;
  /** Cloud position of each new cloud item. */
  addedAt: number[];
};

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
  rule: ListRule<T>,
): Merged<L> {
  if (local === cloud) return fromLocal(local, true);
  const b = (base.value ?? []) as readonly T[];
  const l = (local ?? []) as readonly T[];
  const c = (cloud ?? []) as readonly T[];
  const identities = new Identities(rule);
  const bIds = identities.of(b);
  const lIds = identities.of(l);
  const cIds = identities.of(c);
  const bAt = positions(bIds, identities.size);
  const lAt = positions(lIds, identities.size);
  const cAt = positions(cIds, identities.size);
  const newKind = base.kind === 'none' ? 'none' : 'new';

  // The ids and positions above are built from these lists, so every index read below is in range.
  const pool: Pool<T> = { values: [], ids: [], flags: [], addedFrom: 0, addedAt: [] };
  l.forEach((item, i) => {
    const id = lIds[i]!;
    const ci = cAt[id]!;
    const bi = bAt[id]!;
    if (ci < 0) {
      // Only here: new unless the cloud removed it.
      if (bi < 0) push(pool, item, id, LOCAL);
      return;
    }
    const m = rule.merge(bi >= 0 ? known(b[bi]!) : unknownBase(newKind), item, c[ci]!, later);
    push(pool, m.value, id, (m.local ? LOCAL : 0) | (m.cloud ? CLOUD : 0));
  });
  pool.addedFrom = pool.values.length;
  c.forEach((item, i) => {
    const id = cIds[i]!;
    if (lAt[id]! >= 0 || bAt[id]! >= 0) return;
    push(pool, item, id, CLOUD);
    pool.addedAt.push(i);
  });

  const order =
    pool.addedAt.length === 0
      ? null
      : rule.placement === 'anchored'
        ? anchored(pool, cIds)
        : rule.placement === 'byKey'
          ? byKey(pool, rule)
          : newestFirst(pool);
  const n = pool.values.length;
  const at = (k: number) => (order ? order[k] : k);

  let isLocal = n === l.length;
  let isCloud = n === c.length;
  for (let k = 0; k < n && (isLocal || isCloud); k++) {
    const p = at(k)!;
    const flags = pool.flags[p]!;
    isLocal &&= (flags & LOCAL) !== 0 && pool.ids[p] === lIds[k];
    isCloud &&= (flags & CLOUD) !== 0 && pool.ids[p] === cIds[k];
  }
  if (isLocal) return fromLocal(local, isCloud);
  if (isCloud) return fromCloud(cloud);
  const value = order ? order.map((p) => pool.values[p]) : pool.values;
  return { value: (value.length === 0 && local == null ? local : value) as L, local: false, cloud: false };
}

function push<T>(pool: Pool<T>, value: T, id: number, flags: number): void {
  pool.values.push(value);
  pool.ids.push(id);
  pool.flags.push(flags);
}

/** Each new cloud item after the nearest item before it on the cloud that the result keeps. */
function anchored<T>(pool: Pool<T>, cIds: Int32Array): number[] {
  const kept = pool.addedFrom;
  // Pool index of each kept id, to find a cloud item's anchor among local's.
  const keptAt = new Map<number, number>();
  for (let p = 0; p < kept; p++) keptAt.set(pool.ids[p]!, p);
  const after = new Map<number, number[]>();
  const front: number[] = [];
  let anchor = -1;
  let next = 0;
  for (let i = 0; i < cIds.length; i++) {
    if (next < pool.addedAt.length && pool.addedAt[next] === i) {
      const p = kept + next++;
      if (anchor < 0) front.push(p);
      else {
        const list = after.get(anchor);
        if (list) list.push(p);
        else after.set(anchor, [p]);
      }
    } else {
      const p = keptAt.get(cIds[i]!);
      if (p !== undefined) anchor = p;
    }
  }
  const out = front;
  for (let p = 0; p < kept; p++) {
    out.push(p);
    const list = after.get(p);
    if (list) out.push(...list);
  }
  return out;
}

/** New cloud items by primary-field order among local's (a stable merge when both are sorted). */
function byKey<T>(pool: Pool<T>, rule: ListRule<T>): number[] {
  const kept = pool.addedFrom;
  const keyOf = (p: number) => rule.primary(pool.values[p]!);
  const fresh = pool.addedAt.map((_, j) => kept + j);
  fresh.sort((x, y) => {
    const [a, b] = [keyOf(x), keyOf(y)];
    return a < b ? -1 : a > b ? 1 : x - y;
  });
  const out: number[] = [];
  let j = 0;
  for (let p = 0; p < kept; p++) {
    const k = keyOf(p);
    while (j < fresh.length && keyOf(fresh[j]!) < k) out.push(fresh[j++]!);
    out.push(p);
  }
  while (j < fresh.length) out.push(fresh[j++]!);
  return out;
}

/** Newest first by `time`, each side's own order kept among equal times; local first on a tie. */
function newestFirst<T>(pool: Pool<T>): number[] {
  const kept = pool.addedFrom;
  const n = pool.values.length;
  const out: number[] = [];
  let p = 0;
  let q = kept;
  while (p < kept && q < n) {
    if (timeOf(pool.values[q]) > timeOf(pool.values[p])) out.push(q++);
    else out.push(p++);
  }
  while (p < kept) out.push(p++);
  while (q < n) out.push(q++);
  return out;
}
