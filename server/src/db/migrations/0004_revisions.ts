import type { Kysely, Migration } from 'kysely';

/**
 * Phones of one user merge instead of overwriting each other: every accepted write raises the row's
 * revision, and a push names the revision it was based on. The automatic push now also carries the
 * habits, the shop items (kept in the backup's columns) and the app settings; `changed_at` is the
 * phone's time of its last change, for a merge to tell which side wrote later. `push_ids` lists the ids
 * of the last accepted pushes, newest first, so that a phone whose push got no answer can learn whether
 * the cloud took it (and then merge from that copy rather than count its changes twice).
 */
export const revisionsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('documents')
      .addColumn('revision', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('documents').addColumn('settings', 'text').execute();
    await db.schema.alterTable('documents').addColumn('changed_at', 'bigint').execute();
    await db.schema.alterTable('documents').addColumn('push_ids', 'text').execute();
  },
};
