/*
 * Migrates a temporary SQLite database to an earlier step, inserts three accounts straight into
 * the table, then runs the remaining migrations and checks which accounts got a name key and which
 * account each typed name finds. The rows have to be inserted between the two migrate calls, since
 * the test is about accounts that were there first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db/index.js';
import { findLocalAccount } from '../src/db/local-accounts.js';

describe('comparing account names without case in an existing database', () => {
  it('gives the earliest of names differing only in case the key, and keeps every account reachable', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-names-'));
    const { db, close } = openDatabase({ dataDir, databaseUrl: undefined });
    try {
      await migrate(db, 'sqlite', '0007_buddy_codes');
      const account = (name: string, open_id: string, created_at: number) => ({
        name,
        open_id,
        password_hash: 'hash',
        created_at,
        updated_at: created_at,
      });
      await (db as unknown as import('kysely').Kysely<{ local_accounts: ReturnType<typeof account> }>)
        .insertInto('local_accounts')
        .values([account('amy', 'late', 20), account('Amy', 'first', 10), account('小明', 'solo', 5)])
        .execute();
      await migrate(db, 'sqlite');

      const keys = await db.selectFrom('local_accounts').select(['open_id', 'name_key']).execute();
      // 'Amy' was created at 10 and 'amy' at 20, so the older account takes the key 'amy' and the
      // newer one is left with null.
      expect(Object.fromEntries(keys.map((r) => [r.open_id, r.name_key]))).toEqual({
        first: 'amy',
        late: null,
        solo: '小明',
      });
      const found = async (typed: string) => (await findLocalAccount(db, typed))?.open_id;
      // An exact spelling still finds its own account, so 'amy' reaches 'late' although its key is
      // null. 'AMY' matches no stored name and falls to the key's owner, 'first'.
      expect([await found('amy'), await found('Amy'), await found('AMY'), await found('小明')]).toEqual([
        'late',
        'first',
        'first',
        'solo',
      ]);
    } finally {
      // The database is closed before the directory that holds its file is removed.
      await close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
