// What the time line shows of a document: the days with a dot, one day's entries in log order, and
// how each entry reads.

import { heldNotice } from '../calories/held';
import type { EnvRecord, LogEntry } from '@morvela/protocol';
import { iconSrc } from '../habits/tiles';
import { entriesOfDay } from '../log-days';
import { isRecord, isSet, readNumber } from '../values';

export const EMPTY_DAY = '暂无记录~';

/** The time line page; opened without a document it shows the user's own. */
export const TIME_LINE_PAGE = '/pages/user/time_line';

// Years of days the app was opened: gathered once per list (a stored list is never changed in place).
const dotSets = new WeakMap<readonly unknown[], ReadonlySet<string>>();
const NO_DOTS: ReadonlySet<string> = new Set();

/** Marks the calendar with: every day the app was opened. */
export function dotDates(env: EnvRecord): ReadonlySet<string> {
  const days: unknown = env.clock_date;
  if (!Array.isArray(days)) return NO_DOTS;
  let dots = dotSets.get(days);
  if (!dots) {
    const set = new Set<string>();
    for (const d of days) if (typeof d === 'string') set.add(d);
    dotSets.set(days, (dots = set));
  }
  return dots;
}

/** `datechange`: the entries filed under `day`, newest first; undefined when the document keeps no log. */
export function dayEntries(env: EnvRecord, day: string): LogEntry[] | undefined {
  if (!Array.isArray(env.log_list)) return undefined;
  return entriesOfDay(env.log_list, day);
}

export type Tone = 'gain' | 'loss' | 'plain';

export type Figure = { text: string; tone: Tone };

export type EntryLook = {
  iconSrc: string;
  title: string;
  mem: string | null;
  time: string;
  suggest: string | null;
  calories: Figure | null;
  cost: Figure | null;
  reward: Figure | null;
  pic: string | null;
  /** Why the entry is still only on this phone (waiting for the safety check, or refused by it). */
  held: string | null;
};

const signed = (value: unknown) => (readNumber(value) > 0 ? `+${String(value)}` : String(value));
const toneOf = (value: unknown): Tone =>
  readNumber(value) > 0 ? 'gain' : readNumber(value) < 0 ? 'loss' : 'plain';
const textOrNull = (value: unknown) => (isSet(value) ? String(value) : null);

// Earlier builds titled a first weigh-in as a change from nothing: "+85.5kg (85.5kg)".
const FIRST_WEIGH_IN_AS_CHANGE = /^[+-][\d.]+\S* \((.+)\)$/;

/** The title as shown: a first weigh-in (no weight before it) names the weight, not a change. */
function shownTitle(e: Record<string, unknown>): string {
  const title = String(e.title ?? '');
  if (e.later !== undefined || !isSet(e.now)) return title;
  return FIRST_WEIGH_IN_AS_CHANGE.exec(title)?.[1] ?? title;
}

/** One entry as a node of the line: every field the entry has, in its reading. */
export function entryLook(entry: LogEntry): EntryLook {
  const e = entry as Record<string, unknown>;
  const calories = isSet(e.calories) ? { text: `${signed(e.calories)}kcal`, tone: toneOf(e.calories) } : null;
  return {
    iconSrc: iconSrc(e.icon),
    title: shownTitle(e),
    mem: textOrNull(e.mem),
    time: String(e.time ?? ''),
    suggest: textOrNull(e.suggest),
    calories,
    cost: isSet(e.cost) ? { text: signed(e.cost), tone: toneOf(e.cost) } : null,
    reward: isSet(e.reward) ? { text: `${signed(e.reward)}元`, tone: toneOf(e.reward) } : null,
    pic: typeof e.pic === 'string' && e.pic !== '' ? e.pic : null,
    held: heldNotice(entry) ?? null,
  };
}

/**
 * The document a page was handed as JSON text (a buddy's), or undefined when none was passed. A
 * text that is no document still counts as passed: the page stays read-only and shows it empty,
 * rather than falling back to (and writing) the user's own.
 */
export function passedEnv(text: string | undefined): EnvRecord | undefined {
  if (text === undefined || text === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? (parsed as EnvRecord) : {};
  } catch {
    return {};
  }
}
