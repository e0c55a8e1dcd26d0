/*
 * Per-user limits on buddy-code lookups (a code lookup, or a link made by code), counted with the
 * rate limits' database counters. A code has 26^6 values: at these limits a user learns a handful of
 * codes a day, never enough to sweep them.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';
import { countHit } from '../db/rate-counters.js';
import { HttpError } from './context.js';

export const CODE_LOOKUPS_PER_MINUTE = 20;
export const CODE_LOOKUPS_PER_DAY = 200;
const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** The counter keys of a user's code lookups, for counting and for closing the account. */
export const codeLookupKeys = (openId: string): [string, string] => [`code-m:${openId}`, `code-d:${openId}`];

/** Counts one lookup of the user; refuses it with 429 once a window is used up. */
export async function takeCodeLookup(db: Kysely<Database>, openId: string, now: number): Promise<void> {
  const [minuteKey, dayKey] = codeLookupKeys(openId);
  if ((await countHit(db, minuteKey, MINUTE_MS, now)).hits > CODE_LOOKUPS_PER_MINUTE) {
    throw new HttpError(429, '查询编号过于频繁，请稍后再试');
  }
  if ((await countHit(db, dayKey, DAY_MS, now)).hits > CODE_LOOKUPS_PER_DAY) {
    throw new HttpError(429, '今日查询编号次数已用完，请明天再试');
  }
}
