import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveRelease } from '../src/db/releases.js';
import { backends, startApp, type TestApp } from './helpers.js';
import { envOf, invoke, ok, profileOf, refusal, type Caller } from './cloud-helpers.js';

describe.each(backends)('card board and release records on %s', (backend) => {
  let t: TestApp;
  let n = 0;
  const user = async (): Promise<Caller> => {
    const openId = `card-${backend}-${n++}`;
    return { openId, token: await t.login(openId) };
  };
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

  it('a card shows only the figures of the square, stamped with the publishing time', async () => {
    const [a, viewer] = [await user(), await user()];
    // Stamped in China time, as every other time the app shows, also on a server in another zone.
    const zone = process.env.TZ;
    process.env.TZ = 'America/Los_Angeles';
    const before = Date.now();
    try {
      await publish(a, true, 'card01');
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    const after = Date.now();
    const [card] = await board(viewer);
    expect(card.userInfo).toEqual({
      nickName: `昵称${a.openId}`,
      avatarUrl: '/avatar/1.png',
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
    expect(JSON.stringify(card)).not.toMatch(/openId|log_list|jifen|height/);
    expect(card.update_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const stamped = Date.parse(`${card.update_time.replace(' ', 'T')}+08:00`);
    expect(stamped).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(stamped).toBeLessThanOrEqual(after);
    expect(card.card_info).toMatchObject({ weight_now: 70, weight_aim: null, clock_date: 2 });
  });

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
      for (const [i, o] of owners.entries()) {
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
      for (const card of cards) expect(Buffer.byteLength(JSON.stringify(card))).toBeLessThan(1000);
    } finally {
      await own.close();
    }
  });

  it('withdrawing takes the card off the board, publishing again puts it back once', async () => {
    const [a, b] = [await user(), await user()];
    await publish(a, true, 'wd0001');
    await publish(b, true, 'wd0002');
    await publish(a, false, 'wd0001');
    const codes = async () =>
      (await board(b)).map((c: { userInfo: { random_char: string } }) => c.userInfo.random_char);
    expect(await codes()).toContain('wd0002');
    expect(await codes()).not.toContain('wd0001');
    await publish(a, true, 'wd0001');
    await publish(a, true, 'wd0001');
    expect((await codes()).filter((c: string) => c === 'wd0001')).toHaveLength(1);
  });

  it('pages the board from the offset asked, newest first', async () => {
    const viewer = await user();
    const before = (await board(viewer)).length;
    const fresh = await user();
    await publish(fresh, true, 'new001');
    const all = await board(viewer);
    expect(all).toHaveLength(before + 1);
    expect(all[0].userInfo.random_char).toBe('new001');
    expect(await board(viewer, 1)).toEqual(all.slice(1));
    expect(await board(viewer, all.length)).toEqual([]);
  });

  it('get_version answers the stored release record of the platform asked, or nothing', async () => {
    const u = await user();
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
