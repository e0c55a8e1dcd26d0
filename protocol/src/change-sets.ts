// Change sets: what changed in a user's synced records between two revisions, so that a push or a pull
// carries the change and not the whole history. Pure and shared: the phone makes them with
// `diffRecords`, the server applies them (this module's `applyChangeSet` is the reference of what applying
// means, and the server's stored layout must give the same result), and both check them with
// `changeSetProblem`.
//
// A record changes in one of three ways:
//   { whole: value }                          the record sent as it now is (small records, or when
//                                             that is smaller than its edits);
//   { set?, unset?, patch? }                  an object's fields: new values, removed names, and
//                                             fields that are themselves patched;
//   { edits: ListEdit[], length }             a list, edited by splices applied in order (each edit's
//                                             `at` counts in the list as the edits before it left it),
//                                             with the list's length after them as a check.
// A splice names the key of each entry it removes (`entryKey`: its lid, guid or date), and an entry
// patch the key of the entry it patches: a change set made from another copy of the list than the one
// it is applied to is refused rather than applied to the wrong entries.
import { z } from 'zod/mini';
import {
  CHANGE_SET_BYTES_MAX,
  CHANGE_SET_DEPTH_MAX,
  CHANGE_SET_EDITS_MAX,
  CHANGE_SET_FIELD_MAX,
  CHANGE_SET_KEY_MAX,
  CHANGE_SET_LIST_MAX,
} from './limits.js';
import {
  envRecordSchema,
  habitListSchema,
  rewardItemListSchema,
  storedValue,
  syncSettingsSchema,
  userInfoSchema,
} from './record-schemas.js';

/** The records a change set may carry, under the names a pull answers them with. */
export const CHANGE_SET_RECORDS = ['env', 'userInfo', 'xiguan_list', 'goods_list', 'settings'] as const;
export type ChangeSetRecord = (typeof CHANGE_SET_RECORDS)[number];

/**
 * The synced records as the phone keeps its base copy and the server stores them: `userInfo` without
 * its `env` (the document is `env`). A record that is undefined here is absent.
 */
export type SyncedRecords = Partial<Record<ChangeSetRecord, unknown>>;

export type ObjectPatch = {
  set?: Record<string, unknown>;
  unset?: string[];
  patch?: Record<string, Patch>;
};
export type ListPatch = { edits: ListEdit[]; length: number };
export type Patch = ObjectPatch | ListPatch;

/** Removes `remove` entries at `at` (whose keys are `keys`, in order), then inserts `insert` there. */
export type ListSplice = { at: number; remove: number; keys?: (string | null)[]; insert?: unknown[] };
/** Patches the entry at `at`, whose key is `key`, in place. */
export type ListEntryPatch = { at: number; key: string | null; patch: Patch };
export type ListEdit = ListSplice | ListEntryPatch;

export type RecordChange = { whole: unknown } | Patch;
export type ChangeSet = Partial<Record<ChangeSetRecord, RecordChange>>;

/** Why a change set could not be applied: the message for the phone, in Chinese. */
export type ApplyOutcome<T> = { ok: true; value: T } | { ok: false; reason: string };

// ---- Values as JSON sees them ----

type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Equality as JSON texts would have it: key order does not count, and undefined members are absent. */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      // JSON writes an undefined entry of a list as null.
      if (!jsonEqual(a[i] ?? null, b[i] ?? null)) return false;
    }
    return true;
  }
  if (!isJsonObject(a) || !isJsonObject(b)) return false;
  let count = 0;
  for (const key in a) {
    if (!Object.hasOwn(a, key) || a[key] === undefined) continue;
    count++;
    if (!Object.hasOwn(b, key) || !jsonEqual(a[key], b[key])) return false;
  }
  for (const key in b) if (Object.hasOwn(b, key) && b[key] !== undefined) count--;
  return count === 0;
}

/**
 * The length of `JSON.stringify(value)`, or `limit + 1` as soon as it is known to exceed `limit`: cheap on
 * a large record when the limit is small.
 */
