import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startApp, type TestApp } from './helpers.js';
import { envOf, ok, profileOf, type Caller } from './cloud-helpers.js';

describe.each(backends)('buddy sets and buddy documents on %s', (backend) => {
  let t: TestApp;
  let n = 0;
  /** A user with a pushed profile carrying a document. */
  const member = async (code?: string): Promise<Caller> => {
    const openId = `m-${backend}-${n++}`;
    const u = { openId, token: await t.login(openId) };
    const userInfo = profileOf(openId, code ?? `c${n}`.padEnd(6, '0'), envOf(70 + n));
    await ok(t, u, { action: 'sync_fat_userInfo', openId, userInfo });
    return u;
  };
  const setOf = async (u: Caller) => (await ok(t, u, { action: 'get_dazi_set', openId: u.openId })).data;

  beforeAll(async () => {
    t = await startApp(backend);
  });
  afterAll(() => t.close());

  it('creates a set once, and being buddies is mutual both ways', async () => {
    const [a, b] = [await member(), await member()];
    expect(await setOf(a)).toEqual([]);
    await ok(t, a, { action: 'create_dazi_set', openId: a.openId, dazi_list: [] });
    expect(await setOf(a)).toEqual([{ openId: a.openId, dazi_list: [] }]);

    await ok(t, a, { action: 'sync_dazi_set', openId: a.openId, dazi_openId: b.openId });
    await ok(t, a, { action: 'sync_dazi_set', openId: a.openId, dazi_openId: b.openId });
    expect((await setOf(a))[0].dazi_list).toEqual([b.openId]);
    expect((await setOf(b))[0].dazi_list).toEqual([a.openId]);
    // A second create (a retry, another device) must not wipe the buddies.
    await ok(t, a, { action: 'create_dazi_set', openId: a.openId, dazi_list: [] });
    expect((await setOf(a))[0].dazi_list).toEqual([b.openId]);

    await ok(t, b, { action: 'delete_dazi_set', openId: b.openId, dazi_openId: a.openId });
    expect((await setOf(a))[0].dazi_list).toEqual([]);
    expect((await setOf(b))[0].dazi_list).toEqual([]);
  });

  it('keeps every link when many buddies join one user at once', async () => {
    const hub = await member();
    const others = await Promise.all(Array.from({ length: 8 }, () => member()));
    await Promise.all(
      others.map((o) => ok(t, o, { action: 'sync_dazi_set', openId: o.openId, dazi_openId: hub.openId })),
    );
    expect([...(await setOf(hub))[0].dazi_list].sort()).toEqual(others.map((o) => o.openId).sort());
  });

  it('a new set does not take ids that have not linked back', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    await ok(t, b, { action: 'sync_dazi_set', openId: b.openId, dazi_openId: a.openId });
    await t.app.db.deleteFrom('buddy_sets').where('open_id', '=', a.openId).execute();
    await ok(t, a, { action: 'create_dazi_set', openId: a.openId, dazi_list: [b.openId, c.openId] });
    expect((await setOf(a))[0].dazi_list).toEqual([b.openId]);
  });

  it('get_fat_dazi answers only the caller and members of the own set, in the order asked', async () => {
    const [me, buddy, stranger] = [await member(), await member(), await member()];
    await ok(t, me, { action: 'sync_dazi_set', openId: me.openId, dazi_openId: buddy.openId });
    const result = await ok(t, me, {
      action: 'get_fat_dazi',
      openId: me.openId,
      dazi_list: [buddy.openId, 'no-such-user', stranger.openId, me.openId, buddy.openId],
    });
    expect(result.map((r: { openId: string }) => r.openId)).toEqual([buddy.openId, me.openId]);
    expect(result[0].userInfo.env.weight_now).toEqual(expect.any(Number));
    expect(result[0].userInfo.nickName).toBe(`昵称${buddy.openId}`);
    // The stranger's document stays out even when asked for under another caller-controlled openId.
    const spoof = await ok(t, me, {
      action: 'get_fat_dazi',
      openId: stranger.openId,
      dazi_list: [stranger.openId],
    });
    expect(spoof).toEqual([]);
  });

  it('get_fat_random_code answers only the id of the code owner', async () => {
    const owner = await member('qwe123');
    const asker = await member();
    const found = await ok(t, asker, { action: 'get_fat_random_code', code: 'qwe123' });
    expect(found).toEqual({ data: [{ openId: owner.openId }] });
    for (const code of ['QWE123', 'qwe12', '', 'nobody']) {
      expect(await ok(t, asker, { action: 'get_fat_random_code', code })).toEqual({ data: [] });
    }
  });

  it('closing an account removes the document, sets, memberships, card, sessions, AI tokens and counters, and files', async () => {
    const [gone, friend] = [await member('gone01'), await member()];
    await ok(t, gone, { action: 'sync_dazi_set', openId: gone.openId, dazi_openId: friend.openId });
    const card = { weight_now: 70, weight_aim: 60, clock_date: 2, update_time: '2024-06-13 18:28:00' };
    await ok(t, gone, {
      action: 'syncCard',
      show: true,
      card_info: card,
      userInfo: profileOf(gone.openId, 'gone01'),
      openId: gone.openId,
      update_time: '2024-06-13 18:28:00',
    });
    await t.app.fileStore.put('gonefilekey01', new Uint8Array([1, 2, 3]));
    await t.app.db
      .insertInto('files')
      .values({
        id: 'f'.repeat(24),
        open_id: gone.openId,
        cloud_path: 'classpic/1000good.jpg',
        content_type: 'image/jpeg',
        size: 3,
        storage_key: 'gonefilekey01',
        created_at: 1,
      })
      .execute();

    // An AI gateway token call leaves both a token and a call counter of the user.
    const aiToken = await t.app.inject({
      method: 'POST',
      url: '/ai/oauth/2.0/token',
      headers: { authorization: `Bearer ${gone.token}` },
    });
    expect(aiToken.statusCode).toBe(200);

    await ok(t, gone, { action: 'remove_fat_complete', openId: gone.openId });

    const tables = [
      'documents',
      'buddy_sets',
      'cards',
      'sessions',
      'files',
      'ai_tokens',
      'ai_usage',
    ] as const;
    const rows = async (table: (typeof tables)[number]) =>
      t.app.db.selectFrom(table).selectAll().where('open_id', '=', gone.openId).execute();
    for (const table of tables) {
      expect(await rows(table), table).toEqual([]);
    }
    expect(await t.app.fileStore.open('gonefilekey01')).toBeUndefined();
    expect((await setOf(friend))[0].dazi_list).toEqual([]);
    expect(await ok(t, friend, { action: 'get_fat_random_code', code: 'gone01' })).toEqual({ data: [] });
    expect(
      (await ok(t, friend, { action: 'show_fat_Card', start: 0 })).data.map(
        (c: { userInfo: { random_char: string } }) => c.userInfo.random_char,
      ),
    ).not.toContain('gone01');
  });
});
