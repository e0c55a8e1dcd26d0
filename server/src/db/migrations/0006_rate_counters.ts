import type { Kysely, Migration } from 'kysely';

/**
 * Fixed-window request counters shared by every server process: one row per limited key (a
 * sign-in address or name, a user's cloud calls or uploads), with the end of its current window.
 * `touched_at` is the last count, for the growing wait after failed passwords.
 */
export const rateCountersMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('rate_counters')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('window_end', 'bigint', (c) => c.notNull())
      .addColumn('touched_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('rate_counters_window_end')
      .on('rate_counters')
      .column('window_end')
      .execute();
  },
};
