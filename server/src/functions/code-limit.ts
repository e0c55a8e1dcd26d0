/*
 * Per-user limits on buddy-code lookups (a code lookup, or a link made by code), as fixed-window counters in
 * the database like the AI gateway's. A code has 26^6 values: at these limits a user learns a handful of
 * codes a day, never enough to sweep them.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/index.js';
import { HttpError } from './context.js';

export const CODE_LOOKUPS_PER_MINUTE = 20;
export const CODE_LOOKUPS_PER_DAY = 200;

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

async function count(db: Kysely<Database>, openId: string, span: string, expiresAt: number): Promise<number> {
  const row = await db
    .insertInto('code_lookups')
    .values({ open_id: openId, span, calls: 1, expires_at: expiresAt })
    .onConflict((oc) => oc.columns(['open_id', 'span']).doUpdateSet({ calls: sql`code_lookups.calls + 1` }))
    .returning('calls')
    .executeTakeFirstOrThrow();
  return Number(row.calls);
}

/** Counts one lookup of the user; refuses it with 429 once a window is used up. */
export async function takeCodeLookup(db: Kysely<Database>, openId: string, now: number): Promise<void> {
  const minute = Math.floor(now / MINUTE_MS);
  const minuteCalls = await count(db, openId, `m:${minute}`, (minute + 1) * MINUTE_MS);
  if (minuteCalls === 1) {
    await db
      .deleteFrom('code_lookups')
      .where('open_id', '=', openId)
      .where('expires_at', '<=', now)
      .execute();
  }
  if (minuteCalls > CODE_LOOKUPS_PER_MINUTE) throw new HttpError(429, '查询编号过于频繁，请稍后再试');
  const day = Math.floor(now / DAY_MS);
  if ((await count(db, openId, `d:${day}`, (day + 1) * DAY_MS)) > CODE_LOOKUPS_PER_DAY) {
    throw new HttpError(429, '今日查询编号次数已用完，请明天再试');
  }
}
