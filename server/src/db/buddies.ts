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
 * Reads the sets of the given users for a change, creating empty ones where missing when `create`. On PostgreSQL the rows
 * stay locked until the transaction ends (taken in id order, so two opposite changes cannot deadlock);
 * SQLite runs one transaction at a time anyway.
 */
async function lockSets(
  trx: Transaction<Database>,
  kind: DatabaseKind,
  ids: string[],
  now: number,
  create: boolean,
) {
  const sorted = [...new Set(ids)].sort();
  if (create) {
    await trx
      .insertInto('buddy_sets')
      .values(sorted.map((id) => ({ open_id: id, dazi_list: '[]', updated_at: now })))
      .onConflict((oc) => oc.column('open_id').doNothing())
      .execute();
  }
  let query = trx.selectFrom('buddy_sets').select(['open_id', 'dazi_list']).where('open_id', 'in', sorted);
  if (kind === 'postgres') query = query.orderBy('open_id').forUpdate();
  const rows = await query.execute();
  return new Map(rows.map((r) => [r.open_id, parseList(r.dazi_list)]));
}

/** A change of one user's set with respect to another user; answers the list unchanged when nothing changes. */
type SetEdit = (list: string[], other: string) => string[];

const addBuddy: SetEdit = (list, other) => (list.includes(other) ? list : [...list, other]);
const dropBuddy: SetEdit = (list, other) => (list.includes(other) ? list.filter((id) => id !== other) : list);

/** Makes the same change to both sides of a pair, in one transaction: both sets change or neither does. */
async function editPair(
  db: Kysely<Database>,
  kind: DatabaseKind,
  a: string,
  b: string,
  now: number,
  edit: SetEdit,
) {
  await db.transaction().execute(async (trx) => {
    // Taking a buddy out makes no set for an id that has none: any id may be named.
    const sets = await lockSets(trx, kind, [a, b], now, edit === addBuddy);
    const sides: [string, string][] =
      a === b
        ? [[a, b]]
        : [
            [a, b],
            [b, a],
          ];
    for (const [self, other] of sides) {
      const before = sets.get(self);
      if (before === undefined) continue;
      const after = edit(before, other);
      if (after !== before) await writeBuddySet(trx, self, after, now);
    }
  });
}

/** Makes two users buddies of each other. */
export function linkBuddies(db: Kysely<Database>, kind: DatabaseKind, a: string, b: string, now: number) {
  return editPair(db, kind, a, b, now, addBuddy);
}

/** Ends a buddy pair for both sides. */
export function unlinkBuddies(db: Kysely<Database>, kind: DatabaseKind, a: string, b: string, now: number) {
  return editPair(db, kind, a, b, now, dropBuddy);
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
    const after = dropBuddy(list, openId);
    if (after !== list) await writeBuddySet(trx, row.open_id, after, now);
  }
}

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}
