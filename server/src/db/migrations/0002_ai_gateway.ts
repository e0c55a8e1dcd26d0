import type { Kysely, Migration } from 'kysely';

/*
 * The AI gateway's own tables. Both are keyed by user so that any server instance can check a caller
 * without per-user memory:
 *   ai_tokens  the access tokens the gateway hands to the app (only their SHA-256 hash), per user.
 *   ai_usage   fixed-window call counters: one row per user and span ("m:<minute>", "d:<day>").
 */
export const aiGatewayMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('ai_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('open_id', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('ai_tokens_open_id').on('ai_tokens').column('open_id').execute();

    await db.schema
      .createTable('ai_usage')
      .addColumn('open_id', 'text', (c) => c.notNull())
      .addColumn('span', 'text', (c) => c.notNull())
      .addColumn('calls', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('ai_usage_pk', ['open_id', 'span'])
      .execute();
  },
};
