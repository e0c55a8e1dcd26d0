import { sql, type Kysely, type Migration } from 'kysely';

/**
 * The bytes each user's uploads take, kept beside the files so that the quota is one conditional
 * update whichever process takes an upload; filled from the files already stored.
 */
export const storageUsageMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('storage_usage')
      .addColumn('open_id', 'text', (c) => c.primaryKey())
      .addColumn('bytes', 'bigint', (c) => c.notNull())
      .execute();
    await sql`
      insert into storage_usage (open_id, bytes)
      select open_id, sum(size) from files group by open_id`.execute(db);
  },
};
