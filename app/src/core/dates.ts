// Dates are local calendar dates written YYYY-MM-DD, times YYYY-MM-DD HH:mm:ss. A date-only text read
// back as a moment is midnight UTC of that date, so differences between dates are whole days whatever
// the time zone and daylight saving do.

const DAY_MS = 86_400_000;
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

export type Moment = number | Date;

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The moment's local calendar date, YYYY-MM-DD. */
export function formatDate(moment: Moment): string {
  const d = new Date(moment);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Today's local date for the clock reading `now` (milliseconds, see `Clock`). */
export function todayDate(now: Moment): string {
  return formatDate(now);
}

/** The moment's local date and time, YYYY-MM-DD HH:mm:ss. */
export function formatTime(moment: Moment): string {
  const d = new Date(moment);
  return `${formatDate(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** Weekday of the moment's local date, Monday 0 to Sunday 6. */
export function weekdayIndex(moment: Moment): number {
  return (new Date(moment).getDay() + 6) % 7;
}

/**
 * A value read as a moment in milliseconds: a date-only text as midnight UTC of that date (NaN when
 * it names no real day, e.g. 2024-02-30), a number or Date as it is, a text with a time of day by
 * the platform's date reader; anything else NaN.
 */
export function readDate(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value instanceof Date) return value.getTime();
  if (typeof value !== 'string') return NaN;
  const m = DATE_ONLY.exec(value);
  if (!m) return value === '' ? NaN : Date.parse(value);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  return back.getUTCMonth() === mo - 1 && back.getUTCDate() === d ? ms : NaN;
}

/** The local midnight of a YYYY-MM-DD day, or undefined when the text names no real day. */
export function localDay(day: string): Date | undefined {
  const m = DATE_ONLY.exec(day);
  if (!Number.isFinite(readDate(day)) || !m) return undefined;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

/** The date-only text `days` days after `date` (before, when negative); '' for a date that does not read. */
export function addDays(date: string, days: number): string {
  const ms = readDate(date);
  if (!Number.isFinite(ms) || !Number.isFinite(days)) return '';
  const d = new Date(ms + Math.trunc(days) * DAY_MS);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

/** Whole days from `from` to `to`, truncated toward zero; negative when `to` is earlier. */
export function GetNumberOfDays(from: unknown, to: unknown): number {
  return Math.trunc((readDate(to) - readDate(from)) / DAY_MS);
}

/** `GetNumberOfDays` counting both ends: 1 from a date to itself. */
export function GetNumberOfDays2(from: unknown, to: unknown): number {
  return GetNumberOfDays(from, to) + 1;
}

/**
 * Per cent of the span from `start` to `end` that has elapsed at `now`, not truncated: above 100
 * once `end` has passed, negative before `start`. Equal start and end give no finite number.
 */
export function GetRatioDays(start: unknown, end: unknown, now: unknown): number {
  const span = GetNumberOfDays(start, end);
  const elapsed = GetNumberOfDays(start, now);
  // Multiplying first keeps whole per cents exact (29 of 100 days is 29, not 28.999…), so callers
  // that truncate, like the deadline check, never lose a day to rounding.
  return (elapsed * 100) / span;
}

/** A calendar month: `month` 1 to 12. */
export type YearMonth = { year: number; month: number };

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Days of `month` (1–12) of `year`. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Weekday of a calendar day, Sunday 0 to Saturday 6, independent of the time zone. */
export function weekdaySun0(year: number, month: number, day: number): number {
  return new Date(Date.UTC(year, month - 1, day)).getUTCDay();
}

export function dayText(year: number, month: number, day: number): string {
  return `${year}-${pad2(month)}-${pad2(day)}`;
}

/** The month a YYYY-MM-DD day, or a YYYY-MM month text, falls in. */
export function monthOf(day: string): YearMonth {
  const [year = NaN, month = NaN] = day.split('-').map(Number);
  return { year, month };
}

/** The month `by` months after `m` (before, when negative), across years both ways. */
export function shiftMonth({ year, month }: YearMonth, by: number): YearMonth {
  const zero = year * 12 + (month - 1) + by;
  return { year: Math.floor(zero / 12), month: (((zero % 12) + 12) % 12) + 1 };
}

/** "YYYY-MM" moved by whole months. */
export function shiftMonthText(month: string, by: number): string {
  const { year, month: m } = shiftMonth(monthOf(month), by);
  return `${year}-${pad2(m)}`;
}

/** A month as it is titled on every calendar, e.g. 2025年03月. */
export function monthTitle({ year, month }: YearMonth): string {
  return `${year}年${pad2(month)}月`;
}

/** A YYYY-MM-DD day as it is read out: 2024年3月5日. */
export function dayTitle(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  return `${year}年${month}月${date}日`;
}
