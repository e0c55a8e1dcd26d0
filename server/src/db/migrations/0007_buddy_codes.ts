import { sql, type Kysely, type Migration } from 'kysely';
import type { DatabaseKind } from '../migrations.js';

/*
 * A buddy code names one user: linking two users now rests on it, so a code held twice would let the
 * later holder be taken for the first. Of each code held by several users only the earliest holder keeps
 * it (the one a lookup answered before); the others get a new code on their next push. `push_lean` keeps, beside each pushed document, the
 * small copy that buddy reads answer (see functions/lean.ts); rows pushed before it get one on their next
 * push, and are read from the whole document until then.
 */
export const buddyCodesMigration = (kind: DatabaseKind): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('documents')
      .addColumn('push_lean', kind === 'postgres' ? 'bytea' : 'blob')
      .execute();
    await sql`
      update documents set random_char = null
      where random_char is not null and exists (
        select 1 from documents earlier
        where earlier.random_char = documents.random_char
          and (earlier.created_at < documents.created_at
            or (earlier.created_at = documents.created_at and earlier.open_id < documents.open_id))
      )`.execute(db);
    await db.schema.dropIndex('documents_random_char').execute();
    await db.schema
      .createIndex('documents_random_char_unique')
      .on('documents')
      .column('random_char')
      .unique()
      .execute();
  },
});
