import { sql, type Kysely } from 'kysely';
import { isPostgres } from './dialect.js';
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

/** Hits of one key to add to its count: the first of them at `at`, a new window ending at `windowEnd`. */
export type Settlement = { key: string; hits: number; at: number; windowEnd: number };

/**
 * Adds each key's hits to its count in one statement (the keys distinct), a key's window starting
 * anew when it had ended before the first of them; answers the counts in the order given. A key with
 * no hits is only read (and made, with none, when it has no row). PostgreSQL takes the keys as arrays,
 * so that batches of any size are one prepared statement.
 */
export async function settleCounts(db: Kysely<Database>, batch: Settlement[]): Promise<Count[]> {
  if (batch.length === 0) return [];
  const ended = sql<boolean>`rate_counters.window_end <= excluded.touched_at`;
  const rows = await db
    .insertInto('rate_counters')
    .$call((q) =>
      isPostgres(db)
        ? q
            .columns(['key', 'hits', 'window_end', 'touched_at'])
            .expression(
              sql`select * from unnest(${batch.map((b) => b.key)}::text[], ${batch.map((b) => b.hits)}::integer[], ${batch.map((b) => b.windowEnd)}::bigint[], ${batch.map((b) => b.at)}::bigint[])`,
            )
        : q.values(
            batch.map((b) => ({ key: b.key, hits: b.hits, window_end: b.windowEnd, touched_at: b.at })),
          ),
    )
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql`case when ${ended} then excluded.hits else rate_counters.hits + excluded.hits end`,
        window_end: sql`case when ${ended} then excluded.window_end else rate_counters.window_end end`,
        touched_at: sql`excluded.touched_at`,
      }),
    )
    .returning(['key', 'hits', 'window_end', 'touched_at'])
    .execute();
  const byKey = new Map(rows.map((r) => [r.key, r]));
  return batch.map((b) => {
    const row = byKey.get(b.key)!;
    return { hits: Number(row.hits), windowEnd: Number(row.window_end), touchedAt: Number(row.touched_at) };
  });
}

/**
 * Renews this process's sign of life for `ttlMs` and answers how many processes are alive (this one
 * included); rows dead for a minute go.
 */
export async function countProcesses(
  db: Kysely<Database>,
  id: string,
  now: number,
  ttlMs: number,
): Promise<number> {
  await db
    .insertInto('server_processes')
    .values({ id, alive_until: now + ttlMs })
    .onConflict((oc) => oc.column('id').doUpdateSet({ alive_until: now + ttlMs }))
    .execute();
  await db
    .deleteFrom('server_processes')
    .where('alive_until', '<=', now - 60_000)
    .execute();
  const row = await db
    .selectFrom('server_processes')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('alive_until', '>', now)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A stopping process is no longer counted. */
export async function leaveProcesses(db: Kysely<Database>, id: string): Promise<void> {
  await db.deleteFrom('server_processes').where('id', '=', id).execute();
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

/**
 * Drops the counters whose window has ended. On PostgreSQL it passes over rows that a settle holds (it
 * settles them itself, a new window starting on an ended one): a delete that waited for them, holding
 * the rows it had taken, could meet a settle waiting for one of those, and the database would abort one.
 */
export async function purgeEndedCounts(db: Kysely<Database>, now: number): Promise<void> {
  if (!isPostgres(db)) {
    await db.deleteFrom('rate_counters').where('window_end', '<=', now).execute();
    return;
  }
  await db
    .deleteFrom('rate_counters')
    .where('key', 'in', (eb) =>
      eb.selectFrom('rate_counters').select('key').where('window_end', '<=', now).forUpdate().skipLocked(),
    )
    .execute();
}
