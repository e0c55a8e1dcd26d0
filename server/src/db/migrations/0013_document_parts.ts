import type { Kysely, Migration } from 'kysely';
import type { DatabaseKind } from '../migrations.js';
import { emptyIndex, splitDocument } from '../document-parts.js';

type Row = { open_id: string; push_env: Buffer | string | null };
type Db = {
  documents: Row & { push_parts: string | null };
  document_parts: { open_id: string; list: string; part: number; body: Buffer };
};

/** Parts written per statement: well inside both databases' bounds on parameters. */
const BATCH = 200;

/*
 * Pushed documents in parts (document-parts.ts): each user's long lists move out of `push_env` into
 * `document_parts`, one row per run of entries, and `push_env` keeps the document's other fields (the
 * head) with `push_parts` naming the parts in order. A row whose `push_parts` is null still holds its
 * document whole in `push_env` (as a full push writes it); a change-set push moves it into parts then.
 * `change_journal` keeps the recent change sets per user, for pulls of what changed since a revision.
 *
 * Documents are moved one at a time, so the step needs memory for one document whatever the number of
 * users. It runs once: on PostgreSQL the migrator holds an advisory lock and a transaction for all
 * steps, so other processes starting meanwhile wait and then find it done; SQLite serves one process.
 */
export const documentPartsMigration = (kind: DatabaseKind): Migration => ({
  async up(db: Kysely<unknown>) {
    const bytes = kind === 'postgres' ? 'bytea' : 'blob';
    await db.schema.alterTable('documents').addColumn('push_parts', 'text').execute();
    await db.schema
      .createTable('document_parts')
      .addColumn('open_id', 'text', (c) => c.notNull())
      .addColumn('list', 'text', (c) => c.notNull())
      .addColumn('part', 'bigint', (c) => c.notNull())
      .addColumn('body', bytes, (c) => c.notNull())
      .addPrimaryKeyConstraint('document_parts_pk', ['open_id', 'list', 'part'])
      .execute();
    await db.schema
      .createTable('change_journal')
      .addColumn('open_id', 'text', (c) => c.notNull())
      .addColumn('revision', 'bigint', (c) => c.notNull())
      .addColumn('changes', 'text', (c) => c.notNull())
      .addColumn('push_id', 'text')
      .addPrimaryKeyConstraint('change_journal_pk', ['open_id', 'revision'])
      .execute();

    const typed = db as unknown as Kysely<Db>;
    let after = '';
    for (;;) {
      const row = await typed
        .selectFrom('documents')
        .select(['open_id', 'push_env'])
        .where('open_id', '>', after)
        .where('push_env', 'is not', null)
        .orderBy('open_id')
        .limit(1)
        .executeTakeFirst();
      if (!row) break;
      after = row.open_id;
      await moveIntoParts(typed, row);
    }
  },
});

async function moveIntoParts(db: Kysely<Db>, row: Row) {
  const text = typeof row.push_env === 'string' ? row.push_env : row.push_env!.toString('utf8');
  let env: unknown;
  try {
    env = JSON.parse(text);
  } catch {
    return; // left whole: readers answer it as stored
  }
  if (!env || typeof env !== 'object' || Array.isArray(env)) return;
  const index = emptyIndex();
  const { head, rows } = splitDocument(env as Record<string, unknown>, index);
  for (let i = 0; i < rows.length; i += BATCH) {
    await db
      .insertInto('document_parts')
      .values(rows.slice(i, i + BATCH).map((r) => ({ open_id: row.open_id, ...r })))
      .execute();
  }
  await db
    .updateTable('documents')
    .set({ push_env: Buffer.from(JSON.stringify(head), 'utf8'), push_parts: JSON.stringify(index) })
    .where('open_id', '=', row.open_id)
    .execute();
}
