// Stored records keep typed values as typed (text or number) and the store reads a missing key as the
// empty text, so plain truthiness is not the app's rule: these helpers are, everywhere.

import { isRecord, StorageKeys as K, type EnvRecord } from '@morvela/protocol';
import type { LocalStore } from './ports';

/**
 * Whether a stored value counts as set: a non-empty text or a non-zero number. The empty text, 0,
 * NaN, false, null and undefined are absent; the text "0" is set (a typed 0 is a deliberate choice).
 * Lists, maps and true count as set.
 */
export function isSet(value: unknown): boolean {
  if (typeof value === 'string') return value !== '';
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return value !== null && value !== undefined && value !== false;
}

/**
 * A value read as a floating-point number: a number unchanged, a text by its leading numeric part
 * ("72.5kg" → 72.5, "  8" → 8, "abc" → NaN), anything else NaN.
 */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return parseFloat(value);
  return NaN;
}

/**
 * A typed value as a number: the whole text, spaces aside, must be a decimal numeral ("72.5", "+5",
 * ".5"), else NaN; a number stays as it is. Stricter than `toNumber`, which takes "72abc" as 72.
 */
export function readTyped(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  return /^[-+]?(\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) : NaN;
}

/** Whether a typed value reads as a finite number, so that it may be stored and later added up. */
export function isNumeric(value: unknown): boolean {
  return Number.isFinite(toNumber(value));
}

/**
 * A value read as a number for arithmetic on stored records: absent or unreadable values give
 * `fallback`. A NaN must never reach a record: JSON writes it as null and the balance is lost.
 */
export function readNumber(value: unknown, fallback = 0): number {
  const n = toNumber(value);
  return Number.isFinite(n) ? n : fallback;
}

export { isRecord };

/** The stored document, or an empty one when none (or something that is not a map) is stored. */
export function readStoredEnv(store: LocalStore): EnvRecord {
  const env = store.get(K.env);
  return isRecord(env) ? env : {};
}
