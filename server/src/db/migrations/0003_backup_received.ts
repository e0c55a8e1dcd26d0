import type { Kysely, Migration } from 'kysely';

/**
 * Backups were ordered against pushes by the phone's own clock, so a phone whose clock ran ahead made
 * its backup beat every later push. From here on `backup_at` is when the server received the backup,
 * like `push_env_at`, and the phone's `sync_time` is kept beside it as data.
 */
export const backupReceivedMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('documents').addColumn('backup_sync_time', 'bigint').execute();
  },
};
