import type { Kysely, Migration } from 'kysely';

/*
 * The AI gateway's call limits count on the shared rate counters ("ai-m:<user>", "ai-d:<user>"), as every
 * other limit does; its own counter table goes. A count under way at the upgrade starts again from zero,
 * which is at most one minute's and one day's allowance more for that day.
 */
export const aiCountersMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropTable('ai_usage').execute();
  },
};
