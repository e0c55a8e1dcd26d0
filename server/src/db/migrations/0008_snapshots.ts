import type { Kysely, Migration } from 'kysely';
import type { DatabaseKind } from '../migrations.js';

/*
 * Kept copies of each user's records, for a restore: the records as they stood at the end of each day
 * on which they changed, and just before the user replaced the cloud copy (starting over, an import, a
 * restore). A copy holds the documents row's record columns as they were; `state_at` is the row's
 * `updated_at` then, one copy per state (the unique index), so two processes taking the same state
 * keep it once. `bytes` is the copy's size, for the per-user bound.
 */
export const snapshotsMigration = (kind: DatabaseKind): Migration => ({
  async up(db: Kysely<unknown>) {
    const bytes = kind === 'postgres' ? 'bytea' : 'blob';
    await db.schema
      .createTable('snapshots')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('open_id', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('state_at', 'bigint', (c) => c.notNull())
      .addColumn('taken_at', 'bigint', (c) => c.notNull())
      .addColumn('revision', 'bigint', (c) => c.notNull())
      .addColumn('bytes', 'bigint', (c) => c.notNull())
      .addColumn('push_env', bytes)
      .addColumn('push_env_at', 'bigint')
      .addColumn('push_lean', bytes)
      .addColumn('backup_env', bytes)
      .addColumn('backup_at', 'bigint')
      .addColumn('xiguan_list', 'text')
      .addColumn('goods_list', 'text')
      .addColumn('settings', 'text')
      .execute();
    await db.schema
      .createIndex('snapshots_open_id_state')
      .on('snapshots')
      .columns(['open_id', 'state_at'])
      .unique()
      .execute();
  },
});
