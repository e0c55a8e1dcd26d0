/*
 * The lean copy of a member's document that buddy reads answer: the figures a buddy card shows and the log
 * entries of a recent window, each with only the fields the circle's feed shows. A heavy user's document
 * holds five years of log (several MB); eleven of them on every open of the buddy page would be tens of MB.
 *
 * Times are the app's "YYYY-MM-DD HH:mm:ss" texts in China time, which compare as text.
 */

import { isRecord } from '@morvela/protocol';
import { chinaTime, readChinaTime } from '../china-time.js';

/** The document fields a buddy card reads. */
const CARD_FIELDS = ['weight_ini', 'weight_now', 'weight_aim', 'clock_date', 'jianfei_all'] as const;
/** The log entry fields the feed reads. */
const FEED_FIELDS = ['type', 'title', 'date', 'time', 'openId', 'lid', 'icon', 'color', 'pic'] as const;

/** How far back one window of log reaches. */
export const WINDOW_DAYS = 60;
const DAY_MS = 86_400_000;

type Doc = Record<string, unknown>;

/** What is kept per push: the lean document with the entries of the window before the newest entry. */
export type LeanCopy = { env: Doc; oldest: string | null };

/** The time `days` before a time text; a text that does not read as a time goes back from now. */
export function daysBefore(time: string, days: number, now: number): string {
  const ms = readChinaTime(time);
  return chinaTime((Number.isFinite(ms) ? ms : now) - days * DAY_MS);
}

const timeOf = (entry: Doc) => (typeof entry.time === 'string' ? entry.time : null);

function feedEntry(entry: Doc): Doc {
  const out: Doc = {};
  for (const field of FEED_FIELDS) if (entry[field] !== undefined) out[field] = entry[field];
  return out;
}

function cardPart(env: Doc): Doc {
  const out: Doc = {};
  for (const field of CARD_FIELDS) if (env[field] !== undefined) out[field] = env[field];
  return out;
}

const entriesOf = (env: Doc): Doc[] => (Array.isArray(env.log_list) ? env.log_list.filter(isRecord) : []);

/**
 * The lean copy made at a push: entries from `WINDOW_DAYS` before the newest entry on. Every later read
 * window starts later than that (the newest entry is never in the future), so the copy holds all it needs.
 */
export function leanCopy(env: unknown, now: number): LeanCopy | null {
  if (!isRecord(env)) return null;
  const entries = entriesOf(env);
  let newest: string | null = null;
  let oldest: string | null = null;
  for (const entry of entries) {
    const t = timeOf(entry);
    if (t === null) continue;
    if (newest === null || t > newest) newest = t;
    if (oldest === null || t < oldest) oldest = t;
  }
  const since = newest === null ? '' : daysBefore(newest, WINDOW_DAYS, now);
  const recent = entries
    .filter((e) => {
      const t = timeOf(e);
      return t === null || t >= since;
    })
    .map(feedEntry);
  return { env: { ...cardPart(env), log_list: recent }, oldest };
}

/** One window of a member's log as answered: the lean document, where it starts and whether more is older. */
export type LeanWindow = { env: Doc; from: string; more: boolean };

/** The entries of [from, before) (or from `from` on), from a lean copy or a whole document. */
export function leanWindow(env: Doc, oldest: string | null, from: string, before?: string): LeanWindow {
  const entries = entriesOf(env).filter((e) => {
    const t = timeOf(e);
    // An entry without a time has no place in a window but the newest.
    if (t === null) return before === undefined;
    return t >= from && (before === undefined || t < before);
  });
  return {
    env: { ...cardPart(env), log_list: entries.map(feedEntry) },
    from,
    more: oldest !== null && oldest < from,
  };
}

/**
 * Where the window before `before` starts: 60 days back from the newest entry older than `before`, so that
 * a quiet stretch of the log never answers an empty window while older entries exist.
 */
export function windowStartBefore(env: Doc, before: string, now: number): string {
  let top: string | null = null;
  for (const entry of entriesOf(env)) {
    const t = timeOf(entry);
    if (t !== null && t < before && (top === null || t > top)) top = t;
  }
  return daysBefore(top ?? before, WINDOW_DAYS, now);
}

/** The oldest entry time of a whole document. */
export function oldestTime(env: Doc): string | null {
  let oldest: string | null = null;
  for (const entry of entriesOf(env)) {
    const t = timeOf(entry);
    if (t !== null && (oldest === null || t < oldest)) oldest = t;
  }
  return oldest;
}

/** A stored document in parts, as `leanFromParts` reads it. */
export type StoredParts = {
  head: Doc;
  /** Each parted list's parts in order, with the earliest and latest entry time of each. */
  lists: Partial<Record<string, { id: number; lo?: string; hi?: string; u?: 1 }[]>>;
  load: (list: string, ids: number[]) => Promise<Map<number, unknown[]>>;
};

/**
 * The lean copy of a document kept in parts, reading only the parts it needs: the check-in days and the
 * log parts with entries in the window (by their earliest and latest times). The same copy as `leanCopy`
 * of the whole document.
 */
export async function leanFromParts(doc: StoredParts, now: number): Promise<LeanCopy> {
  const logParts = doc.lists.log_list;
  const clockParts = doc.lists.clock_date;
  let clockDate: unknown = doc.head.clock_date;
  if (clockParts) {
    const loaded = await doc.load(
      'clock_date',
      clockParts.map((p) => p.id),
    );
    clockDate = clockParts.flatMap((p) => loaded.get(p.id) ?? []);
  }
  const card = cardPart({ ...doc.head, clock_date: clockDate });
  if (!logParts) {
    const whole = leanCopy({ ...doc.head, clock_date: clockDate }, now);
    return whole ?? { env: card, oldest: null };
  }
  let newest: string | null = null;
  let oldest: string | null = null;
  for (const p of logParts) {
    if (p.hi !== undefined && (newest === null || p.hi > newest)) newest = p.hi;
    if (p.lo !== undefined && (oldest === null || p.lo < oldest)) oldest = p.lo;
  }
  const since = newest === null ? '' : daysBefore(newest, WINDOW_DAYS, now);
  const needed = logParts.filter((p) => p.u === 1 || (p.hi !== undefined && p.hi >= since));
  const loaded = await doc.load(
    'log_list',
    needed.map((p) => p.id),
  );
  const recent = needed
    .flatMap((p) => loaded.get(p.id) ?? [])
    .filter(isRecord)
    .filter((e) => {
      const t = timeOf(e);
      return t === null || t >= since;
    })
    .map(feedEntry);
  return { env: { ...card, log_list: recent }, oldest };
}
