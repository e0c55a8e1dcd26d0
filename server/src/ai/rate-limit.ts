/*
 * Per-user limits on AI calls, on the shared rate counters so that every server instance counts against
 * the same rows. The windows are the clock's: a minute, and a calendar day in China time. A call refused
 * by the minute limit is not counted against the day.
 */
import { chinaDay, chinaDayStart } from '../china-time.js';
import type { RateCounter } from '../rate-counter.js';

export type RateLimits = { perMinute: number; perDay: number };
export type RateVerdict = 'ok' | 'minute' | 'day';

const MINUTE_MS = 60_000;

const minuteKey = (openId: string) => `ai-m:${openId}`;
const dayKey = (openId: string) => `ai-d:${openId}`;

/** The counters kept under a user's id, dropped with the account. */
export const aiCounterKeys = (openId: string): string[] => [minuteKey(openId), dayKey(openId)];

/** Counts one call of the user and says whether it is within the limits. */
export async function takeCall(
  counter: RateCounter,
  openId: string,
  limits: RateLimits,
  now: number,
): Promise<RateVerdict> {
  const minuteEnd = (Math.floor(now / MINUTE_MS) + 1) * MINUTE_MS;
  const minute = await counter.hit({
    key: minuteKey(openId),
    max: limits.perMinute,
    now,
    windowEnd: minuteEnd,
  });
  if (minute !== undefined) return 'minute';
  const dayEnd = chinaDayStart(chinaDay(now) + 1);
  const day = await counter.hit({ key: dayKey(openId), max: limits.perDay, now, windowEnd: dayEnd });
  return day !== undefined ? 'day' : 'ok';
}
