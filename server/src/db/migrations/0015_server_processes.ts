import type { Kysely, Migration } from 'kysely';

/**
 * The server processes that share the rate counters, each renewing its row while it runs: a process
 * lets through between two settles a share of a limit that depends on how many there are.
 */
export const serverProcessesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('server_processes')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('alive_until', 'bigint', (c) => c.notNull())
      .execute();
  },
};
