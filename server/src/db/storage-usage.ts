import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

/**
 * Counts `bytes` more against the user's storage unless that would pass `quota`: one statement, so
 * that uploads racing on several processes can never pass it together. Answers whether it was taken.
 */
export async function reserveStorage(
  db: Kysely<Database>,
  openId: string,
  bytes: number,
  quota: number,
): Promise<boolean> {
  await db
    .insertInto('storage_usage')
    .values({ open_id: openId, bytes: 0 })
    .onConflict((oc) => oc.column('open_id').doNothing())
    .execute();
  const result = await db
    .updateTable('storage_usage')
    .set({ bytes: sql`bytes + ${bytes}` })
    .where('open_id', '=', openId)
    .where(sql<boolean>`bytes + ${bytes} <= ${quota}`)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Gives back what a reservation took, for an upload that was not kept after all. */
export async function releaseStorage(db: Kysely<Database>, openId: string, bytes: number): Promise<void> {
  await db
    .updateTable('storage_usage')
    .set({ bytes: sql`case when bytes > ${bytes} then bytes - ${bytes} else 0 end` })
    .where('open_id', '=', openId)
    .execute();
}

export async function storageUsed(db: Kysely<Database>, openId: string): Promise<number> {
  const row = await db
    .selectFrom('storage_usage')
    .select('bytes')
    .where('open_id', '=', openId)
    .executeTakeFirst();
  return row ? Number(row.bytes) : 0;
}