export function jsonLengthUpTo(value: unknown, limit: number): number {
  let total = 0;
  const walk = (v: unknown): boolean => {
    if (total > limit) return false;
    if (Array.isArray(v)) {
      total += 1 + Math.max(v.length - 1, 0) + 1;
      for (const entry of v) if (!walk(entry ?? null)) return false;
      return total <= limit;
    }
    if (isJsonObject(v)) {
      let members = 0;
      total += 2;
      for (const key in v) {
        if (!Object.hasOwn(v, key) || v[key] === undefined || typeof v[key] === 'function') continue;
        total += JSON.stringify(key).length + 1 + (members++ > 0 ? 1 : 0);
        if (!walk(v[key])) return false;
      }
      return total <= limit;
    }
    total += (JSON.stringify(v) ?? 'null').length;
    return total <= limit;
  };
  return walk(value) ? total : limit + 1;
}

/**
 * The key of a list entry, which splices and entry patches name: a log entry's `lid`, a habit's or
 * goal's `guid`, a day's `date` (weights, calories, a habit's amounts), else an older log entry's `time`;
 * a date of `clock_date` is its own key. Null for an entry without one.
 */
export function entryKey(entry: unknown): string | null {
  if (typeof entry === 'string') return entry.length <= CHANGE_SET_KEY_MAX ? entry : null;
  if (typeof entry === 'number') return String(entry);
  if (!isJsonObject(entry)) return null;
  for (const field of ['lid', 'guid', 'date', 'time']) {
    const value = entry[field];
    if (typeof value === 'string' && value !== '' && value.length <= CHANGE_SET_KEY_MAX) return value;
  }
  return null;
}

// ---- Making a change set ----

/** Below this many entries changed on each side, the changed middle of a list is diffed entry by entry. */
const DIFF_MIDDLE_MAX = 4096;
/** Most separate changes looked for in that middle before it goes as one splice. */
const DIFF_EDITS_MAX = 64;

/**
 * What changed from `base` to `now`: the records of `now` that differ from `base`, each as its edits or
 * whole, whichever is smaller. A record that `now` does not carry (undefined) is not changed.
 */
export function diffRecords(base: SyncedRecords, now: SyncedRecords): ChangeSet {
  const changes: ChangeSet = {};
  for (const name of CHANGE_SET_RECORDS) {
    if (!(name in now) || now[name] === undefined) continue;
    const change = diffValue(base[name], now[name], 1);
    if (change !== null) changes[name] = change;
  }
  return changes;
}

/** The change from a to b, null when they are equal. */
function diffValue(a: unknown, b: unknown, depth: number): RecordChange | null {
  if (a === b || jsonEqual(a, b)) return null;
  let patch: Patch | null = null;
  if (depth <= CHANGE_SET_DEPTH_MAX) {
    if (Array.isArray(a) && Array.isArray(b)) patch = diffList(a, b, depth);
    else if (isJsonObject(a) && isJsonObject(b)) patch = diffObject(a, b, depth);
  }
  if (patch === null) return { whole: b };
  const size = JSON.stringify(patch).length;
  return jsonLengthUpTo(b, size) > size ? patch : { whole: b };
}

function diffObject(a: JsonObject, b: JsonObject, depth: number): ObjectPatch {
  const result: ObjectPatch = {};
  for (const key in b) {
    if (!Object.hasOwn(b, key) || b[key] === undefined) continue;
    if (!Object.hasOwn(a, key) || a[key] === undefined) {
      (result.set ??= {})[key] = b[key];
      continue;
    }
    const change = diffValue(a[key], b[key], depth + 1);
    if (change === null) continue;
    if ('whole' in change) (result.set ??= {})[key] = change.whole;
    else (result.patch ??= {})[key] = change;
  }
  for (const key in a) {
    if (Object.hasOwn(a, key) && a[key] !== undefined && (!Object.hasOwn(b, key) || b[key] === undefined)) {
      (result.unset ??= []).push(key);
    }
  }
  return result;
}

const same = (x: unknown, y: unknown) => x === y || jsonEqual(x ?? null, y ?? null);

