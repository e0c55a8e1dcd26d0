import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './schema.js';
import { aiGatewayMigration } from './migrations/0002_ai_gateway.js';
import { backupReceivedMigration } from './migrations/0003_backup_received.js';
import { revisionsMigration } from './migrations/0004_revisions.js';
import { localAccountsMigration } from './migrations/0005_local_accounts.js';
import { rateCountersMigration } from './migrations/0006_rate_counters.js';
import { buddyCodesMigration } from './migrations/0007_buddy_codes.js';
import { snapshotsMigration } from './migrations/0008_snapshots.js';
import { storageUsageMigration } from './migrations/0009_storage_usage.js';
import { localNameKeysMigration } from './migrations/0011_local_name_keys.js';
import { aiCountersMigration } from './migrations/0012_ai_counters.js';
import { documentPartsMigration } from './migrations/0013_document_parts.js';
import { backupsMigration } from './migrations/0014_backups.js';
import { serverProcessesMigration } from './migrations/0015_server_processes.js';
import { convertPageSize } from './sqlite-pages.js';

export type DatabaseKind = 'sqlite' | 'postgres';

/*
 * One list of migrations for both databases. Migrations are append-only: a shipped step is never edited,
 * a change of layout is a new step, because servers in the field have already run the old ones.
 */
const migrationsFor = (kind: DatabaseKind): Record<string, Migration> => ({
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      const bytes = kind === 'postgres' ? 'bytea' : 'blob';
      await db.schema
        .createTable('documents')
        .addColumn('open_id', 'text', (c) => c.primaryKey())
        .addColumn('user_info', 'text')
        .addColumn('user_info_at', 'bigint')
        .addColumn('push_env', bytes)
        .addColumn('push_env_at', 'bigint')
        .addColumn('random_char', 'text')
        .addColumn('backup_env', bytes)
        .addColumn('backup_user_info', bytes)
        .addColumn('xiguan_list', 'text')
        .addColumn('goods_list', 'text')
        .addColumn('backup_at', 'bigint')
        .addColumn('unionid', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('documents_random_char').on('documents').column('random_char').execute();

      await db.schema
        .createTable('buddy_sets')
        .addColumn('open_id', 'text', (c) => c.primaryKey())
        .addColumn('dazi_list', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('cards')
        .addColumn('open_id', 'text', (c) => c.primaryKey())
        .addColumn('show', 'integer', (c) => c.notNull())
        .addColumn('card_info', 'text', (c) => c.notNull())
        .addColumn('user_info', 'text', (c) => c.notNull())
        .addColumn('update_time', 'text', (c) => c.notNull())
        .addColumn('title', 'text')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('cards_show_updated').on('cards').columns(['show', 'updated_at']).execute();

      await db.schema
        .createTable('releases')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('record', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('files')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('open_id', 'text', (c) => c.notNull())
        .addColumn('cloud_path', 'text', (c) => c.notNull())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('storage_key', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('files_open_id').on('files').column('open_id').execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('open_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_open_id').on('sessions').column('open_id').execute();
    },
  },
  '0002_ai_gateway': aiGatewayMigration,
  '0003_backup_received': backupReceivedMigration,
  '0004_revisions': revisionsMigration,
  '0005_local_accounts': localAccountsMigration,
  '0006_rate_counters': rateCountersMigration,
  '0007_buddy_codes': buddyCodesMigration(kind),
  '0008_snapshots': snapshotsMigration(kind),
  '0009_storage_usage': storageUsageMigration,
  '0011_local_name_keys': localNameKeysMigration,
  '0012_ai_counters': aiCountersMigration,
  '0013_document_parts': documentPartsMigration(kind),
  '0014_backups': backupsMigration(kind),
  '0015_server_processes': serverProcessesMigration,
});

export class MigrationError extends Error {}

/**
 * Brings the schema up to date; safe to run at every start and from several instances at once. On
 * PostgreSQL the bookkeeping tables go into the connection's current schema: the migrator would otherwise
 * take a same-named table in any other schema for its own.
 */
export async function migrate(
  db: Kysely<Database>,
  kind: 'sqlite' | 'postgres' = 'sqlite',
  /** Tests of a migration: stop after this one. */
  upTo?: string,
): Promise<string[]> {
  let migrationTableSchema: string | undefined;
  // Not a step of its own: it has to run outside a transaction, and again should a file come back from an
  // older copy.
  if (kind === 'sqlite') await convertPageSize(db);
  if (kind === 'postgres') {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    migrationTableSchema = rows[0]?.schema;
  }
  const provider: MigrationProvider = { getMigrations: async () => migrationsFor(kind) };
  // Steps made on branches at the same time land in any order: a database that has run a later-numbered
  // one still takes an earlier-numbered one that arrives after it (each step stands on its own).
  const migrator = new Migrator({ db, provider, migrationTableSchema, allowUnorderedMigrations: true });
  const { error, results = [] } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest());
  if (error) {
    const failed = results.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new MigrationError(
      `migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
