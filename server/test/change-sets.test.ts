import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { diffRecords, type ChangeSet, type SyncedRecords } from '@morvela/protocol';
import { backends, startApp, type TestApp } from './helpers.js';
import { envOf, invoke, ok, profileOf, type Caller } from './cloud-helpers.js';

describe.each(backends)('change-set pushes on %s', (backend) => {
  let t: TestApp;
  let n = 0;
  const user = async (): Promise<Caller> => {
    const openId = `cs-${backend}-${n++}`;
    return { openId, token: await t.login(openId) };
  };
  beforeAll(async () => {
    t = await startApp(backend);
  });
  afterAll(() => t.close());

  const pull = async (u: Caller) => (await ok(t, u, { action: 'pull_fat', openId: u.openId })).data[0];
  /** The records of a pull, as the phone keeps its base copy. */
  const recordsOf = (doc: Record<string, unknown>): SyncedRecords => ({
    env: doc.env,
    userInfo: doc.userInfo,
    xiguan_list: doc.xiguan_list,
    goods_list: doc.goods_list,
    settings: doc.settings,
  });
  const pushChanges = (u: Caller, base: number, changes: ChangeSet, extra: Record<string, unknown> = {}) =>
    invoke(t, u, { action: 'sync_fat_changes', openId: u.openId, base_revision: base, changes, ...extra });

  /** A user whose first full push holds a document with a log, habits and settings. */
  async function seeded() {
    const u = await user();
    const { env: _env, ...profile } = profileOf(u.openId, 'cs0001', envOf(70, 20));
    await ok(t, u, {
      action: 'sync_fat_userInfo',
      openId: u.openId,
      userInfo: {
        ...profile,
        env: { ...envOf(70, 20), log_list: envOf(70, 20).log_list.map((e, i) => ({ ...e, lid: `l${i}` })) },
      },
      xiguan_list: [{ guid: 'h1', title: '喝水', clock_date: [], cost_list: [] }],
      goods_list: [],
      settings: { unit_type: 'kg' },
      base_revision: 0,
    });
    const doc = await pull(u);
    return { u, doc, base: recordsOf(doc) };
  }

  const weighIn = (base: SyncedRecords): SyncedRecords => {
    const env = base.env as { log_list: object[] };
    const habits = base.xiguan_list as { cost_list: object[] }[];
    return {
      ...base,
      env: {
        ...env,
        weight_now: 69.5,
        log_list: [{ lid: 'new', type: '', title: '体重', now: 69.5 }, ...env.log_list],
      },
      xiguan_list: [{ ...habits[0], cost_list: [{ date: '2024-06-03', cost: 1 }] }],
    };
  };

  it('applies a change set, raises the revision and answers the records a pull then gives', async () => {
    const { u, base } = await seeded();
    const now = weighIn(base);
    const res = await pushChanges(u, 1, diffRecords(base, now), { push_id: 'cs1', changed_at: 99 });
    expect(res).toEqual({ status: 200, body: { result: { data: [], revision: 2 } } });
    const doc = await pull(u);
    expect(recordsOf(doc)).toEqual(now);
    expect(doc).toMatchObject({ revision: 2, push_ids: ['cs1'], changed_at: 99 });
  });

  it('answers a change set on an older revision stale and leaves the records as they are', async () => {
    const { u, base } = await seeded();
    await pushChanges(u, 1, diffRecords(base, weighIn(base)));
    const before = await pull(u);
    const res = await pushChanges(u, 1, { settings: { whole: { unit_type: '斤' } } });
    expect(res.body.result).toEqual({ data: [], revision: 2, stale: true });
    expect(await pull(u)).toEqual(before);
  });

  it.each([
    [
      'an entry other than the phone meant',
      { env: { patch: { log_list: { edits: [{ at: 0, remove: 1, keys: ['l5'] }], length: 19 } } } },
      409,
    ],
    [
      'a list longer than the cloud’s',
      { env: { patch: { log_list: { edits: [{ at: 25, remove: 0, insert: [{}] }], length: 21 } } } },
      409,
    ],
    [
      'a document that is no longer one',
      { env: { patch: { log_list: { edits: [], length: 20 } }, set: { log_list: 'x' } } },
      400,
    ],
    ['a habit list turned into a map', { xiguan_list: { whole: { guid: 'h1' } } }, 400],
    ['an unknown record', { shop: { whole: [] } }, 400],
  ])('refuses whole a change set with %s, changing nothing', async (_, changes, status) => {
    const { u, doc } = await seeded();
    // the good part first: refused with the rest, nothing half-applied
    const res = await pushChanges(u, 1, {
      settings: { whole: { unit_type: '斤' } },
      ...changes,
    } as ChangeSet);
    expect(res.status).toBe(status);
    expect(res.body.errMsg).toMatch(/[\u4e00-\u9fff]/);
    expect(await pull(u)).toEqual(doc);
  });
});
