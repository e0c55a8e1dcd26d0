import { storedRecordProblem, type StoreKey } from '@morvela/protocol';
import { JsonText } from '../../core/json-text';
import type { StoredAt, WritableAt } from '../../core/ports';
import { sharedWith } from './share';

/** A key whose record is a copy of another's, mostly equal to it: the sync's base of the document. */
const COPIES: Readonly<Record<string, string>> = { sync_base_env: 'env' };
/** A key whose fields are copies of other keys' records: the sync's base of the habits and the shop. */
const FIELD_COPIES: Readonly<Record<string, readonly StoreKey[]>> = {
  sync_base: ['xiguan_list', 'goods_list'],
};

/**
 * The profile is kept without the copy of the document that a push attaches to it: the document
 * is stored once, under its own key. A profile stored with one (by an older version, or as a push
 * left it) loses it here.
 */
function keptForm(key: string, value: unknown): unknown {
  if (key !== 'userInfo' || typeof value !== 'object' || value === null || !('env' in value)) return value;
  const { env: _document, ...profile } = value as Record<string, unknown>;
  return profile;
}

/** What a key holds on the durable side: its value, or null once removed. */
export type StoredValue = { value: unknown } | null;

/**
 * The in-memory side of the store. Each record is held parsed, once: every reader gets the same
 * object, and a write keeps the object it is given. Records are values, never changed in place: a
 * rule builds the next record (sharing what did not change with the last one) and writes it, so a
 * multi-megabyte document costs one parse at start and nothing on each read.
 *
 * A text loaded from durable storage is parsed and checked against its key's record schema on its
 * first read, once: a value of the wrong shape (written by a broken version, or edited by hand)
 * reads as absent rather than reaching the rules as the record their types promise.
 */
export class StoreMap {
  private readonly values = new Map<string, unknown>();
  // Texts loaded from durable storage and not read since: not yet known to parse.
  private readonly unchecked = new Map<string, string>();
  // Values durable storage held in parts, put together and not read since: not yet checked.
  private readonly uncheckedValues = new Map<string, unknown>();
  // Keys loaded with the very text of another key (the base equal to the document): they take that
  // key's record as it was loaded, once it is read.
  private readonly sameAs = new Map<string, string>();

  constructor(
    private readonly onUnreadable: (key: string, error: unknown) => void = () => {},
    /** Called with every value as it is kept (tests freeze it, to catch a change made in place). */
    private readonly onKeep: (value: unknown) => void = () => {},
  ) {}

  get<K extends StoreKey>(key: K): StoredAt<K> {
    const from = this.sameAs.get(key);
    if (from !== undefined) this.settleCopies(from);
    const text = this.unchecked.get(key);
    if (text !== undefined) this.check(key, text);
    if (this.uncheckedValues.has(key)) this.checkValue(key, this.uncheckedValues.get(key));
    // Checked when it came from storage; typed by `set` when the app wrote it.
    return (this.values.has(key) ? this.values.get(key) : '') as StoredAt<K>;
  }

  private check(key: string, text: string): void {
    this.unchecked.delete(key);
    try {
      const parsed = keptForm(key, JSON.parse(text));
      const problem = storedRecordProblem(key as StoreKey, parsed);
      if (problem) throw problem;
      const original = COPIES[key];
      const fields = FIELD_COPIES[key];
      const value = original
        ? sharedWith(parsed, this.get(original as StoreKey))
        : fields
          ? sharedWith(parsed, Object.fromEntries(fields.map((field) => [field, this.get(field)])))
          : parsed;
      this.onKeep(value);
      this.values.set(key, value);
    } catch (error) {
      // A value that cannot be read back counts as never written; the next write replaces it.
      this.values.delete(key);
      this.onUnreadable(key, error);
    }
  }

  /** Whether the key reads as a value (null included), not as never written. */
  has(key: StoreKey): boolean {
    this.get(key);
    return this.values.has(key);
  }

  /** The keys loaded as copies of `from` take its record before it changes. */
  private settleCopies(from: string): void {
    for (const [key, source] of [...this.sameAs]) {
      if (source !== from) continue;
      this.sameAs.delete(key);
      const value = this.get(from as StoreKey);
      if (this.values.has(from)) this.values.set(key, value);
    }
  }

  /** Stores `value` and answers what to write through (null: the key is now absent). */
  set<K extends StoreKey>(key: K, value: WritableAt<K> | undefined): StoredValue {
    this.settleCopies(key);
    this.sameAs.delete(key);
    const kept = keptForm(key, value instanceof JsonText ? value.value : value);
    // undefined (and a function) has no JSON form: writing it clears the key, since reading it
    // back could only give the absent value.
    if (kept === undefined || typeof kept === 'function') return this.remove(key);
    this.onKeep(kept);
    this.unchecked.delete(key);
    this.uncheckedValues.delete(key);
    this.values.set(key, kept);
    return { value: kept };
  }

  remove(key: string): null {
    this.settleCopies(key);
    this.sameAs.delete(key);
    this.values.delete(key);
    this.unchecked.delete(key);
    this.uncheckedValues.delete(key);
    return null;
  }

  /** Takes a text read from durable storage as it stands; it is parsed and checked when first read. */
  load(key: string, text: string): void {
    this.values.delete(key);
    this.uncheckedValues.delete(key);
    this.unchecked.set(key, text);
  }

  /** Takes every loaded text at once: a copy stored with the very text of its original is not kept twice. */
  loadAll(entries: ReadonlyArray<readonly [string, string]>): void {
    const texts = new Map(entries);
    for (const [key, text] of entries) {
      const original = COPIES[key];
      if (original !== undefined && texts.get(original) === text) {
        this.values.delete(key);
        this.sameAs.set(key, original);
      } else this.load(key, text);
    }
  }

  /** Takes a value durable storage held as parts, already put together; it is checked when first read. */
  loadValue(key: string, loaded: unknown): void {
    this.unchecked.delete(key);
    this.values.delete(key);
    this.uncheckedValues.set(key, loaded);
  }

  private checkValue(key: string, loaded: unknown): void {
    this.uncheckedValues.delete(key);
    const kept = keptForm(key, loaded);
    const original = COPIES[key];
    const problem = storedRecordProblem(
      key as StoreKey,
      original ? withoutShared(kept, this.get(original as StoreKey)) : kept,
    );
    if (problem) {
      this.onUnreadable(key, problem);
      return;
    }
    const value = original ? sharedWith(kept, this.get(original as StoreKey)) : kept;
    this.onKeep(value);
    this.values.set(key, value);
  }
}

/**
 * `value` with each list that is the very list `checked` holds in the same field (a copy loaded
 * from the same parts as its original, which passed the same record check) left empty: only what
 * differs is checked again.
 */
function withoutShared(value: unknown, checked: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  if (typeof checked !== 'object' || checked === null) return value;
  const other = checked as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [field, fieldValue] of Object.entries(value))
    out[field] = Array.isArray(fieldValue) && fieldValue === other[field] ? [] : fieldValue;
  return out;
}

/**
 * Freezes `value` and everything in it; throws on a value that refers to itself (it has no JSON
 * form). For tests: a rule or page that changes a stored record in place fails at once.
 */
export function deepFreeze(value: unknown, path: Set<object> = new Set()): void {
  if (typeof value !== 'object' || value === null) return;
  if (path.has(value)) throw new TypeError('a value that contains itself cannot be stored');
  if (Object.isFrozen(value)) return;
  path.add(value);
  for (const inner of Object.values(value)) deepFreeze(inner, path);
  path.delete(value);
  Object.freeze(value);
}
