/*
 * Stores and fetches one text record per release key, passing it through unparsed; an absent key
 * reads as undefined.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export async function readRelease(db: Kysely<Database>, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('releases').select('record').where('key', '=', key).executeTakeFirst();
  return row?.record;
}

export async function saveRelease(db: Kysely<Database>, key: string, record: string, now: number) {
  // Saving an existing key overwrites its record and time in one statement, keeping no earlier
  // record.
  await db
    .insertInto('releases')
    .values({ key, record, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ record, updated_at: now }))
    .execute();
}