function diffList(a: unknown[], b: unknown[], depth: number): ListPatch {
  // Most changes touch one end or one place: trim what both ends share, by identity first (copies the
  // phone did not touch are the same objects) and by content when they are not.
  let start = 0;
  while (start < a.length && start < b.length && same(a[start], b[start])) start++;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && same(a[endA - 1], b[endB - 1])) {
    endA--;
    endB--;
  }
  const runs = middleRuns(a, b, start, endA, endB);
  const edits: ListEdit[] = [];
  // Positions in the list as the edits so far leave it: the part before equals b, the rest is a's.
  for (const run of runs) {
    const at = run.bFrom;
    const removed = a.slice(run.aFrom, run.aTo);
    const inserted = b.slice(run.bFrom, run.bTo);
    if (removed.length === inserted.length) {
      pushReplacements(edits, at, removed, inserted, depth);
    } else {
      edits.push(splice(at, removed, inserted));
    }
  }
  return { edits, length: b.length };
}

function splice(at: number, removed: unknown[], inserted: unknown[]): ListSplice {
  return {
    at,
    remove: removed.length,
    ...(removed.length > 0 ? { keys: removed.map(entryKey) } : {}),
    ...(inserted.length > 0 ? { insert: inserted.map((entry) => entry ?? null) } : {}),
  };
}

/** Entries replaced one for one: patched in place where that is smaller, spliced otherwise. */
function pushReplacements(
  edits: ListEdit[],
  at: number,
  removed: unknown[],
  inserted: unknown[],
  depth: number,
) {
  let pending = 0;
  const flush = (upTo: number) => {
    if (pending === 0) return;
    edits.push(
      splice(at + upTo - pending, removed.slice(upTo - pending, upTo), inserted.slice(upTo - pending, upTo)),
    );
    pending = 0;
  };
  for (let i = 0; i < removed.length; i++) {
    const change = diffValue(removed[i], inserted[i], depth + 1);
    if (change !== null && !('whole' in change)) {
      flush(i);
      edits.push({ at: at + i, key: entryKey(removed[i]), patch: change });
    } else {
      pending++;
    }
  }
  flush(removed.length);
}

type Run = { aFrom: number; aTo: number; bFrom: number; bTo: number };

/**
 * The changed runs between a[start, endA) and b[start, endB), in order: a few separate changes found by
 * Myers' difference over the entries' JSON texts, or the whole middle as one run when it is large or
 * changed in many places.
 */
function middleRuns(a: unknown[], b: unknown[], start: number, endA: number, endB: number): Run[] {
  const n = endA - start;
  const m = endB - start;
  const whole: Run[] = [{ aFrom: start, aTo: endA, bFrom: start, bTo: endB }];
  if (n === 0 || m === 0 || (n === 1 && m === 1) || n > DIFF_MIDDLE_MAX || m > DIFF_MIDDLE_MAX) return whole;
  const text = (v: unknown) => JSON.stringify(v ?? null);
  const x = a.slice(start, endA).map(text);
  const y = b.slice(start, endB).map(text);
  const script = myers(x, y, DIFF_EDITS_MAX);
  if (script === null) return whole;
  const runs: Run[] = [];
  let i = 0;
  let j = 0;
  for (const step of script) {
    if (step === 0) {
      i++;
      j++;
      continue;
    }
    const last = runs.at(-1);
    const open = last !== undefined && last.aTo === start + i && last.bTo === start + j;
    const run = open ? last : { aFrom: start + i, aTo: start + i, bFrom: start + j, bTo: start + j };
    if (!open) runs.push(run);
    if (step === -1) run.aTo = start + ++i;
    else run.bTo = start + ++j;
  }
  return runs;
}

/**
 * The shortest edit script from x to y (0 keep, -1 drop an entry of x, 1 take an entry of y), or null
 * when it needs more than `maxEdits` drops and takes.
 */
function myers(x: string[], y: string[], maxEdits: number): (0 | 1 | -1)[] | null {
  const n = x.length;
  const m = y.length;
  const max = Math.min(n + m, maxEdits);
  const offset = max + 1;
  const v = new Int32Array(2 * max + 3);
  const trace: Int32Array[] = [];
  for (let d = 0; d <= max; d++) {
    trace.push(v.slice());
    for (let k = -d; k <= d; k += 2) {
      let px =
        k === -d || (k !== d && v[offset + k - 1]! < v[offset + k + 1]!)
          ? v[offset + k + 1]!
          : v[offset + k - 1]! + 1;
      let py = px - k;
      while (px < n && py < m && x[px] === y[py]) {
        px++;
        py++;
      }
      v[offset + k] = px;
      if (px >= n && py >= m) return backtrack(trace, n, m, offset);
    }
  }
  return null;
}

