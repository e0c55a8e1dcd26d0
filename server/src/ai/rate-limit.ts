/*
 * Per-user limits on AI calls, as fixed-window counters in the database so that every server instance
 * counts against the same rows. A call refused by the minute limit is not counted against the day.
 */
import { sql, type Kysely } from 'kysely';
import { chinaDay, chinaDayStart } from '../china-time.js';
import type { Database } from '../db/index.js';

export type RateLimits = { perMinute: number; perDay: number };
export type RateVerdict = 'ok' | 'minute' | 'day';

const MINUTE_MS = 60_000;

async function count(db: Kysely<Database>, openId: string, span: string, expiresAt: number): Promise<number> {
  const row = await db
    .insertInto('ai_usage')
    .values({ open_id: openId, span, calls: 1, expires_at: expiresAt })
    .onConflict((oc) => oc.columns(['open_id', 'span']).doUpdateSet({ calls: sql`ai_usage.calls + 1` }))
    .returning('calls')
    .executeTakeFirstOrThrow();
  return Number(row.calls);
}

/** Counts one call of the user and says whether it is within the limits. */
export async function takeCall(
  db: Kysely<Database>,
  openId: string,
  limits: RateLimits,
  now: number,
): Promise<RateVerdict> {
  const minute = Math.floor(now / MINUTE_MS);
  const minuteCalls = await count(db, openId, `m:${minute}`, (minute + 1) * MINUTE_MS);
  if (minuteCalls === 1) {
    // First call of a new minute: a cheap moment to drop this user's finished windows.
    await db.deleteFrom('ai_usage').where('open_id', '=', openId).where('expires_at', '<=', now).execute();
  }
  if (minuteCalls > limits.perMinute) return 'minute';
  // Days turn at midnight China time, where the app's users live.
  const day = chinaDay(now);
  const dayCalls = await count(db, openId, `d:${day}`, chinaDayStart(day + 1));
  return dayCalls > limits.perDay ? 'day' : 'ok';
}
