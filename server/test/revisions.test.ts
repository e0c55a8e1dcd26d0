/*
 * Checks the revision number that guards a user's stored records against being overwritten by a
 * device that has fallen behind. A push names the revision it was based on: if that is still
 * current the push is stored and the number rises by one, otherwise nothing is stored and the
 * answer is marked stale with the current number. The tests write with push and read back with
 * pull or revisionOf. Each takes a fresh user, so all of them can count from zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startApp, type TestApp } from './helpers.js';
import { envOf, ok, profileOf, type Caller } from './cloud-helpers.js';

describe.each(backends)('revisions of a user’s records on %s', (backend) => {
  let t: TestApp;
  // Grows with every user made, so no two tests share an openId and with it a revision.
  let n = 0;
  const user = async (): Promise<Caller> => {
    const openId = `rev-${backend}-${n++}`;
    return { openId, token: await t.login(openId) };
  };
  beforeAll(async () => {
    t = await startApp(backend);
  });
  afterAll(() => t.close());

  // The base is compared with undefined and not tested for truth, because 0 is the proper base for
  // a first push. When it is left out the key is not sent at all, as from an older app. Fields in
  // `extra` come last and would replace those above.
  const push = (u: Caller, weight: number, base?: number, extra: Record<string, unknown> = {}) =>
    ok(t, u, {
      action: 'sync_fat_userInfo',
      openId: u.openId,
      userInfo: profileOf(u.openId, 'rev001', envOf(weight)),
      ...(base === undefined ? {} : { base_revision: base }),
      ...extra,
    });
  const pull = async (u: Caller) => (await ok(t, u, { action: 'pull_fat', openId: u.openId })).data[0];
  const revisionOf = async (u: Caller) =>
    (await ok(t, u, { action: 'get_fat_revision', openId: u.openId })).data[0].revision;

  it('raises the revision on each accepted push and refuses a push based on an older one', async () => {
    const u = await user();
    // A user who has never pushed stands at revision 0.
    expect(await revisionOf(u)).toBe(0);
    expect(await push(u, 70, 0)).toEqual({ data: [], revision: 1 });
    expect(await push(u, 71, 1)).toEqual({ data: [], revision: 2 });
    // A second phone still on revision 1: not applied, told the current revision.
    expect(await push(u, 99, 1)).toEqual({ data: [], revision: 2, stale: true });
    const doc = await pull(u);
    // The weight is 71 and not 99, so the stale push was dropped whole and not merely reported.
    expect(doc.env.weight_now).toBe(71);
    expect(doc.revision).toBe(2);
    expect(await revisionOf(u)).toBe(2);
    // A push naming no revision (an older app) is applied as it stands, and counts too.
    expect(await push(u, 72)).toEqual({ data: [], revision: 3 });
  });

  it('lets exactly one of many pushes based on the same revision through', async () => {
    const u = await user();
    await push(u, 70, 0);
    // All twelve are sent at once and name revision 1. Each carries its own weight, 60 to 71, so
    // the stored value tells which one was applied.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => push(u, 60 + i, 1)));
    const applied = answers.filter((a) => !a.stale);
    expect(applied).toHaveLength(1);
    expect(applied[0].revision).toBe(2);
    // The losers must be told the revision after the winner's write, not the one they sent.
    expect(answers.filter((a) => a.stale).every((a) => a.revision === 2)).toBe(true);
    // The answers keep the order of the pushes, so the index leads back to the weight: if the
    // fifth push won, index 4 gives 64.
    const winner = 60 + answers.findIndex((a) => !a.stale);
    expect((await pull(u)).env.weight_now).toBe(winner);
  });

  it('keeps the habits, shop items and settings an automatic push carries, for the next pull', async () => {
    const u = await user();
    const habits = [{ guid: 'h1', title: '喝水', all_cost: 3 }];
    const goods = [{ guid: 'g1', title: '电影', money: 30 }];
    const settings = { unit_type: '斤', userSettings: '{"showPlan":false}', color: '#ff0000' };
    await push(u, 70, 0, { xiguan_list: habits, goods_list: goods, settings, changed_at: 1234 });
    let doc = await pull(u);
    expect(doc).toMatchObject({ xiguan_list: habits, goods_list: goods, settings, changed_at: 1234 });
    // A push that does not carry them leaves them as they are.
    await push(u, 71, 1);
    doc = await pull(u);
    // The revision is 2, so the second push was really applied and the lists survived it.
    expect(doc).toMatchObject({ xiguan_list: habits, goods_list: goods, settings, revision: 2 });
  });

  it('lists the ids of the last accepted pushes, newest first, and not those of stale ones', async () => {
    const u = await user();
    await push(u, 70, 0, { push_id: 'p1' });
    await push(u, 71, 1, { push_id: 'p2' });
    // Based on revision 1 when the current one is 2, so it is stale and its id must not be listed.
    await push(u, 72, 1, { push_id: 'p3' });
    // The current revision is 2 here and rises by one each time, so the base has to follow: many0
    // is based on 2, many19 on 21.
    for (let i = 0; i < 20; i++) await push(u, 73, 2 + i, { push_id: `many${i}` });
    const ids = (await pull(u)).push_ids;
    expect(ids[0]).toBe('many19');
    expect(ids).not.toContain('p3');
    // Only a minimum is fixed; how many ids beyond eight are kept is left open.
    expect(ids.length).toBeGreaterThanOrEqual(8);
    expect(ids.every((id: string) => /^(p\d|many\d+)$/.test(id) || 'many19'.startsWith(id))).toBe(true);
  });

  it('counts a manual backup as a write', async () => {
    const u = await user();
    await push(u, 70, 0);
    // The backup names no base revision, yet it must raise the number from 1 to 2.
    const backup = await ok(t, u, {
      action: 'fat_sync',
      openId: u.openId,
      unionid: '',
      env: envOf(75),
      userInfo: profileOf(u.openId, 'rev001'),
      xiguan_list: [],
      goods_list: [],
      sync_time: 1,
    });
    expect(backup).toEqual({ data: [], revision: 2 });
    // A phone that missed the backup still names revision 1. If backups were not counted, this
    // push would quietly overwrite the weight of 75.
    expect((await push(u, 76, 1)).stale).toBe(true);
  });
});
