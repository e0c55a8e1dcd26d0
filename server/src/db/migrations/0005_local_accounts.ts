import type { Kysely, Migration } from 'kysely';

/**
 * Local accounts get a password and an id of their own: the id is no longer derived from the name,
 * so knowing a name no longer gives its account. Accounts made before keep their derived id, found
 * through their records when they first sign in with a password.
 */
export const localAccountsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('local_accounts')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('open_id', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
