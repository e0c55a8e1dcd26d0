import { sql, type Kysely, type Migration } from 'kysely';
import type { DatabaseKind } from '../migrations.js';

/** The columns of the manual backup, named as before in their own table. */
const MOVED = ['backup_env', 'backup_user_info', 'unionid', 'backup_at', 'backup_sync_time'] as const;

/*
 * The manual backup in a table of its own (one row per user): its copy of the document and profile is
 * several MB, and SQLite rewrites a row whole on every update, so kept in `documents` it made every push
 * of a user who had backed up once cost as much as writing the backup again. Every user's backup moves
 * over in one statement inside the database, then its columns leave `documents`. It runs once: on
 * PostgreSQL the migrator holds an advisory lock and a transaction for all steps, so other processes
 * starting meanwhile wait and then find it done; SQLite serves one process.
 */
export const backupsMigration = (kind: DatabaseKind): Migration => ({
  async up(db: Kysely<unknown>) {
    const bytes = kind === 'postgres' ? 'bytea' : 'blob';
    await db.schema
      .createTable('backups')
      .addColumn('open_id', 'text', (c) => c.primaryKey())
      .addColumn('backup_env', bytes)
      .addColumn('backup_user_info', bytes)
      .addColumn('unionid', 'text')
      .addColumn('backup_at', 'bigint')
      .addColumn('backup_sync_time', 'bigint')
      .execute();
    const columns = sql.join(MOVED.map((c) => sql.ref(c)));
    const anySet = sql.join(
      MOVED.map((c) => sql`${sql.ref(c)} is not null`),
      sql` or `,
    );
    await sql`insert into backups (open_id, ${columns}) select open_id, ${columns} from documents where ${anySet}`.execute(
      db,
    );
    for (const column of MOVED) await db.schema.alterTable('documents').dropColumn(column).execute();
  },
});
