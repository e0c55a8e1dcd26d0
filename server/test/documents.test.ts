/*
 * Follows a user's document through the HTTP functions on each backend: pushed with
 * `sync_fat_userInfo` or backed up with `fat_sync`, then read with `pull_fat_user` or `pull_fat`.
 * The first read returns the document inside the profile, the second returns it beside the profile
 * as `env`. The tests share one app but take a new user each, so none sees another's data. The
 * last group settles which write wins when a user has both a push and a backup.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startApp, type TestApp } from './helpers.js';
import { envOf, invoke, ok, profileOf, type Caller } from './cloud-helpers.js';

describe.each(backends)('user documents on %s', (backend) => {
  let t: TestApp;
  let n = 0;
  // The counter makes each openId new within this backend's app, for example `user-sqlite-0` and
  // then `user-sqlite-1`, so a test starts from a user with nothing stored.
  const user = async (): Promise<Caller> => {
    const openId = `user-${backend}-${n++}`;
    return { openId, token: await t.login(openId) };
  };
  beforeAll(async () => {
    t = await startApp(backend);
  });
  afterAll(() => t.close());

  it('finds a user right after the first profile push, with the document attached', async () => {
    const u = await user();
    expect(await ok(t, u, { action: 'pull_fat_user', openId: u.openId })).toEqual({ data: [] });
    await ok(t, u, {
      action: 'sync_fat_userInfo',
      openId: u.openId,
      userInfo: profileOf(u.openId, 'abc123'),
      unionid: null,
    });
    const first = await ok(t, u, { action: 'pull_fat_user', openId: u.openId });
    expect(first.data[0]).toEqual({ openId: u.openId, userInfo: profileOf(u.openId, 'abc123') });

    const env = envOf(70.5);
    await ok(t, u, {
      action: 'sync_fat_userInfo',
      openId: u.openId,
      userInfo: profileOf(u.openId, 'abc123', env),
    });
    const second = await ok(t, u, { action: 'pull_fat_user', openId: u.openId });
    // This read keeps the document inside `userInfo`, unlike `pull_fat`, which takes it out.
    expect(second.data[0].userInfo).toEqual(profileOf(u.openId, 'abc123', env));
  });

  it('keeps the last pushed document when a later profile push carries none', async () => {
    const u = await user();
    const env = envOf(71);
    await ok(t, u, {
      action: 'sync_fat_userInfo',
      openId: u.openId,
      userInfo: profileOf(u.openId, 'k1', env),
    });
    const renamed = { ...profileOf(u.openId, 'k1'), nickName: '新名字', env: '' };
    // The two parts of a push are stored independently: the new nickName replaces the old one,
    // while the document from the first push stays.
    await ok(t, u, { action: 'sync_fat_userInfo', openId: u.openId, userInfo: renamed });
    const { data } = await ok(t, u, { action: 'pull_fat', openId: u.openId });
    // The profile comes without its copy of the document: `env` carries it once.
    expect(data[0].userInfo).toEqual({ ...profileOf(u.openId, 'k1'), nickName: '新名字' });
    expect(data[0].env).toEqual(env);
  });

  it('answers a pull with the document once, not again inside the profile', async () => {
    const u = await user();
    const env = envOf(69, 5_000);
    await ok(t, u, {
      action: 'sync_fat_userInfo',
      openId: u.openId,
      userInfo: profileOf(u.openId, 'once', env),
    });
    const res = await invoke(t, u, { action: 'pull_fat', openId: u.openId });
    const size = JSON.stringify(res.body).length;
    // The allowance of a tenth covers the profile and the wrapping. With an env of 500,000
    // characters the answer may reach 550,000, while a second copy would take it past 1,000,000.
    expect(size).toBeLessThan(JSON.stringify(env).length * 1.1);
    expect(res.body.result.data[0].env).toEqual(env);
  });

  it('answers a document whole, however large', async () => {
    const u = await user();
    const env = envOf(69, 20_000);
    await ok(t, u, {
      action: 'sync_fat_userInfo',
      openId: u.openId,
      userInfo: profileOf(u.openId, 'big', env),
    });
    const { data } = await ok(t, u, { action: 'pull_fat', openId: u.openId });
    // Makes sure the sample really is large, so that the comparison below cannot pass on a small
    // document.
    expect(JSON.stringify(data[0].env).length).toBeGreaterThan(1_000_000);
    expect(data[0].env).toEqual(env);
  });

  it('accepts gzip-compressed pushes and refuses a body that does not inflate', async () => {
    const u = await user();
    const env = envOf(68, 500);
    const push = { action: 'sync_fat_userInfo', openId: u.openId, userInfo: profileOf(u.openId, 'gz', env) };
    expect((await invoke(t, u, push, true)).status).toBe(200);
    expect((await ok(t, u, { action: 'pull_fat', openId: u.openId })).data[0].env).toEqual(env);

    // Sent by hand because the header has to disagree with the body: it announces gzip over plain
    // text.
    const res = await t.app.inject({
      method: 'POST',
      url: '/functions/getClassList2',
      headers: {
        authorization: `Bearer ${u.token}`,
        'content-type': 'application/json',
        'content-encoding': 'gzip',
      },
      payload: 'not gzip at all',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toEqual(expect.any(String));

    // A small body that inflates past the size limit, and an encoding the server does not read.
    const bomb = `{"action":"pull_fat","openId":"${u.openId}","pad":"${' '.repeat(40 * 1024 * 1024)}"}`;
    // The padding is 40 MB of spaces in valid JSON, which gzip shrinks to roughly 40 KB. The 413
    // therefore has to come from the size after inflating, not from the bytes sent or from a parse
    // error. The second body is valid JSON too, so its 415 is due to the encoding name alone.
    const refused: [string, Buffer, number][] = [
      ['gzip', zlib.gzipSync(bomb), 413],
      ['compress', Buffer.from('{}'), 415],
    ];
    for (const [encoding, payload, status] of refused) {
      const r = await t.app.inject({
        method: 'POST',
        url: '/functions/getClassList2',
        headers: {
          authorization: `Bearer ${u.token}`,
          'content-type': 'application/json',
          'content-encoding': encoding,
        },
        payload,
      });
      expect(r.statusCode, encoding).toBe(status);
      expect(r.json().message).toEqual(expect.any(String));
    }
  });

  // The order in which the server receives the writes decides, not `sync_time`, which comes from
  // the phone. In the first case the backup arrives last but is stamped an hour early; comparing
  // stamps would pick the push, yet the backup is expected. The second case turns this round, with
  // a stamp an hour ahead.
  describe('pull_fat answers the newer of the last push and the last backup', () => {
    const backup = (openId: string, env: object, syncTime: number) => ({
      action: 'fat_sync',
      openId,
      unionid: '',
      env,
      userInfo: profileOf(openId, 'bk', env),
      xiguan_list: [{ guid: '00001', title: '运动' }],
      goods_list: [{ guid: '000001', title: '娱乐', money: 30 }],
      sync_time: syncTime,
    });
    // The two documents differ in their number, so the answer shows which write it came from.
    const pushed = envOf(70);
    const backedUp = envOf(75);

    it.each([
      [
        'a backup after a push wins, though the phone clock is behind',
        'push-then-backup',
        Date.now() - 3_600_000,
        backedUp,
      ],
      [
        'a push after a backup wins, though the phone clock ran ahead',
        'backup-then-push',
        Date.now() + 3_600_000,
        pushed,
      ],
      ['only a backup', 'backup-only', Date.now() - 60_000, backedUp],
      ['only a push', 'push-only', 0, pushed],
    ] as const)('%s', async (_name, order, syncTime, expected) => {
      const u = await user();
      const push = () =>
        ok(t, u, {
          action: 'sync_fat_userInfo',
          openId: u.openId,
          userInfo: profileOf(u.openId, 'p', pushed),
        });
      const back = () => ok(t, u, backup(u.openId, backedUp, syncTime) as never);
      // Keeps the two writes some milliseconds apart, since with equal times neither would be the
      // newer.
      const pause = () => new Promise((resolve) => setTimeout(resolve, 5));
      if (order === 'push-then-backup') await push().then(pause).then(back);
      if (order === 'backup-then-push') await back().then(pause).then(push);
      if (order === 'backup-only') await back();
      if (order === 'push-only') await push();

      const doc = (await ok(t, u, { action: 'pull_fat', openId: u.openId })).data[0];
      expect(doc.env).toEqual(expected);
      // Both kinds of write send a copy of the document inside the profile, and neither copy may
      // come back there.
      expect(doc.userInfo).not.toHaveProperty('env');
      // Pushes carry no lists, so these come from the backup even where the push wins: after
      // backup-then-push, `env` is the pushed one and the lists are the backed-up ones. Without a
      // backup they are null.
      if (order === 'push-only') {
        expect(doc.xiguan_list).toBeNull();
        expect(doc.goods_list).toBeNull();
      } else {
        expect(doc.xiguan_list).toEqual([{ guid: '00001', title: '运动' }]);
        expect(doc.goods_list).toEqual([{ guid: '000001', title: '娱乐', money: 30 }]);
      }
    });

    it('answers nothing for a user without a document, and no userInfo when none was stored', async () => {
      const u = await user();
      expect(await ok(t, u, { action: 'pull_fat', openId: u.openId })).toEqual({ data: [] });
      // A time stamp of 1 lies far in the past, and the backup is still answered because nothing
      // newer exists.
      await ok(t, u, { ...backup(u.openId, backedUp, 1), userInfo: '', xiguan_list: null } as never);
      const doc = (await ok(t, u, { action: 'pull_fat', openId: u.openId })).data[0];
      // The key itself has to be absent, not present with an empty value.
      expect(doc).not.toHaveProperty('userInfo');
      expect(doc.env).toEqual(backedUp);
      expect(doc.xiguan_list).toBeNull();
    });
  });
});
