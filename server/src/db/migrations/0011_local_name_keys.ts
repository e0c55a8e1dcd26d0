import type { Kysely, Migration } from 'kysely';
import { localNameKey } from '../local-names.js';

type Row = { name: string; created_at: number };

/*
 * Account names are compared without case, so that "XiaoMing" reaches the account "xiaoming" made
 * rather than a new, empty one. Each account gets its name so compared in `name_key`, unique. Where
 * several accounts were made under names that differ only in case, the earliest keeps the key and the
 * others stay reachable by their exact spelling only (name_key null), so that no one loses an account.
 */
export const localNameKeysMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('local_accounts').addColumn('name_key', 'text').execute();
    const typed = db as unknown as Kysely<{ local_accounts: Row & { name_key: string | null } }>;
    const rows = await typed
      .selectFrom('local_accounts')
      .select(['name', 'created_at'])
      .orderBy('created_at')
      .orderBy('name')
      .execute();
    const taken = new Set<string>();
    for (const row of rows) {
      const key = localNameKey(row.name);
      if (taken.has(key)) continue;
      taken.add(key);
      await typed.updateTable('local_accounts').set({ name_key: key }).where('name', '=', row.name).execute();
    }
    await db.schema
      .createIndex('local_accounts_name_key')
      .on('local_accounts')
      .column('name_key')
      .unique()
      .execute();
  },
};
