/*
 * Exercises the card board and the release records through the app's own actions, once per
 * backend. A caller logs in, may push a profile, publishes a card with `syncCard`, and a second
 * caller reads the board back to see what others are shown. Cards accumulate on one app for the
 * whole suite, so cases find theirs by `random_char` or count relative to what was there before.
 * The size case starts a separate app because it needs a known number of cards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveRelease } from '../src/db/releases.js';
import { backends, startApp, type TestApp } from './helpers.js';
import { envOf, invoke, ok, profileOf, refusal, type Caller } from './cloud-helpers.js';
import { PNG } from './pictures.js';

describe.each(backends)('card board and release records on %s', (backend) => {
  let t: TestApp;
  // Raised by each login and shared by all cases, so no two callers of a suite get the same
  // openId. Some cases also derive their buddy codes from it.
  let n = 0;
  const user = async (): Promise<Caller> => {
    const openId = `card-${backend}-${n++}`;
    return { openId, token: await t.login(openId) };
  };
  // `show` true puts the card up, false takes it down. The profile sent along carries height and
  // jifen on purpose, and a fixed old `update_time`, so that the first case can check that none of
  // them reaches the board.
  const publish = (u: Caller, show: boolean, code: string) =>
    ok(t, u, {
      action: 'syncCard',
      show,
      card_info: { weight_now: 70, weight_aim: null, clock_date: 2, update_time: '2024-06-13 18:28:00' },
      userInfo: profileOf(u.openId, code, { ...envOf(70), height: 170, jifen: 99 }),
      openId: u.openId,
      update_time: '2024-06-13 18:28:00',
    });
  const board = async (u: Caller, start = 0) => (await ok(t, u, { action: 'show_fat_Card', start })).data;

  beforeAll(async () => {
    t = await startApp(backend);
  });
  afterAll(() => t.close());

  /** Pushes the user's profile, as the app does at sign-in: what the server knows them by. */
  const pushProfile = (u: Caller, code: string, changes: object = {}) =>
    ok(t, u, {
      action: 'sync_fat_userInfo',
      openId: u.openId,
      userInfo: { ...profileOf(u.openId, code, envOf(70)), avatarUrl: '/storage/avatar/1.png', ...changes },
    });

  it('a card shows only the figures of the square, stamped with the publishing time', async () => {
    const [a, viewer] = [await user(), await user()];
    await pushProfile(a, 'card01');
    await publish(a, true, 'card01');
    // Takes the first card, which works because the board is newest first and this caller has just
    // published.
    const [card] = await board(viewer);
    expect(card.userInfo).toEqual({
      nickName: `昵称${a.openId}`,
      avatarUrl: '/storage/avatar/1.png',
      random_char: 'card01',
      env: {
        weight_ini: 80,
        weight_now: 70,
        weight_aim: 60,
        // The days checked in, not the owner's dates.
        clock_date: 2,
        jianfei_all: '3.5',
      },
    });
    // Searches the serialised card as a whole, so a private field would be found at any depth,
    // also under `card_info`.
    expect(JSON.stringify(card)).not.toMatch(/openId|log_list|jifen|height/);
    expect(card.update_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The time sent in the request was 2024-06-13 18:28:00. A different one on the card shows that
    // the server stamped it.
    expect(card.update_time).not.toBe('2024-06-13 18:28:00');
    expect(card.card_info).toMatchObject({ weight_now: 70, weight_aim: null, clock_date: 2 });
  });

  // Each row is spread last over an otherwise valid `card_info`, so exactly one thing is wrong
  // with it. The row of 33 characters, for instance, replaces `weight_now: 70` and leaves the rest
  // good.
  it.each([
    ['an extra field of any size', { extra: 'x'.repeat(1000) }],
    ['a figure that is no short number or text', { weight_now: 'x'.repeat(33) }],
    ['a nested figure', { weight_aim: { a: [[[1]]] } }],
    ['a day count that is no whole number', { clock_date: 2.5 }],
  ])('refuses a card with %s', async (_name, extra) => {
    const a = await user();
    const res = await invoke(t, a, {
      action: 'syncCard',
      show: true,
      card_info: {
        weight_now: 70,
        weight_aim: null,
        clock_date: 2,
        update_time: '2024-06-13 18:28:00',
        ...extra,
      },
      userInfo: profileOf(a.openId, 'big001', envOf(70)),
      openId: a.openId,
    });
    expect(res.status).toBe(400);
    expect(res.body).toEqual(refusal());
  });

  // Here the card's figures are fine and the fault lies in the profile sent with it. An oversized
  // profile is refused, not cut to fit.
  it.each([
    ['an overlong nickname', { nickName: '名'.repeat(41) }],
    ['an overlong avatar address', { avatarUrl: `https://x/${'a'.repeat(300)}` }],
    ['a figure of 30 KB in the document', { env: { ...envOf(70), weight_ini: 'x'.repeat(30_000) } }],
  ])('refuses a card whose owner has %s', async (_name, profile) => {
    const a = await user();
    const res = await invoke(t, a, {
      action: 'syncCard',
      show: true,
      card_info: { weight_now: 70, clock_date: 2 },
      userInfo: { ...profileOf(a.openId, 'big002', envOf(70)), ...profile },
      openId: a.openId,
    });
    expect(res.status).toBe(400);
  });

  it('keeps the board small: fifty cards of a few hundred bytes at the most', async () => {
    // A board of its own, so that the other cases' counts stay as they are.
    const own = await startApp(backend);
    try {
      const owners = await Promise.all(
        Array.from({ length: 55 }, async (_, i) => {
          const openId = `square-${backend}-${i}`;
          return { openId, token: await own.login(openId) };
        }),
      );
      // One after another, unlike the logins above, so the 55 cards have a definite publishing
      // order.
      for (const [i, o] of owners.entries()) {
        // The day list alone comes to about 13 KB as JSON. A board that passed the owner's
        // document on would break the limit below with a single card.
        const env = { ...envOf(70, 500), clock_date: Array.from({ length: 1800 }, (_, d) => `d${d}`) };
        await ok(own, o, {
          action: 'syncCard',
          show: true,
          card_info: { weight_now: 70, weight_aim: 60, clock_date: 1800, update_time: '2024-06-13 18:28:00' },
          userInfo: {
            ...profileOf(o.openId, `sq${String(i).padStart(4, '0')}`, env),
            nickName: '名'.repeat(40),
          },
          openId: o.openId,
          title: '标'.repeat(100),
        });
      }
      const cards = (await ok(own, owners[0]!, { action: 'show_fat_Card', start: 0 })).data;
      expect(cards).toHaveLength(50);
      // Counts bytes, not characters: the title of 100 Chinese characters already takes 300 of the
      // 1000 in UTF-8.
      for (const card of cards) expect(Buffer.byteLength(JSON.stringify(card))).toBeLessThan(1000);
    } finally {
      await own.close();
    }
  });

  it("names the publisher as the server knows them, never by the request's name and avatar", async () => {
    const [victim, impostor, viewer] = [await user(), await user(), await user()];
    await pushProfile(victim, 'vict01', { nickName: '真正的主人' });
    await pushProfile(impostor, 'imp001', { nickName: '冒名者' });
    await ok(t, impostor, {
      action: 'syncCard',
      show: true,
      card_info: { weight_now: 70, weight_aim: null, clock_date: 2, update_time: '2024-06-13 18:28:00' },
      userInfo: { ...profileOf(impostor.openId, 'imp001', envOf(70)), nickName: '真正的主人' },
      openId: impostor.openId,
    });
    // Looks the card up by code, since the board also holds the cards of earlier cases.
    const card = (await board(viewer)).find(
      (c: { userInfo: { random_char: string } }) => c.userInfo.random_char === 'imp001',
    );
    expect(card.userInfo.nickName).toBe('冒名者');

    // A publisher the server has no profile of shows as nobody in particular.
    const stranger = await user();
    await publish(stranger, true, 'str001');
    const shown = (await board(viewer)).find(
      (c: { userInfo: { random_char: string } }) => c.userInfo.random_char === 'str001',
    );
    expect(shown.userInfo).toMatchObject({ nickName: null, avatarUrl: null });
  });

  // Builds the multipart body by hand: the `cloudPath` field, the file part with the raw PNG
  // bytes, then the closing boundary. The blank lines and `\r\n` are part of the format, and the
  // `b` in the header must match the `--b` separators. The returned `fileID` is what follows
  // `/files/` in the picture's address.
  const uploadAs = async (u: Caller) => {
    const head = `--b\r\nContent-Disposition: form-data; name="cloudPath"\r\n\r\ntouxiang/1good.jpg\r\n--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`;
    const res = await t.app.inject({
      method: 'POST',
      url: '/files',
      headers: { authorization: `Bearer ${u.token}`, 'content-type': 'multipart/form-data; boundary=b' },
      payload: Buffer.concat([Buffer.from(head), PNG, Buffer.from('\r\n--b--\r\n')]),
    });
    return res.json().fileID as string;
  };

  // The addresses are functions because the table is built before `beforeAll` has started the app,
  // when nothing can be uploaded yet. `kept` says whether the board shows the address or null in
  // its place.
  it.each([
    ['a fruit avatar of the fixed pictures', async () => '/storage/avatar/7.png', true],
    [
      'an upload of its own on this server',
      async (u: Caller) => `http://localhost/files/${await uploadAs(u)}`,
      true,
    ],
    ["another user's upload", async () => `http://localhost/files/${await uploadAs(await user())}`, false],
    [
      'a picture elsewhere, which would count the viewers',
      async () => 'https://tracker.example/pixel.gif',
      false,
    ],
    ["this server's address with a query", async () => '/storage/avatar/7.png?u=1', false],
    ['a script address', async () => 'javascript:alert(1)', false],
  ])('shows as the avatar %s: %s', async (_what, address, kept) => {
    const [u, viewer] = [await user(), await user()];
    const avatarUrl = await address(u);
    // Read after the logins, so `n` has grown since the previous row and the code is new: with `n`
    // at 12 it is `av0012`.
    const code = `av${String(n).padStart(4, '0')}`;
    // Has to come before publishing: the board takes the avatar from the pushed profile, not from
    // the profile in the card request.
    await pushProfile(u, code, { avatarUrl });
    await publish(u, true, code);
    const card = (await board(viewer)).find(
      (c: { userInfo: { random_char: string } }) => c.userInfo.random_char === code,
    );
    expect(card.userInfo.avatarUrl).toBe(kept ? avatarUrl : null);
  });

  // The title goes in with the card, the nickname with the profile push before it. That push is
  // accepted, so the nickname is caught only when a card would show it.
  it.each([
    ['a title', { title: '傻逼' }, {}],
    ['a nickname', {}, { nickName: '大傻逼' }],
  ])('refuses a card whose %s fails the text check', async (_what, card, profile) => {
    const u = await user();
    const code = `tc${String(n).padStart(4, '0')}`;
    await pushProfile(u, code, profile);
    const res = await invoke(t, u, {
      action: 'syncCard',
      show: true,
      card_info: { weight_now: 70, weight_aim: null, clock_date: 2, update_time: '2024-06-13 18:28:00' },
      userInfo: profileOf(u.openId, code, envOf(70)),
      openId: u.openId,
      ...card,
    });
    expect(res.status).toBe(400);
    expect(res.body.errMsg).toMatch(/辱骂/);
    // Asks the table itself, as a card could be stored and still be missing from the board.
    expect(await t.app.db.selectFrom('cards').selectAll().where('open_id', '=', u.openId).execute()).toEqual(
      [],
    );
  });

  it('withdrawing takes the card off the board, publishing again puts it back once', async () => {
    const [a, b] = [await user(), await user()];
    await publish(a, true, 'wd0001');
    await publish(b, true, 'wd0002');
    await publish(a, false, 'wd0001');
    // Reads the board afresh at each call, so the same helper serves before and after the card is
    // put back.
    const codes = async () =>
      (await board(b)).map((c: { userInfo: { random_char: string } }) => c.userInfo.random_char);
    expect(await codes()).toContain('wd0002');
    expect(await codes()).not.toContain('wd0001');
    await publish(a, true, 'wd0001');
    await publish(a, true, 'wd0001');
    // Two publications in a row leave one entry: an owner's new card replaces the old one.
    expect((await codes()).filter((c: string) => c === 'wd0001')).toHaveLength(1);
  });

  it('pages the board from the offset asked, newest first', async () => {
    const viewer = await user();
    // Counts first, as earlier cases have left cards behind. A page stops at fifty cards, so the
    // `before + 1` below holds only while this suite's board stays under that.
    const before = (await board(viewer)).length;
    const fresh = await user();
    await publish(fresh, true, 'new001');
    const all = await board(viewer);
    expect(all).toHaveLength(before + 1);
    expect(all[0].userInfo.random_char).toBe('new001');
    // Offset 1 skips the newest card, so the page equals the full one without its first entry. An
    // offset equal to the length gives an empty list, not an error.
    expect(await board(viewer, 1)).toEqual(all.slice(1));
    expect(await board(viewer, all.length)).toEqual([]);
  });

  it('get_version answers the stored release record of the platform asked, or nothing', async () => {
    const u = await user();
    // Asked again after the save below: a record stored under `version_fat` must not answer for
    // `version_fat1`, though one key is the beginning of the other.
    expect(await ok(t, u, { action: 'get_version', key: 'version_fat1' })).toEqual({ data: [] });
    const record = {
      key: 'version_fat',
      android_update: true,
      ios_update: false,
      version_id: '2.0.8',
      version_num: 208,
      version_info: '修复问题',
      version_path: 'https://example.com/morvela-2.0.8.apk',
    };
    await saveRelease(t.app.db, 'version_fat', JSON.stringify(record), 1);
    expect(await ok(t, u, { action: 'get_version', key: 'version_fat' })).toEqual({ data: [record] });
    expect(await ok(t, u, { action: 'get_version', key: 'version_fat1' })).toEqual({ data: [] });
  });
});
