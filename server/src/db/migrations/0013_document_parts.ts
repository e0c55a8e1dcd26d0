import type { Kysely, Migration } from 'kysely';
import type { DatabaseKind } from '../migrations.js';
import { emptyIndex, splitDocument, writeList, type PartRow } from '../document-parts.js';

type Row = { open_id: string; push_env: Buffer | string | null; xiguan_list: string | null };
type Db = {
  documents: Row & { push_parts: string | null; xiguan_parts: string | null };
  document_parts: { open_id: string; list: string; part: number; body: Buffer };
};

/** Parts written per statement: well inside both databases' bounds on parameters. */
const BATCH = 200;

/*
 * Pushed documents in parts (document-parts.ts): each user's long lists move out of `push_env` into
 * `document_parts`, one row per run of entries, and `push_env` keeps the document's other fields (the
 * head) with `push_parts` naming the parts in order. The habits (`xiguan_list`, tens of KB per habit
 * after years of check-ins) go into parts the same way, named by `xiguan_parts`. A row whose `push_parts` is null still holds its
 * document whole in `push_env` (as a full push writes it), and one whose `xiguan_parts` is null its habits
 * in `xiguan_list`; a change-set push moves them into parts then.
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
    await db.schema.alterTable('documents').addColumn('xiguan_parts', 'text').execute();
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
        .select(['open_id', 'push_env', 'xiguan_list'])
        .where('open_id', '>', after)
        .where((eb) => eb.or([eb('push_env', 'is not', null), eb('xiguan_list', 'is not', null)]))
        .orderBy('open_id')
        .limit(1)
        .executeTakeFirst();
      if (!row) break;
      after = row.open_id;
      await moveIntoParts(typed, row);
    }
  },
});

const parsed = (text: string): unknown => {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined; // left whole: readers answer it as stored
  }
};

async function moveIntoParts(db: Kysely<Db>, row: Row) {
  const rows: PartRow[] = [];
  const set: Partial<Db['documents']> = {};
  const env =
    row.push_env === null
      ? undefined
      : parsed(typeof row.push_env === 'string' ? row.push_env : row.push_env.toString('utf8'));
  if (env && typeof env === 'object' && !Array.isArray(env)) {
    const index = emptyIndex();
    const split = splitDocument(env as Record<string, unknown>, index);
    rows.push(...split.rows);
    set.push_env = Buffer.from(JSON.stringify(split.head), 'utf8');
    set.push_parts = JSON.stringify(index);
  }
  const habits = row.xiguan_list === null ? undefined : parsed(row.xiguan_list);
  if (Array.isArray(habits)) {
    const index = emptyIndex();
    rows.push(...writeList(index, 'xiguan_list', habits));
    set.xiguan_list = null;
    set.xiguan_parts = JSON.stringify(index);
  }
  if (Object.keys(set).length === 0) return;
  for (let i = 0; i < rows.length; i += BATCH) {
    await db
      .insertInto('document_parts')
      .values(rows.slice(i, i + BATCH).map((r) => ({ open_id: row.open_id, ...r })))
      .execute();
  }
  await db.updateTable('documents').set(set).where('open_id', '=', row.open_id).execute();
}
