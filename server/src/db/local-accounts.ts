import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { localNameKey } from './local-names.js';

export type LocalAccount = { name: string; open_id: string; password_hash: string };

/**
 * The account a typed name signs in to: the one of exactly that name, else the one whose name differs
 * only in case.
 */
export async function findLocalAccount(
  db: Kysely<Database>,
  name: string,
): Promise<LocalAccount | undefined> {
  const columns = ['name', 'open_id', 'password_hash'] as const;
  const exact = await db
    .selectFrom('local_accounts')
    .select(columns)
    .where('name', '=', name)
    .executeTakeFirst();
  if (exact) return exact;
  return db
    .selectFrom('local_accounts')
    .select(columns)
    .where('name_key', '=', localNameKey(name))
    .executeTakeFirst();
}

export async function findLocalAccountOf(
  db: Kysely<Database>,
  openId: string,
): Promise<LocalAccount | undefined> {
  return db
    .selectFrom('local_accounts')
    .select(['name', 'open_id', 'password_hash'])
    .where('open_id', '=', openId)
    .executeTakeFirst();
}

/**
 * Makes the account unless the name, in any case, was taken meanwhile (two first sign-ins at once);
 * answers the account the name now has, which the caller checks the password against.
 */
export async function createLocalAccount(
  db: Kysely<Database>,
  account: LocalAccount,
  now: number,
): Promise<LocalAccount> {
  await db
    .insertInto('local_accounts')
    .values({ ...account, name_key: localNameKey(account.name), created_at: now, updated_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute();
  return (await findLocalAccount(db, account.name))!;
}

export async function setLocalPassword(db: Kysely<Database>, openId: string, hash: string, now: number) {
  await db
    .updateTable('local_accounts')
    .set({ password_hash: hash, updated_at: now })
    .where('open_id', '=', openId)
    .execute();
}

/** Whether the server keeps anything of this user: an account made before names had passwords. */
export async function hasRecords(db: Kysely<Database>, openId: string): Promise<boolean> {
  const [doc, session] = await Promise.all([
    db.selectFrom('documents').select('open_id').where('open_id', '=', openId).executeTakeFirst(),
    db.selectFrom('sessions').select('open_id').where('open_id', '=', openId).executeTakeFirst(),
  ]);
  return Boolean(doc || session);
}

/** A new account's id: random, so that a name tells nothing about it. */
export function newLocalOpenId(prefix: string): string {
  return prefix + crypto.randomBytes(16).toString('base64url').slice(0, 22);
}