function backtrack(trace: Int32Array[], n: number, m: number, offset: number): (0 | 1 | -1)[] {
  const script: (0 | 1 | -1)[] = [];
  let x = n;
  let y = m;
  for (let d = trace.length - 1; d >= 0; d--) {
    const v = trace[d]!;
    const k = x - y;
    const down = k === -d || (k !== d && v[offset + k - 1]! < v[offset + k + 1]!);
    const prevK = down ? k + 1 : k - 1;
    const prevX = d === 0 ? 0 : v[offset + prevK]!;
    const prevY = d === 0 ? 0 : prevX - prevK;
    while (x > prevX && y > prevY) {
      script.push(0);
      x--;
      y--;
    }
    if (d > 0) script.push(down ? 1 : -1);
    x = prevX;
    y = prevY;
  }
  return script.reverse();
}

// ---- Applying a change set ----

const refused = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

/**
 * The records after the change set, or why it does not apply to them. Nothing of `base` is changed:
 * what the change set touches is copied, the rest is shared with `base`. The change set is assumed to
 * pass `changeSetProblem`.
 */
export function applyChangeSet(base: SyncedRecords, changes: ChangeSet): ApplyOutcome<SyncedRecords> {
  const records: SyncedRecords = { ...base };
  for (const name of CHANGE_SET_RECORDS) {
    const change = changes[name];
    if (change === undefined) continue;
    const applied = applyChange(base[name], change, name);
    if (!applied.ok) return applied;
    records[name] = applied.value;
  }
  return { ok: true, value: records };
}

/** One record's or field's value after its change. */
export function applyChange(value: unknown, change: RecordChange, where: string): ApplyOutcome<unknown> {
  if ('whole' in change) return { ok: true, value: change.whole };
  if ('edits' in change) {
    if (!Array.isArray(value)) return refused(`${where} 不是列表，无法按条目修改`);
    return applyListPatch(value, change, where);
  }
  if (!isJsonObject(value)) return refused(`${where} 不是对象，无法按字段修改`);
  return applyObjectPatch(value, change, where);
}

function applyObjectPatch(value: JsonObject, patch: ObjectPatch, where: string): ApplyOutcome<JsonObject> {
  const result: JsonObject = { ...value };
  for (const key of patch.unset ?? []) delete result[key];
  for (const [key, field] of Object.entries(patch.set ?? {})) defineField(result, key, field);
  for (const [key, fieldPatch] of Object.entries(patch.patch ?? {})) {
    const applied = applyChange(value[key], fieldPatch, `${where}.${key}`);
    if (!applied.ok) return applied;
    defineField(result, key, applied.value);
  }
  return { ok: true, value: result };
}

