import { sql, type Kysely, type Transaction } from 'kysely';
import type { DatabaseKind } from './index.js';
import type { Database } from './schema.js';

function parseList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export async function readBuddySet(db: Kysely<Database>, openId: string): Promise<string[] | null> {
  const row = await db
    .selectFrom('buddy_sets')
    .select('dazi_list')
    .where('open_id', '=', openId)
    .executeTakeFirst();
  return row ? parseList(row.dazi_list) : null;
}

export async function writeBuddySet(db: Kysely<Database>, openId: string, list: string[], now: number) {
  const text = JSON.stringify([...new Set(list)]);
  await db
    .insertInto('buddy_sets')
    .values({ open_id: openId, dazi_list: text, updated_at: now })
    .onConflict((oc) => oc.column('open_id').doUpdateSet({ dazi_list: text, updated_at: now }))
    .execute();
}

/**
 * Reads the sets of the given users for a change, creating empty ones where missing. On PostgreSQL the rows
 * stay locked until the transaction ends (taken in id order, so two opposite changes cannot deadlock);
 * SQLite runs one transaction at a time anyway.
 */
async function lockSets(trx: Transaction<Database>, kind: DatabaseKind, ids: string[], now: number) {
  const sorted = [...new Set(ids)].sort();
  await trx
    .insertInto('buddy_sets')
    .values(sorted.map((id) => ({ open_id: id, dazi_list: '[]', updated_at: now })))
    .onConflict((oc) => oc.column('open_id').doNothing())
    .execute();
  let query = trx.selectFrom('buddy_sets').select(['open_id', 'dazi_list']).where('open_id', 'in', sorted);
  if (kind === 'postgres') query = query.orderBy('open_id').forUpdate();
  const rows = await query.execute();
  return new Map(rows.map((r) => [r.open_id, parseList(r.dazi_list)]));
}

/** Makes two users buddies of each other: both sets change in one transaction or neither does. */
export async function linkBuddies(
  db: Kysely<Database>,
  kind: DatabaseKind,
  a: string,
  b: string,
  now: number,
) {
  await db.transaction().execute(async (trx) => {
    const sets = await lockSets(trx, kind, [a, b], now);
    const setA = sets.get(a) ?? [];
    const setB = sets.get(b) ?? [];
    if (!setA.includes(b)) await writeBuddySet(trx, a, [...setA, b], now);
    if (a !== b && !setB.includes(a)) await writeBuddySet(trx, b, [...setB, a], now);
  });
}

/** Ends a buddy pair for both sides, in one transaction. */
export async function unlinkBuddies(
  db: Kysely<Database>,
  kind: DatabaseKind,
  a: string,
  b: string,
  now: number,
) {
  await db.transaction().execute(async (trx) => {
    const sets = await lockSets(trx, kind, [a, b], now);
    const setA = sets.get(a) ?? [];
    const setB = sets.get(b) ?? [];
    if (setA.includes(b))
      await writeBuddySet(
        trx,
        a,
        setA.filter((id) => id !== b),
        now,
      );
    if (a !== b && setB.includes(a))
      await writeBuddySet(
        trx,
        b,
        setB.filter((id) => id !== a),
        now,
      );
  });
}

/** Removes a user from every set that names them, and drops their own set. */
export async function removeFromAllSets(trx: Transaction<Database>, openId: string, now: number) {
  await trx.deleteFrom('buddy_sets').where('open_id', '=', openId).execute();
  const needle = JSON.stringify(openId);
  // A cheap text filter first; the parsed list decides.
  const candidates = await trx
    .selectFrom('buddy_sets')
    .select(['open_id', 'dazi_list'])
    .where(sql<boolean>`dazi_list like ${'%' + escapeLike(needle) + '%'} escape '\\'`)
    .execute();
  for (const row of candidates) {
    const list = parseList(row.dazi_list);
    if (list.includes(openId))
      await writeBuddySet(
        trx,
        row.open_id,
        list.filter((id) => id !== openId),
        now,
      );
  }
}

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}
