/*
 * Per-user limits on AI calls, on the shared rate counters so that every server instance counts against
 * the same rows. The windows are the clock's: a minute, and a calendar day in China time. A call refused
 * by the minute limit is not counted against the day.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';
import { countHit } from '../db/rate-counters.js';

export type RateLimits = { perMinute: number; perDay: number };
export type RateVerdict = 'ok' | 'minute' | 'day';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
/** Days turn at midnight China time, where the app's users live. */
const DAY_OFFSET_MS = 8 * 60 * MINUTE_MS;

const minuteKey = (openId: string) => `ai-m:${openId}`;
const dayKey = (openId: string) => `ai-d:${openId}`;

/** The counters kept under a user's id, dropped with the account. */
export const aiCounterKeys = (openId: string): string[] => [minuteKey(openId), dayKey(openId)];

/** Counts one call of the user and says whether it is within the limits. */
export async function takeCall(
  db: Kysely<Database>,
  openId: string,
  limits: RateLimits,
  now: number,
): Promise<RateVerdict> {
  const minuteEnd = (Math.floor(now / MINUTE_MS) + 1) * MINUTE_MS;
  const minute = await countHit(db, minuteKey(openId), minuteEnd - now, now);
  if (minute.hits > limits.perMinute) return 'minute';
  const dayEnd = (Math.floor((now + DAY_OFFSET_MS) / DAY_MS) + 1) * DAY_MS - DAY_OFFSET_MS;
  const day = await countHit(db, dayKey(openId), dayEnd - now, now);
  return day.hits > limits.perDay ? 'day' : 'ok';
}
