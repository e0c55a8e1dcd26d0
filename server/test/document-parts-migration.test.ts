/*
 * Writes three documents under the schema as it stands one step before the parts migration, runs
 * that single step, then pulls the documents through the app and compares them with what went in.
 * One database serves both phases: the first connection is closed before the app opens its own
 * from the same settings. The last checks go past the app to the parts table and compare the sizes
 * kept in the index with the stored bodies. All of it runs once for each backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heavyDocument } from '../../bench/fixtures/heavy-document.mjs';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { migrate, openDatabase } from '../src/db/index.js';
import { backends, freshDatabase } from './helpers.js';
import { pullAs } from './cloud-helpers.js';

type Heavy = {
  env: Record<string, unknown>;
  userInfo: Record<string, unknown>;
  xiguan_list: unknown[];
  goods_list: unknown[];
};

describe.each(backends)('moving stored documents into parts on %s', (backend) => {
  const heavy = heavyDocument() as Heavy;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  beforeAll(async () => {
    database = await freshDatabase(backend);
  });
  afterAll(() => database.remove());

  it('keeps every record of a five-year document, a small one and one that is no object', async () => {
    const { db, kind, close } = openDatabase({
      dataDir: database.dataDir,
      databaseUrl: database.env.DATABASE_URL,
    });
    // Env goes in as UTF-8 bytes and the lists as JSON text. The pull must still report revision 7
    // afterwards, so a migration that counted as a change of the document would show.
    const row = (open_id: string, env: unknown) => ({
      open_id,
      user_info: JSON.stringify({ ...heavy.userInfo, openId: open_id }),
      user_info_at: 1,
      push_env: Buffer.from(JSON.stringify(env), 'utf8'),
      push_env_at: 1,
      xiguan_list: JSON.stringify(heavy.xiguan_list),
      goods_list: JSON.stringify(heavy.goods_list),
      revision: 7,
      created_at: 1,
      updated_at: 1,
    });
    try {
      // Stops one step early so that the rows go in with their env still in one piece; the second
      // call must then report exactly one step run.
      await migrate(db, kind, '0012_ai_counters');
      await db
        .insertInto('documents')
        .values([
          row('heavy', heavy.env),
          row('small', { weight_now: 70, log_list: [{ lid: 'a' }] }),
          row('odd', [1, 2]),
        ])
        .execute();
      expect(await migrate(db, kind, '0013_document_parts')).toEqual(['0013_document_parts']);
    } finally {
      await close();
    }
    const app = await buildApp(loadConfig(database.env), { logger: false });
    await app.ready();
    try {
      const pull = (openId: string) => pullAs(app, openId);
      const doc = await pull('heavy');
      expect(doc.env).toEqual(heavy.env);
      expect(doc).toMatchObject({
        xiguan_list: heavy.xiguan_list,
        goods_list: heavy.goods_list,
        revision: 7,
      });
      expect((await pull('small')).env).toEqual({ weight_now: 70, log_list: [{ lid: 'a' }] });
      expect((await pull('odd')).env).toEqual([1, 2]);
      const parts = await app.db
        .selectFrom('document_parts')
        .select(['list', 'part', 'body'])
        .where('open_id', '=', 'heavy')
        .execute();
      expect(parts.length).toBeGreaterThan(100);
      // The index knows each part's size, which keeps the parts at a list's ends small from the next push.
      const { push_parts } = await app.db
        .selectFrom('documents')
        .select('push_parts')
        .where('open_id', '=', 'heavy')
        .executeTakeFirstOrThrow();
      const sizes = new Map(parts.map((p) => [`${p.list}:${p.part}`, Buffer.from(p.body).length]));
      const index = JSON.parse(push_parts!) as {
        lists: Record<string, { parts: { id: number; b?: number }[] }>;
      };
      // Takes the top level of each list only, so there can be fewer parts here than rows in the
      // table.
      const listed = Object.entries(index.lists).flatMap(([list, l]) =>
        l.parts.map((p) => [`${list}:${p.id}`, p.b]),
      );
      expect(listed.length).toBeGreaterThan(50);
      for (const [key, b] of listed) expect(b).toBe(sizes.get(key as string));
    } finally {
      await app.close();
    }
  });
});
