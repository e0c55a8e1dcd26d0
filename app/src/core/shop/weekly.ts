// Money over time for the ledger's chart: per week (Monday to Sunday), what was earned and what was
// spent in the shop. Losses (a failed goal, a weight gain) are neither: the chart answers "what did
// I earn, what did I buy", and the card above it holds the balance.

import { logKind, type LogEntry } from '@morvela/protocol';
import { addDays, readDate } from '../dates';
import { addExact } from '../goal/decimal';
import { entryMoney } from './ledger';

export type WeekMoney = {
  /** The week's Monday, YYYY-MM-DD. */
  start: string;
  earned: number;
  spent: number;
};

/** The Monday of the week holding `date`, or '' for a text that is no date. */
export function weekStart(date: string): string {
  const ms = readDate(date);
  if (!Number.isFinite(ms)) return '';
  return addDays(date, -((new Date(ms).getUTCDay() + 6) % 7));
}

const isDigit = (code: number) => code >= 48 && code <= 57;

/**
 * Whether the text names no day on or after `day` (a YYYY-MM-DD): empty, or a date that starts with
 * a four-digit year and sorts before it. Other texts are left to the full reading.
 */
function before(text: string, day: string): boolean {
  if (text === '') return true;
  if (text.charCodeAt(4) !== 45) return false;
  for (let i = 0; i < 4; i++) if (!isDigit(text.charCodeAt(i))) return false;
  return text < day;
}

/** The last `weeks` weeks up to the one holding `today`, oldest first, each with its sums. */
export function weeklyMoney(entries: readonly LogEntry[], today: string, weeks = 12): WeekMoney[] {
  const last = weekStart(today);
  if (!last) return [];
  const out: WeekMoney[] = Array.from({ length: weeks }, (_, i) => ({
    start: addDays(last, (i - weeks + 1) * 7),
    earned: 0,
    spent: 0,
  }));
  const byStart = new Map(out.map((w) => [w.start, w]));
  // Years of entries fall on a few thousand days: each day's week is worked out once.
  const weekOf = new Map<string, string>();
  const mondayOf = (day: string) => {
    let monday = weekOf.get(day);
    if (monday === undefined) weekOf.set(day, (monday = weekStart(day)));
    return monday;
  };
  const from = out[0]?.start ?? '';
  for (const entry of entries) {
    const date = typeof entry.date === 'string' ? entry.date : '';
    const written = String(entry.time ?? '').slice(0, 10);
    // Years of history lie before the first week: passed over without reading their dates.
    if (before(date, from) && before(written, from)) continue;
    // The day an entry is filed under; an entry without one counts on the day it was written.
    const filed = mondayOf(date);
    const week = byStart.get(filed !== '' ? filed : mondayOf(written));
    const e = entryMoney(entry);
    if (!week || e === 0) continue;
    if (logKind(entry) === 'purchase') week.spent = addExact(week.spent, -e);
    else if (e > 0) week.earned = addExact(week.earned, e);
  }
  return out;
}
