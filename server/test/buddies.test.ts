/*
 * Exercises buddy sets, the codes used to link users, and what a linked user may read of another,
 * on each backend. Nearly every test makes its own members, who sign in and push a profile with a
 * code, then links them and reads back through the actions, going to the tables directly to set up
 * or inspect states. One app and its database serve the whole suite, so rows of earlier tests are
 * still there and checks are made on ids or by comparing before and after. A nested suite covers
 * the shortened answers for long logs, and the last test follows an account's traces through the
 * tables after it is closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startApp, type TestApp } from './helpers.js';
import { CODE_LOOKUPS_PER_MINUTE } from '../src/functions/code-limit.js';
import { chinaTime } from '../src/functions/lean.js';
import { envOf, invoke, ok, profileOf, type Caller } from './cloud-helpers.js';

describe.each(backends)('buddy sets and buddy documents on %s', (backend) => {
  let t: TestApp;
  let n = 0;
  /** A user with a pushed profile carrying a document, and the buddy code it pushed. */
  const member = async (code?: string): Promise<Caller & { code: string }> => {
    // The counter goes up before the first await, so members created at the same time still get
    // different ids.
    const openId = `m-${backend}-${n++}`;
    const u = { openId, token: await t.login(openId), code: code ?? `c${n}`.padEnd(6, '0') };
    const userInfo = profileOf(openId, u.code, envOf(70 + n));
    // The push is what makes the code known to the server; lookups and links by code depend on it.
    await ok(t, u, { action: 'sync_fat_userInfo', openId, userInfo });
    return u;
  };
  /** `from` links `to` by `to`'s code, as the buddy page does after a lookup. */
  const link = (from: Caller, to: Caller & { code: string }) =>
    ok(t, from, { action: 'sync_dazi_set', openId: from.openId, dazi_openId: to.openId, code: to.code });
  // Gives an empty array for a user without a set, and one element for a user who has one, even
  // when its list is empty.
  const setOf = async (u: Caller) => (await ok(t, u, { action: 'get_dazi_set', openId: u.openId })).data;

  beforeAll(async () => {
    // Every call here comes from one address: the per-address limits have their own tests.
    t = await startApp(backend, {
      env: { RATE_CODES_PER_ADDRESS: '100000', RATE_CODES_PER_ADDRESS_DAY: '100000' },
    });
  });
  afterAll(() => t.close());

  it('creates a set once, and being buddies is mutual both ways', async () => {
    const [a, b] = [await member(), await member()];
    expect(await setOf(a)).toEqual([]);
    await ok(t, a, { action: 'create_dazi_set', openId: a.openId, dazi_list: [] });
    expect(await setOf(a)).toEqual([{ openId: a.openId, dazi_list: [] }]);

    // Linking twice stands for a retry: the second call has to succeed without listing the buddy a
    // second time.
    await link(a, b);
    await link(a, b);
    expect((await setOf(a))[0].dazi_list).toEqual([b.openId]);
    // This user did not create a set. The link made by the other side has to write both sets.
    expect((await setOf(b))[0].dazi_list).toEqual([a.openId]);
    // A second create (a retry, another device) must not wipe the buddies.
    await ok(t, a, { action: 'create_dazi_set', openId: a.openId, dazi_list: [] });
    expect((await setOf(a))[0].dazi_list).toEqual([b.openId]);

    // Ended by the side that did not start the link, and still both lists lose their entry. The
    // sets themselves stay, now empty.
    await ok(t, b, { action: 'delete_dazi_set', openId: b.openId, dazi_openId: a.openId });
    expect((await setOf(a))[0].dazi_list).toEqual([]);
    expect((await setOf(b))[0].dazi_list).toEqual([]);
  });

  it('unlinking ids without a set changes nothing, and still unlinks the side that has one', async () => {
    const [a, b] = [await member(), await member()];
    // Reads the whole table, which also holds rows of earlier tests. The fixed order makes the two
    // readings comparable.
    const sets = () => t.app.db.selectFrom('buddy_sets').selectAll().orderBy('open_id').execute();
    const before = await sets();
    // Neither the caller nor the named ids have a set: a sweep of made-up ids leaves no rows behind.
    for (const id of ['nobody-1', 'nobody-2', b.openId]) {
      await ok(t, a, { action: 'delete_dazi_set', openId: a.openId, dazi_openId: id });
    }
    expect(await sets()).toEqual(before);

    await link(a, b);
    // Linking writes both sides, so a one-sided pair is made here by deleting one row directly.
    await t.app.db.deleteFrom('buddy_sets').where('open_id', '=', a.openId).execute();
    await ok(t, a, { action: 'delete_dazi_set', openId: a.openId, dazi_openId: b.openId });
    expect((await setOf(b))[0].dazi_list).toEqual([]);
    // Unlinking must not create an empty set for the caller as a side effect.
    expect(await setOf(a)).toEqual([]);
  });

  it('keeps every link when many buddies join one user at once', async () => {
    const hub = await member();
    const others = await Promise.all(Array.from({ length: 8 }, () => member()));
    // Eight links change the hub's one list at the same time. If each read the list and wrote it
    // back without regard to the others, some entries would be lost.
    await Promise.all(others.map((o) => link(o, hub)));
    // Both sides are sorted because the order in which the links land is not fixed. The spread
    // makes a copy, as `sort` works in place.
    expect([...(await setOf(hub))[0].dazi_list].sort()).toEqual(others.map((o) => o.openId).sort());
  });

  it('a new set does not take ids that have not linked back', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    // The link fills both sets, and the next step deletes one of them. What remains is a buddy who
    // still lists this user, and a third member who does not.
    await link(b, a);
    await t.app.db.deleteFrom('buddy_sets').where('open_id', '=', a.openId).execute();
    await ok(t, a, { action: 'create_dazi_set', openId: a.openId, dazi_list: [b.openId, c.openId] });
    // The claimed list is filtered against the other users' sets: the buddy who still lists the
    // caller is taken, the other id is dropped without an error.
    expect((await setOf(a))[0].dazi_list).toEqual([b.openId]);
  });

  it('get_fat_dazi answers only the caller and members of the own set, in the order asked', async () => {
    const [me, buddy, stranger] = [await member(), await member(), await member()];
    await link(me, buddy);
    const result = await ok(t, me, {
      action: 'get_fat_dazi',
      openId: me.openId,
      dazi_list: [buddy.openId, 'no-such-user', stranger.openId, me.openId, buddy.openId],
    });
    // Five ids are asked for and two come back. The unknown id and the stranger fall out, the
    // caller may read itself without being in its own set, and the repeated buddy is answered
    // once, at its first place.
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
    // Compared exactly, so a nickname or any other profile field added to the answer would fail.
    expect(found).toEqual({ data: [{ openId: owner.openId }] });
    // Another letter case, a shortened code and an unknown one all count as not found: a
    // successful answer with an empty list, not an error.
    for (const code of ['QWE123', 'qwe12', '', 'nobody']) {
      expect(await ok(t, asker, { action: 'get_fat_random_code', code })).toEqual({ data: [] });
    }
  });

  it("a link needs the other side's current code: a raw id, a wrong or an old code changes nothing", async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    // In order: no code at all, an empty one, a valid code that belongs to somebody else, and one
    // that nobody has. An absent code is refused with 403 like a wrong one, not with 400 as a
    // malformed body.
    const refused = [
      { dazi_openId: b.openId },
      { dazi_openId: b.openId, code: '' },
      { dazi_openId: b.openId, code: c.code },
      { dazi_openId: b.openId, code: 'nobody' },
    ];
    for (const fields of refused) {
      const res = await invoke(t, a, { action: 'sync_dazi_set', openId: a.openId, ...fields });
      expect(res.status, JSON.stringify(fields)).toBe(403);
      expect(res.body.message).toEqual(expect.any(String));
    }
    // A new code ends the old one: whoever kept it cannot link any more.
    const old = b.code;
    await ok(t, b, {
      action: 'sync_fat_userInfo',
      openId: b.openId,
      userInfo: profileOf(b.openId, 'newb01'),
    });
    const stale = await invoke(t, a, {
      action: 'sync_dazi_set',
      openId: a.openId,
      dazi_openId: b.openId,
      code: old,
    });
    expect(stale.status).toBe(403);
    // Empty arrays mean that the refused attempts did not even leave an empty set behind on either
    // side.
    expect(await setOf(a)).toEqual([]);
    expect(await setOf(b)).toEqual([]);
    expect(await ok(t, a, { action: 'get_fat_dazi', openId: a.openId, dazi_list: [b.openId] })).toEqual([]);
  });

  it('a squatted code is not taken: the pusher gets a new code, and the owner keeps being found', async () => {
    // The owner is created first and so holds the code before the squatter pushes the same one.
    const [owner, squatter, friend] = [await member('own001'), await member(), await member()];
    const reply = await ok(t, squatter, {
      action: 'sync_fat_userInfo',
      openId: squatter.openId,
      userInfo: profileOf(squatter.openId, 'own001', envOf(66)),
    });
    // The reply carries `random_char` when the server has replaced the pushed code. The owner's
    // own push at the end of the test gets none.
    expect(reply.random_char).toMatch(/^[a-z0-8]{10}$/);
    expect(reply.random_char).not.toBe('own001');
    expect(await ok(t, friend, { action: 'get_fat_random_code', code: 'own001' })).toEqual({
      data: [{ openId: owner.openId }],
    });
    expect(await ok(t, friend, { action: 'get_fat_random_code', code: reply.random_char })).toEqual({
      data: [{ openId: squatter.openId }],
    });
    // The stored profile carries the new code, and so does a card published with the squatted one.
    const pulled = await ok(t, squatter, { action: 'pull_fat_user', openId: squatter.openId });
    expect(pulled.data[0].userInfo.random_char).toBe(reply.random_char);
    // The card is published with the squatted code once more, as a client would that has not taken
    // over the new one.
    await ok(t, squatter, {
      action: 'syncCard',
      show: true,
      card_info: { weight_now: 66, weight_aim: 60, clock_date: 2, update_time: '' },
      userInfo: profileOf(squatter.openId, 'own001', envOf(66)),
      openId: squatter.openId,
      update_time: '',
    });
    const board = await ok(t, friend, { action: 'show_fat_Card', start: 0 });
    const codes = board.data.map((c: { userInfo: { random_char: string } }) => c.userInfo.random_char);
    expect(codes).toContain(reply.random_char);
    // The owner has no card on the board, so this code could only have got there through the
    // squatter's card.
    expect(codes).not.toContain('own001');
    // Linking the squatter through the owner's code is refused.
    const res = await invoke(t, friend, {
      action: 'sync_dazi_set',
      openId: friend.openId,
      dazi_openId: squatter.openId,
      code: 'own001',
    });
    expect(res.status).toBe(403);
    // The owner's own pushes keep the code.
    const again = await ok(t, owner, {
      action: 'sync_fat_userInfo',
      openId: owner.openId,
      userInfo: profileOf(owner.openId, 'own001'),
    });
    // An undefined field means that the code was accepted as pushed.
    expect(again.random_char).toBeUndefined();
  });

  it('once a pair is ended, neither side reads the other', async () => {
    const [a, b] = [await member(), await member()];
    await link(a, b);
    // Each side asks for both ids. While the pair holds, both come back in the order asked;
    // afterwards each user gets only its own document.
    const both = [a.openId, b.openId];
    const ids = (r: { openId: string }[]) => r.map((m) => m.openId);
    expect(ids(await ok(t, b, { action: 'get_fat_dazi', openId: b.openId, dazi_list: both }))).toEqual(both);
    await ok(t, b, { action: 'delete_dazi_set', openId: b.openId, dazi_openId: a.openId });
    expect(ids(await ok(t, a, { action: 'get_fat_dazi', openId: a.openId, dazi_list: both }))).toEqual([
      a.openId,
    ]);
    expect(ids(await ok(t, b, { action: 'get_fat_dazi', openId: b.openId, dazi_list: both }))).toEqual([
      b.openId,
    ]);
  });

  it('code lookups are limited per user, links by code included', async () => {
    const [prober, target, other] = [await member(), await member(), await member()];
    // Uses up all but one of the allowed lookups, with codes nobody has, so lookups without a
    // result count as well. The link takes the last one: with a limit of 20 it would be 19 lookups
    // and 1 link, and the 21st call is refused.
    for (let i = 0; i < CODE_LOOKUPS_PER_MINUTE - 1; i++) {
      await ok(t, prober, { action: 'get_fat_random_code', code: `zz${String(i).padStart(4, '0')}` });
    }
    await link(prober, target);
    const res = await invoke(t, prober, { action: 'get_fat_random_code', code: target.code });
    expect(res.status).toBe(429);
    expect(res.body.message).toEqual(expect.any(String));
    // The code is the right one and the link would otherwise be allowed, so the 429 shows that
    // links draw on the same allowance as lookups.
    const linkRes = await invoke(t, prober, {
      action: 'sync_dazi_set',
      openId: prober.openId,
      dazi_openId: other.openId,
      code: other.code,
    });
    expect(linkRes.status).toBe(429);
    // Someone else's lookups are counted apart.
    expect(await ok(t, other, { action: 'get_fat_random_code', code: target.code })).toEqual({
      data: [{ openId: target.openId }],
    });
  });

  describe('lean member reads', () => {
    const DAY = 86_400_000;
    // Written with the server's own `chinaTime`, so the test entries have the same time format
    // that the server works with.
    const at = (daysAgo: number) => chinaTime(Date.now() - daysAgo * DAY);
    // The date is cut from the same kind of timestamp as the time. The long `mem` text, 140
    // characters, is in the stored entry but not in the short answer, which adds to the difference
    // in size measured below.
    const entry = (openId: string, daysAgo: number) => ({
      type: 'message',
      title: `${daysAgo}天前`,
      date: at(daysAgo).slice(0, 10),
      time: at(daysAgo),
      openId,
      icon: 'duigou',
      mem: '早餐：燕麦牛奶'.repeat(20),
    });
    /** A member whose log reaches `days` back with an entry on each of them, linked with a viewer. */
    const pair = async (days: number[]) => {
      const [owner, viewer] = [await member(), await member()];
      // `jifen` and `aim_list` are there to be left out: a short answer must not contain them, a
      // full one must.
      const env = {
        ...envOf(72),
        jifen: 99,
        aim_list: [{ guid: 'g1' }],
        log_list: days.map((d) => entry(owner.openId, d)),
      };
      // This second push replaces the document that `member` stored. It keeps the owner's code,
      // because the link that follows has to present it.
      await ok(t, owner, {
        action: 'sync_fat_userInfo',
        openId: owner.openId,
        userInfo: profileOf(owner.openId, owner.code, env),
      });
      await link(viewer, owner);
      // Reads as the viewer. The extra fields choose the kind of answer: none for the latest
      // window, `before` for an older one, `full` for the whole document.
      const read = (fields: Record<string, unknown> = {}) =>
        ok(t, viewer, {
          action: 'get_fat_dazi',
          openId: viewer.openId,
          dazi_list: [owner.openId],
          ...fields,
        });
      return { owner, viewer, env, read };
    };
    // An empty answer gives undefined instead of throwing, so a failed check shows a readable
    // difference.
    const titles = (answer: { userInfo: { env: { log_list: { title: string }[] } } }[]) =>
      answer[0]?.userInfo.env.log_list.map((e) => e.title);

    it('answers the card figures and the last 60 days of log, and older windows on request', async () => {
      // The ages lie on both sides of the 60-day edge: 1, 10 and 59 belong to the first answer, 61
      // and 100 to the second, 200 to the third.
      const { read, env } = await pair([1, 10, 59, 61, 100, 200]);
      const first = await read();
      // Both lists are sorted, so the check is on exactly these six keys and not on their order.
      expect(Object.keys(first[0].userInfo.env).sort()).toEqual(
        ['clock_date', 'jianfei_all', 'log_list', 'weight_aim', 'weight_ini', 'weight_now'].sort(),
      );
      expect(first[0].userInfo.env.weight_now).toBe(72);
      expect(first[0].userInfo.nickName).toEqual(expect.any(String));
      expect(titles(first)).toEqual(['1天前', '10天前', '59天前']);
      // Only the fields the feed shows.
      expect(first[0].userInfo.env.log_list[0]).toEqual({ ...env.log_list[0], mem: undefined });
      expect(first[0].log_more).toBe(true);

      // `log_from` of one answer is passed on as `before` of the next. Days 59 and 61 show that
      // nothing is repeated or skipped at the seam.
      const second = await read({ before: first[0].log_from });
      expect(titles(second)).toEqual(['61天前', '100天前']);
      expect(second[0].log_more).toBe(true);
      // Between day 100 and day 200 there is a gap wider than one window. The next answer must
      // still reach the entry beyond it, and then report that nothing older is left.
      const third = await read({ before: second[0].log_from });
      expect(titles(third)).toEqual(['200天前']);
      expect(third[0].log_more).toBe(false);

      // The full answer has to equal the pushed document, including `mem` and the fields that the
      // short one drops.
      const whole = await read({ full: true });
      expect(whole[0].userInfo.env).toEqual(env);
    });

    it('is a small part of the whole for a long log, also for a document stored before lean copies', async () => {
      // Half a step off the day grid, so that no entry sits on the window's edge while the clock moves on.
      const { owner, read } = await pair(Array.from({ length: 3000 }, (_, i) => (i + 0.5) / 5));
      // Measures the length of the serialised answer in characters, which is enough for a
      // comparison between answers.
      const bytes = async (fields?: Record<string, unknown>) => JSON.stringify(await read(fields)).length;
      // The 3000 entries come five to a day and reach back 599.9 days. The last 60 days hold 300
      // of them, a tenth, and these are sent without `mem`. The entries nearest to the edge are
      // 59.9 and 60.1 days old, more than two hours away from it on either side.
      const [lean, whole] = [await bytes(), await bytes({ full: true })];
      expect(lean).toBeLessThan(whole / 8);
      // Puts the row into the state of a document without a stored lean copy. The same length
      // afterwards shows that the short answer can be worked out from the full document.
      await t.app.db
        .updateTable('documents')
        .set({ push_lean: null })
        .where('open_id', '=', owner.openId)
        .execute();
      expect(await bytes()).toBe(lean);
    });

    it('answers a stranger nothing of the member, whole or by window', async () => {
      const { owner } = await pair([1, 100]);
      const stranger = await member();
      // One case for each kind of answer. The window before day 50 would include the entry of day
      // 100 for a linked reader, so an empty result there is due to the absent link.
      for (const fields of [{}, { full: true }, { before: at(50) }]) {
        const answer = await ok(t, stranger, {
          action: 'get_fat_dazi',
          openId: stranger.openId,
          dazi_list: [owner.openId],
          ...fields,
        });
        expect(answer, JSON.stringify(fields)).toEqual([]);
      }
    });
  });

  it('closing an account removes the document, sets, memberships, card, sessions, AI tokens and counters, and files', async () => {
    // The link below puts the leaving user into a set that belongs to somebody else, which the
    // closing has to clean up as well.
    const [gone, friend] = [await member('gone01'), await member()];
    await link(gone, friend);
    const card = { weight_now: 70, weight_aim: 60, clock_date: 2, update_time: '2024-06-13 18:28:00' };
    await ok(t, gone, {
      action: 'syncCard',
      show: true,
      card_info: card,
      userInfo: profileOf(gone.openId, 'gone01'),
      openId: gone.openId,
      update_time: '2024-06-13 18:28:00',
    });
    // The stored bytes and the table row are set up separately and joined only by the storage key.
    // Closing the account has to remove both.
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

    // Everything before this call leaves some trace of the user; everything after it looks for
    // what remains.
    await ok(t, gone, { action: 'remove_fat_complete', openId: gone.openId });

    // `as const` keeps the names as literal types, which the typed `selectFrom` needs in order to
    // accept them.
    const tables = ['documents', 'buddy_sets', 'cards', 'sessions', 'files', 'ai_tokens'] as const;
    const rows = async (table: (typeof tables)[number]) =>
      t.app.db.selectFrom(table).selectAll().where('open_id', '=', gone.openId).execute();
    for (const table of tables) {
      // The table name is the message, so a failure inside the loop tells which table still holds
      // rows.
      expect(await rows(table), table).toEqual([]);
    }
    // Counters are found through their key, which contains the user id, so the keys are all read
    // and filtered here.
    const counters = await t.app.db.selectFrom('rate_counters').select('key').execute();
    expect(counters.filter((c) => c.key.includes(gone.openId))).toEqual([]);
    // Deleting the table row alone would leave the bytes in the store; undefined means they are
    // gone as well.
    expect(await t.app.fileStore.open('gonefilekey01')).toBeUndefined();
    // The friend keeps a set, only without the closed account in it.
    expect((await setOf(friend))[0].dazi_list).toEqual([]);
    expect(await ok(t, friend, { action: 'get_fat_random_code', code: 'gone01' })).toEqual({ data: [] });
    expect(
      (await ok(t, friend, { action: 'show_fat_Card', start: 0 })).data.map(
        (c: { userInfo: { random_char: string } }) => c.userInfo.random_char,
      ),
    ).not.toContain('gone01');
  });
});