/** Sets a member as its own property whatever its name (a plain assignment of "__proto__" would not). */
function defineField(target: JsonObject, key: string, value: unknown) {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A list after its edits, in order; `where` names the list in a refusal. */
export function applyListPatch(
  list: readonly unknown[],
  patch: ListPatch,
  where: string,
): ApplyOutcome<unknown[]> {
  const result = list.slice();
  for (const edit of patch.edits) {
    if ('patch' in edit) {
      if (edit.at >= result.length) return refused(`${where} 第 ${edit.at} 条不存在`);
      if (entryKey(result[edit.at]) !== edit.key) return refused(`${where} 第 ${edit.at} 条与云端记录不符`);
      const applied = applyChange(result[edit.at], edit.patch, `${where}[${edit.at}]`);
      if (!applied.ok) return applied;
      result[edit.at] = applied.value;
      continue;
    }
    if (edit.at + edit.remove > result.length)
      return refused(`${where} 第 ${edit.at} 条起没有 ${edit.remove} 条可删`);
    for (let i = 0; i < edit.remove; i++) {
      if (entryKey(result[edit.at + i]) !== (edit.keys?.[i] ?? null)) {
        return refused(`${where} 第 ${edit.at + i} 条与云端记录不符`);
      }
    }
    spliceInto(result, edit.at, edit.remove, edit.insert ?? []);
  }
  if (result.length !== patch.length)
    return refused(`${where} 修改后应有 ${patch.length} 条，实有 ${result.length} 条`);
  return { ok: true, value: result };
}

/** `list.splice(at, remove, ...insert)` without spreading a long insert onto the call stack. */
export function spliceInto(list: unknown[], at: number, remove: number, insert: readonly unknown[]) {
  if (insert.length < 10_000) {
    list.splice(at, remove, ...insert);
    return;
  }
  const tail = list.splice(at, list.length - at);
  for (const entry of insert) list.push(entry);
  for (let i = remove; i < tail.length; i++) list.push(tail[i]);
}

// ---- Checking a change set that arrived ----

/**
 * What is wrong with a change set as received (for the refusal, in Chinese), or null when it is well
 * formed and within the bounds of limits.ts. Whether it applies to the stored records is `applyChangeSet`'s
 * question.
 */
export function changeSetProblem(value: unknown): string | null {
  if (!isJsonObject(value)) return '变更应为对象';
  if (jsonLengthUpTo(value, CHANGE_SET_BYTES_MAX) > CHANGE_SET_BYTES_MAX) return '变更过大，请整份同步';
  const counter = { edits: 0 };
  for (const name of Object.keys(value)) {
    if (!(CHANGE_SET_RECORDS as readonly string[]).includes(name)) return `未知的记录 ${name.slice(0, 40)}`;
    const change = value[name];
    if (change === undefined) continue;
    const problem = recordChangeProblem(change, name, 1, counter);
    if (problem !== null) return problem;
    if (name === 'userInfo' && touchesEnv(change)) return 'userInfo 不应带 env，文档应放在 env 中';
  }
  return null;
}

function touchesEnv(change: unknown): boolean {
  if (!isJsonObject(change)) return false;
  if ('whole' in change) return isJsonObject(change.whole) && change.whole.env !== undefined;
  const patch = change as ObjectPatch;
  return (
    (patch.set !== undefined && Object.hasOwn(patch.set, 'env')) ||
    (patch.patch !== undefined && Object.hasOwn(patch.patch, 'env'))
  );
}

type Counter = { edits: number };

const isCount = (v: unknown, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max;

function onlyMembers(value: JsonObject, allowed: readonly string[]): string | null {
  for (const key of Object.keys(value)) if (!allowed.includes(key)) return key;
  return null;
}

function fieldNameProblem(key: string, where: string): string | null {
  if (key === '' || key.length > CHANGE_SET_FIELD_MAX || key === '__proto__') {
    return `${where} 的字段名无效`;
  }
  return null;
}

function countEdit(counter: Counter, n = 1): string | null {
  counter.edits += n;
  return counter.edits > CHANGE_SET_EDITS_MAX ? `变更条目过多（最多 ${CHANGE_SET_EDITS_MAX} 处）` : null;
}

function recordChangeProblem(change: unknown, where: string, depth: number, counter: Counter): string | null {
  if (!isJsonObject(change)) return `${where} 的变更应为对象`;
  if ('whole' in change) {
    const extra = onlyMembers(change, ['whole']);
    return extra === null ? countEdit(counter) : `${where} 的变更有多余的字段 ${extra.slice(0, 40)}`;
  }
  return patchProblem(change, where, depth, counter);
}

function patchProblem(patch: JsonObject, where: string, depth: number, counter: Counter): string | null {
  if (depth > CHANGE_SET_DEPTH_MAX) return `${where} 的变更嵌套过深`;
  if ('edits' in patch) {
    const extra = onlyMembers(patch, ['edits', 'length']);
    if (extra !== null) return `${where} 的变更有多余的字段 ${extra.slice(0, 40)}`;
    if (!isCount(patch.length, CHANGE_SET_LIST_MAX)) return `${where} 的 length 无效`;
    if (!Array.isArray(patch.edits)) return `${where} 的 edits 应为列表`;
    const full = countEdit(counter, patch.edits.length);
    if (full !== null) return full;
    for (const [i, edit] of patch.edits.entries()) {
      const problem = listEditProblem(edit, `${where}.edits[${i}]`, depth, counter);
      if (problem !== null) return problem;
    }
    return null;
  }
  const extra = onlyMembers(patch, ['set', 'unset', 'patch']);
  if (extra !== null) return `${where} 的变更有多余的字段 ${extra.slice(0, 40)}`;
  const { set, unset, patch: fields } = patch;
  const names = new Set<string>();
  const claim = (key: string, kind: string): string | null => {
    const bad = fieldNameProblem(key, `${where}.${kind}`);
    if (bad !== null) return bad;
    if (names.has(key)) return `${where} 的字段 ${key.slice(0, 40)} 被改了不止一次`;
    names.add(key);
    return countEdit(counter);
  };
  if (set !== undefined) {
    if (!isJsonObject(set)) return `${where}.set 应为对象`;
    for (const key of Object.keys(set)) {
      const problem = claim(key, 'set');
      if (problem !== null) return problem;
    }
  }
  if (unset !== undefined) {
    if (!Array.isArray(unset)) return `${where}.unset 应为列表`;
    for (const key of unset) {
      if (typeof key !== 'string') return `${where}.unset 应为字段名的列表`;
      const problem = claim(key, 'unset');
      if (problem !== null) return problem;
    }
  }
  if (fields !== undefined) {
    if (!isJsonObject(fields)) return `${where}.patch 应为对象`;
    for (const [key, sub] of Object.entries(fields)) {
      const problem =
        claim(key, 'patch') ??
        (isJsonObject(sub) && !('whole' in sub)
          ? patchProblem(sub, `${where}.${key}`, depth + 1, counter)
          : `${where}.patch.${key.slice(0, 40)} 应为字段或列表的修改`);
      if (problem !== null) return problem;
    }
  }
  return null;
}

function listEditProblem(edit: unknown, where: string, depth: number, counter: Counter): string | null {
  if (!isJsonObject(edit)) return `${where} 应为对象`;
  if (!isCount(edit.at, CHANGE_SET_LIST_MAX)) return `${where}.at 无效`;
  const isKey = (k: unknown) => k === null || (typeof k === 'string' && k.length <= CHANGE_SET_KEY_MAX);
  if ('patch' in edit) {
    const extra = onlyMembers(edit, ['at', 'key', 'patch']);
    if (extra !== null) return `${where} 有多余的字段 ${extra.slice(0, 40)}`;
    if (!isKey(edit.key)) return `${where}.key 无效`;
    if (!isJsonObject(edit.patch) || 'whole' in edit.patch) return `${where}.patch 应为字段或列表的修改`;
    return patchProblem(edit.patch, `${where}.patch`, depth + 1, counter);
  }
  const extra = onlyMembers(edit, ['at', 'remove', 'keys', 'insert']);
  if (extra !== null) return `${where} 有多余的字段 ${extra.slice(0, 40)}`;
  if (!isCount(edit.remove, CHANGE_SET_LIST_MAX)) return `${where}.remove 无效`;
  if (edit.remove > 0 || edit.keys !== undefined) {
    if (!Array.isArray(edit.keys) || edit.keys.length !== edit.remove || !edit.keys.every(isKey)) {
      return `${where}.keys 应逐条列出要删除条目的标识`;
    }
  }
  if (edit.insert !== undefined && !Array.isArray(edit.insert)) return `${where}.insert 应为列表`;
  if (edit.remove === 0 && (edit.insert === undefined || edit.insert.length === 0))
    return `${where} 没有修改`;
  return null;
}

/** The change set of a request, checked by `changeSetProblem` with its message. */
export const changeSetSchema = z.custom<ChangeSet>().check(
  z.superRefine((value, ctx) => {
    const problem = changeSetProblem(value);
    if (problem !== null) ctx.addIssue({ code: 'custom', message: problem, input: value });
  }),
);

// ---- The records after a change ----

/** The schema each synced record must still pass once changed (as the full push checks it). */
export const syncedRecordSchemas = {
  env: storedValue(envRecordSchema),
  userInfo: userInfoSchema,
  xiguan_list: storedValue(habitListSchema),
  goods_list: storedValue(rewardItemListSchema),
  settings: storedValue(syncSettingsSchema),
} satisfies Record<ChangeSetRecord, z.ZodMiniType>;

/** Why a changed record no longer passes its schema (in Chinese, naming the first bad field), or null. */
export function syncedRecordProblem(name: ChangeSetRecord, value: unknown): string | null {
  const checked = syncedRecordSchemas[name].safeParse(value);
  if (checked.success) return null;
  const issue = checked.error.issues[0];
  const where = [name, ...(issue?.path ?? []).map(String)].join('.');
  return `修改后的 ${where} 格式不正确`;
}
