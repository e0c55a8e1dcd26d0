// The field rules of the three-way merge: a merged value together with whether it equals each side,
// so that containers can hand back the side's own object when nothing changed and the caller learns
// which side must be refreshed without comparing whole documents afterwards.

import { decimalOf, minus, plus, toDouble } from '../goal/decimal';
import { isSet } from '../values';

export type Later = 'local' | 'cloud';

/** A merged value; `local` / `cloud` tell whether it deep-equals that side's value. */
export type Merged<T> = { value: T; local: boolean; cloud: boolean };

/**
 * The base of one merge step. `known`: the value both sides last agreed on (undefined when the field
 * did not exist then). `new`: the item was added on both sides since an agreed base, so running
 * totals start from nothing. `none`: the sides never agreed on anything (first sync), and may hold
 * the same history twice, so nothing is added up.
 */
export type Base<T> = { kind: 'known' | 'new' | 'none'; value: T | undefined };

export function known<T>(value: T | undefined): Base<T> {
  return { kind: 'known', value };
}

export function unknownBase<T>(kind: 'new' | 'none'): Base<T> {
  return { kind, value: undefined };
}

/** Deep equality of JSON-like values. Key order does not matter; a missing key equals undefined. */
export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    // NaN never reaches a stored record as such, but keep it equal to itself.
    return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
  }
  const aList = Array.isArray(a);
  if (aList !== Array.isArray(b)) return false;
  if (aList) {
    const x = a as unknown[];
    const y = b as unknown[];
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!same(x[i], y[i])) return false;
    return true;
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  let count = 0;
  for (const key in x) {
    if (x[key] === undefined) continue;
    count++;
    if (!same(x[key], y[key])) return false;
  }
  for (const key in y) if (y[key] !== undefined) count--;
  return count === 0;
}

export function fromLocal<T>(local: T, alsoCloud: boolean): Merged<T> {
  return { value: local, local: true, cloud: alsoCloud };
}

export function fromCloud<T>(cloud: T): Merged<T> {
  return { value: cloud, local: false, cloud: true };
}

/**
 * Any plain field: the side that changed it since the base; when both did, the later side. Without
 * a base, a value set on one side only wins over an unset one, else the later side.
 */
export function pick<T>(base: Base<T>, local: T, cloud: T, later: Later): Merged<T> {
  if (same(local, cloud)) return fromLocal(local, true);
  if (base.kind === 'known') {
    if (same(base.value, local)) return fromCloud(cloud);
    if (same(base.value, cloud)) return fromLocal(local, false);
  } else {
    const l = isSet(local);
    if (l !== isSet(cloud)) return l ? fromLocal(local, false) : fromCloud(cloud);
  }
  return later === 'local' ? fromLocal(local, false) : fromCloud(cloud);
}

/** A computed value, with its equality to each side worked out. */
export function computed<T>(value: T, local: T, cloud: T): Merged<T> {
  if (same(value, local)) return fromLocal(local, same(value, cloud));
  if (same(value, cloud)) return fromCloud(cloud);
  return { value, local: false, cloud: false };
}

/**
 * A running total: base + (local − base) + (cloud − base), in decimals so that 0.1 + 0.2 stays 0.3.
 * An item new on both sides starts from 0; without any base the plain field rule decides. `write`
 * gives the stored form of a sum (the number itself unless told otherwise).
 */
export function sum<T>(
  base: Base<T>,
  local: T,
  cloud: T,
  later: Later,
  write: (n: number) => T = (n) => n as T,
): Merged<T> {
  if (base.kind === 'none') return pick(base, local, cloud, later);
  if (base.kind === 'known') {
    // Equal sides are not one change: two phones that each earned 5 yuan hold the same balance.
    if (same(base.value, local)) return same(local, cloud) ? fromLocal(local, true) : fromCloud(cloud);
    if (same(base.value, cloud)) return fromLocal(local, false);
  } else if (local === undefined || cloud === undefined) {
    return local === undefined ? fromCloud(cloud) : fromLocal(local, false);
  }
  return computed(write(added(local, cloud, base.kind === 'known' ? base.value : 0)), local, cloud);
}

/** local + cloud − base, exactly, as the nearest double. */
export function added(local: unknown, cloud: unknown, base: unknown): number {
  return toDouble(minus(plus(decimalOf(local), decimalOf(cloud)), decimalOf(base)));
}

export type FieldRule = (
  base: Base<unknown>,
  local: unknown,
  cloud: unknown,
  later: Later,
) => Merged<unknown>;
export type FieldRules = Readonly<Record<string, FieldRule>>;

type Obj = Record<string, unknown>;

/**
 * A record merged field by field: `rules` name the fields with their own rule, every other field
 * takes `pick`. Field order is local's, then the cloud's new fields. Hands back the side's own object
 * when the result equals it.
 */
export function mergeObject<T extends object>(
  base: Base<T>,
  local: T,
  cloud: T,
  later: Later,
  rules: FieldRules = {},
  options: { totals?: boolean } = {},
): Merged<T> {
  // Two equal sides of a record with totals may be two changes (each phone checked in once), so
  // only records without totals take equal sides as one.
  if (!options.totals && (local === cloud || same(local, cloud))) return fromLocal(local, true);
  if (base.kind === 'known' && base.value !== undefined) {
    if (same(base.value, local)) return same(local, cloud) ? fromLocal(local, true) : fromCloud(cloud);
    if (same(base.value, cloud)) return fromLocal(local, false);
  }
  const b = (base.value ?? {}) as Obj;
  const l = local as Obj;
  const c = cloud as Obj;
  const out: Obj = {};
  let isLocal = true;
  let isCloud = true;
  const take = (key: string) => {
    const rule = rules[key] ?? pick;
    const m = rule({ kind: base.kind, value: b[key] }, l[key], c[key], later);
    if (m.value !== undefined) out[key] = m.value;
    isLocal &&= m.local;
    isCloud &&= m.cloud;
  };
  for (const key in l) take(key);
  for (const key in c) if (!(key in l)) take(key);
  if (isLocal) return fromLocal(local, isCloud);
  if (isCloud) return fromCloud(cloud);
  return { value: out as T, local: false, cloud: false };
}
