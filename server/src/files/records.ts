import type { Kysely } from 'kysely';
import type { Database, FileRow } from '../db/index.js';
import type { FileStore } from './store.js';

/** Ids are 18 random bytes in base64url: unguessable, and safe as a URL segment and a storage key. */
export const FILE_ID = /^[A-Za-z0-9_-]{24}$/;

export async function addFile(db: Kysely<Database>, row: FileRow): Promise<void> {
  await db.insertInto('files').values(row).execute();
}

export async function findFile(db: Kysely<Database>, id: string): Promise<FileRow | undefined> {
  if (!FILE_ID.test(id)) return undefined;
  return db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findFileIds(db: Kysely<Database>, ids: string[]): Promise<Set<string>> {
  const wellFormed = [...new Set(ids.filter((id) => FILE_ID.test(id)))];
  if (wellFormed.length === 0) return new Set();
  const rows = await db.selectFrom('files').select('id').where('id', 'in', wellFormed).execute();
  return new Set(rows.map((r) => r.id));
}

/** Removes every file a user uploaded; rows go first, so the files stop being served even if removing bytes fails. */
export async function deleteFilesOf(db: Kysely<Database>, store: FileStore, openId: string): Promise<void> {
  const rows = await db.selectFrom('files').select('storage_key').where('open_id', '=', openId).execute();
  await db.deleteFrom('files').where('open_id', '=', openId).execute();
  await db.deleteFrom('storage_usage').where('open_id', '=', openId).execute();
  for (const row of rows) await store.remove(row.storage_key);
}
