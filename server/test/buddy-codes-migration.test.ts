/*
 * Builds a throwaway SQLite database up to a named migration, fills it with clashing codes, then
 * runs the remaining migrations and reads the rows back. The two migrate calls must stay on either
 * side of the insert, since the finished schema rejects the rows the test starts from.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db/index.js';

describe('making buddy codes unique in an existing database', () => {
  it('keeps each code with its earliest holder, frees it for the others, and refuses a second holder', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-codes-'));
    const { db, close } = openDatabase({ dataDir, databaseUrl: undefined });
    try {
      await migrate(db, 'sqlite', '0004_revisions');
      const doc = (open_id: string, random_char: string | null, created_at: number) => ({
        open_id,
        random_char,
        user_info: '{}',
        created_at,
        updated_at: created_at,
      });
      // Each clashing pair lists its loser first, so insertion order can't explain the result. For
      // dup001 the row created at 10 beats the one at 20; for tie001 both times are 5 and tie-a
      // wins by open_id.
      await db
        .insertInto('documents')
        .values([
          doc('late', 'dup001', 20),
          doc('first', 'dup001', 10),
          doc('tie-b', 'tie001', 5),
          doc('tie-a', 'tie001', 5),
          doc('solo', 'solo01', 1),
          doc('none', null, 1),
        ])
        .execute();
      await migrate(db, 'sqlite');
      const rows = await db
        .selectFrom('documents')
        .select(['open_id', 'random_char'])
        .orderBy('open_id')
        .execute();
      expect(Object.fromEntries(rows.map((r) => [r.open_id, r.random_char]))).toEqual({
        first: 'dup001',
        late: null,
        'tie-a': 'tie001',
        'tie-b': null,
        solo: 'solo01',
        none: null,
      });
      await expect(
        db
          .insertInto('documents')
          .values(doc('thief', 'solo01', 30))
          .execute(),
      ).rejects.toThrow(/unique/i);
    } finally {
      await close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
