/*
 * Checks, on each database backend, that a user's manual backup lives in a `backups` table of its
 * own apart from `documents`. The first suite migrates a database up to step 0013, inserts rows in
 * the layout of that step, runs 0014 and compares the moved bytes, then boots the app on the same
 * database and pulls the documents through it. The second suite starts a new app per test and
 * drives backing up, account removal and snapshot restores by action calls, reading the table
 * directly where it needs the raw rows.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { heavyDocument } from '../../bench/fixtures/heavy-document.mjs';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { migrate, openDatabase } from '../src/db/index.js';
import { backends, freshDatabase, startApp, type TestApp } from './helpers.js';
import { envOf, ok, profileOf, pullAs, type Caller } from './cloud-helpers.js';

type Heavy = {
  env: Record<string, unknown>;
  userInfo: Record<string, unknown>;
  xiguan_list: unknown[];
  goods_list: unknown[];
};

/**
 * The same buffers are inserted and later compared, so a move that parsed and rewrote the JSON,
 * even with just another key order, would fail the comparison.
 */
const bytesOf = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8');

describe.each(backends)('moving manual backups into their own table on %s', (backend) => {
  const heavy = heavyDocument() as Heavy;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  beforeAll(async () => {
    database = await freshDatabase(backend);
  });
  afterAll(() => database.remove());

  it('keeps a five-year backup and a small one byte for byte, and makes no backup for a user without one', async () => {
    const backups = [
      {
        open_id: 'heavy',
        backup_env: bytesOf(heavy.env),
        backup_user_info: bytesOf({ ...heavy.userInfo, openId: 'heavy' }),
        unionid: 'union-heavy',
        backup_at: 1_700_000_000_123,
        backup_sync_time: 1_699_999_999_000,
      },
      // Pushed after its backup; a backup that came without a profile or union id.
      {
        open_id: 'small',
        backup_env: bytesOf({ weight_now: 70, log_list: [{ lid: 'a' }] }),
        backup_user_info: null,
        unionid: null,
        backup_at: 5,
        backup_sync_time: 4,
      },
    ];
    const { db, kind, close } = openDatabase({
      dataDir: database.dataDir,
      databaseUrl: database.env.DATABASE_URL,
    });
    try {
      // Stops one step early, while `documents` still has the backup columns that the rows below
      // fill in.
      await migrate(db, kind, '0013_document_parts');
      const base = {
        xiguan_list: JSON.stringify(heavy.xiguan_list),
        goods_list: '[]',
        created_at: 1,
        updated_at: 1,
      };
      // The cast to `never` switches off the column types, because these rows name backup columns
      // that the table loses in the next step.
      await db
        .insertInto('documents')
        .values([
          { ...base, ...backups[0], revision: 3 },
          {
            ...base,
            ...backups[1],
            user_info: JSON.stringify(profileOf('small', 's00001')),
            user_info_at: 9,
            push_env: bytesOf(envOf(71)),
            push_env_at: 9,
            revision: 4,
          },
          { ...base, open_id: 'none', push_env: bytesOf(envOf(72)), push_env_at: 9, revision: 2 },
        ] as never)
        .execute();
      // The returned list holds the steps that ran. Exactly one name proves that the rows read
      // next are the work of 0014 alone.
      expect(await migrate(db, kind, '0014_backups')).toEqual(['0014_backups']);

      // Sorting by `open_id` puts heavy before small, the order of `backups`, so the index in the
      // loop pairs each row with its source. The user called none had no backup and must not
      // appear.
      const moved = await db.selectFrom('backups').selectAll().orderBy('open_id').execute();
      expect(moved.map((r) => r.open_id)).toEqual(['heavy', 'small']);
      for (const [i, row] of moved.entries()) {
        const want = backups[i]!;
        expect(Buffer.from(row.backup_env!).equals(want.backup_env)).toBe(true);
        if (want.backup_user_info === null) expect(row.backup_user_info).toBeNull();
        else expect(Buffer.from(row.backup_user_info!).equals(want.backup_user_info)).toBe(true);
        // `Number()` makes the comparison independent of whether a driver hands large integers
        // back as numbers, strings or bigints.
        expect([row.unionid, Number(row.backup_at), Number(row.backup_sync_time)]).toEqual([
          want.unionid,
          want.backup_at,
          want.backup_sync_time,
        ]);
      }
      const [left] = await db.selectFrom('documents').selectAll().where('open_id', '=', 'heavy').execute();
      // The keys of a full row are the table's columns, so an empty list means the columns are
      // gone and not merely set to null.
      expect(Object.keys(left!).filter((c) => c.startsWith('backup') || c === 'unionid')).toEqual([]);
    } finally {
      // The direct connection ends here, also after a failed check, before the app opens the same
      // database.
      await close();
    }

    const app = await buildApp(loadConfig(database.env), { logger: false });
    await app.ready();
    try {
      const pull = (openId: string) => pullAs(app, openId);
      const doc = await pull('heavy');
      // This user has no push, so the pulled document has to come from the moved backup, with its
      // revision still 3.
      expect(doc.env).toEqual(heavy.env);
      expect(doc.userInfo).toEqual({ ...heavy.userInfo, openId: 'heavy' });
      expect(doc).toMatchObject({ xiguan_list: heavy.xiguan_list, revision: 3 });
      // Pushed after the backup: the push is the newer copy, as before.
      expect((await pull('small')).env).toEqual(envOf(71));
      expect((await pull('none')).env).toEqual(envOf(72));
    } finally {
      await app.close();
    }
  });
});

