import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

export type Count = { hits: number; windowEnd: number; touchedAt: number };

/**
 * Counts one hit of `key` in its current window of `windowMs`, a new window starting once the last
 * one has ended: one statement, so that several processes count the same row without a race.
 */
export async function countHit(
  db: Kysely<Database>,
  key: string,
  windowMs: number,
  now: number,
): Promise<Count> {
  const ended = sql<boolean>`rate_counters.window_end <= ${now}`;
  const row = await db
    .insertInto('rate_counters')
    .values({ key, hits: 1, window_end: now + windowMs, touched_at: now })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql`case when ${ended} then 1 else rate_counters.hits + 1 end`,
        window_end: sql`case when ${ended} then ${now + windowMs} else rate_counters.window_end end`,
        touched_at: now,
      }),
    )
    .returning(['hits', 'window_end', 'touched_at'])
    .executeTakeFirstOrThrow();
  return { hits: Number(row.hits), windowEnd: Number(row.window_end), touchedAt: Number(row.touched_at) };
}

/**
 * Counts one hit of each key, each in its own window, in one statement: a request checked against its
 * account's and its address's limit costs one write, not two. Answers the counts in the order given.
 */
export async function countHits(
  db: Kysely<Database>,
  hits: { key: string; windowMs: number }[],
  now: number,
): Promise<Count[]> {
  const ended = sql<boolean>`rate_counters.window_end <= ${now}`;
  const rows = await db
    .insertInto('rate_counters')
    .values(hits.map((h) => ({ key: h.key, hits: 1, window_end: now + h.windowMs, touched_at: now })))
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql`case when ${ended} then 1 else rate_counters.hits + 1 end`,
        // A new window ends as the inserted row would have.
        window_end: sql`case when ${ended} then excluded.window_end else rate_counters.window_end end`,
        touched_at: now,
      }),
    )
    .returning(['key', 'hits', 'window_end', 'touched_at'])
    .execute();
  const byKey = new Map(rows.map((r) => [r.key, r]));
  return hits.map((h) => {
    const row = byKey.get(h.key)!;
    return { hits: Number(row.hits), windowEnd: Number(row.window_end), touchedAt: Number(row.touched_at) };
  });
}

/**
 * Counts one hit of `key` against a limit of `max` per `windowMs`: the seconds until the window ends
 * when this hit went past the limit, else undefined.
 */
export async function hitPastLimit(
  db: Kysely<Database>,
  key: string,
  max: number,
  windowMs: number,
  now: number,
): Promise<number | undefined> {
  const count = await countHit(db, key, windowMs, now);
  return count.hits > max ? Math.max(1, Math.ceil((count.windowEnd - now) / 1000)) : undefined;
}

/** The count of `key` while its window runs, else none. */
export async function readCount(db: Kysely<Database>, key: string, now: number): Promise<Count | undefined> {
  const row = await db
    .selectFrom('rate_counters')
    .select(['hits', 'window_end', 'touched_at'])
    .where('key', '=', key)
    .where('window_end', '>', now)
    .executeTakeFirst();
  return (
    row && { hits: Number(row.hits), windowEnd: Number(row.window_end), touchedAt: Number(row.touched_at) }
  );
}

export async function clearCount(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('rate_counters').where('key', '=', key).execute();
}

export async function purgeEndedCounts(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('rate_counters').where('window_end', '<=', now).execute();
}
