import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteAccountRecords } from '../src/db/account.js';
import { startApp, type TestApp } from './helpers.js';
import { envOf, invoke, ok, profileOf, refusal, type Caller } from './cloud-helpers.js';

// SQLite's page limit stands in for a full disk: every write past it fails as a full disk does.
describe('a full disk on sqlite', () => {
  let t: TestApp;
  let u: Caller;
  beforeAll(async () => {
    t = await startApp('sqlite');
    u = { openId: 'full-disk', token: await t.login('full-disk') };
    await ok(t, u, {
      action: 'sync_fat_userInfo',
      openId: u.openId,
      userInfo: profileOf(u.openId, 'full01'),
    });
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(t.app.db);
    await sql.raw(`pragma max_page_count = ${rows[0]!.page_count}`).execute(t.app.db);
  });
  afterAll(() => t.close());

  it('answers a push that does not fit with 507 and says the storage is full', async () => {
    const res = await invoke(t, u, {
      action: 'sync_fat_userInfo',
      openId: u.openId,
      userInfo: profileOf(u.openId, 'full01', envOf(70, 20_000)),
    });
    expect(res.status).toBe(507);
    expect(res.body).toEqual(refusal('服务器存储空间不足'));
  });

  it('a transaction that fails on it reports the full disk, not the rollback', async () => {
    const failed = await t.app.db
      .transaction()
      .execute(async (trx) => {
        await trx
          .insertInto('releases')
          .values({ key: 'big', record: 'x'.repeat(2_000_000), updated_at: 1 })
          .execute();
      })
      .catch((err: unknown) => err as { code?: string; message: string });
    expect(failed).toMatchObject({ code: 'SQLITE_FULL' });
    // Deleting an account still works or fails with its own cause.
    await expect(deleteAccountRecords(t.app.db, u.openId, Date.now())).resolves.toBeUndefined();
  });
});