describe.each(backends)('the manual backup’s own row on %s', (backend) => {
  let t: TestApp;
  let n = 0;
  // The optional call covers a test whose app failed to start, where `t` was not assigned yet.
  afterEach(() => t?.close());
  const user = async (): Promise<Caller> => {
    const openId = `bk-${backend}-${n++}`;
    return { openId, token: await t.login(openId) };
  };
  // The weight goes into both the document and the profile, so the weight in a later pull tells
  // which backup is being served.
  const backup = (u: Caller, weight: number) =>
    ok(t, u, {
      action: 'fat_sync',
      openId: u.openId,
      unionid: 'union-1',
      env: envOf(weight),
      userInfo: profileOf(u.openId, 'bk0000', envOf(weight)),
      xiguan_list: [],
      goods_list: [],
      sync_time: 1,
    });
  const pull = async (u: Caller) => (await ok(t, u, { action: 'pull_fat', openId: u.openId })).data[0];
  const backupRows = (u: Caller) =>
    t.app.db.selectFrom('backups').selectAll().where('open_id', '=', u.openId).execute();

  it('goes with the account, and leaves other users’ backups alone', async () => {
    t = await startApp(backend);
    const [gone, stays] = [await user(), await user()];
    await backup(gone, 70);
    await backup(stays, 80);
    // Seeing the row before the removal gives the empty result after it a meaning.
    expect(await backupRows(gone)).toHaveLength(1);
    await ok(t, gone, { action: 'remove_fat_complete', openId: gone.openId });
    expect(await backupRows(gone)).toEqual([]);
    expect(await backupRows(stays)).toHaveLength(1);
    expect((await pull(stays)).env.weight_now).toBe(80);
  });

  it('a restore puts the backed-up document back as it was when the snapshot was taken', async () => {
    t = await startApp(backend);
    const u = await user();
    await backup(u, 70);
    await ok(t, u, { action: 'save_fat_snapshot', openId: u.openId, reason: 'reset' });
    await backup(u, 75);
    // Listed before the restore, because restoring stores a snapshot of its own with the reason
    // restore. The order of weights is 70, snapshot, 75, restore to 70, then back to 75.
    const [kept] = (await ok(t, u, { action: 'list_fat_snapshots', openId: u.openId })).data;
    await ok(t, u, { action: 'restore_fat_snapshot', openId: u.openId, id: kept.id });
    expect((await pull(u)).env.weight_now).toBe(70);
    // The copy the restore replaced holds the later backup, and puts it back.
    const replaced = (await ok(t, u, { action: 'list_fat_snapshots', openId: u.openId })).data.find(
      (s: { reason: string }) => s.reason === 'restore',
    );
    await ok(t, u, { action: 'restore_fat_snapshot', openId: u.openId, id: replaced.id });
    expect((await pull(u)).env.weight_now).toBe(75);
  });
});
