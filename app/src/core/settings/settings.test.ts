/*
 * Checks the settings page's rules and its cloud-bound profile changes against an in-memory store
 * and a fake cloud. The BMI and nickname cases call pure functions with tables of input. The
 * profile cases share one setup whose cloud either answers or throws, and compare what was stored,
 * sent and shown, because nickname, avatar and buddy code differ in whether they are stored before
 * or after the push. The last case checks what the data export holds and leaves out.
 */
import { describe, expect, it } from 'vitest';
import { StorageKeys as K, type EnvRecord } from '@morvela/protocol';
import { createMemoryStore } from '../../platform/store/memory';
import { CloudError, SESSION_TOKEN_KEY } from '../cloud';
import { allData } from '../export/all-data';
import { fakeCloud, fakeUi, fixedClock, recordingLog, sequence } from '../sync/fakes.testing';
import { bmiText, confirmBmi } from './bmi';
import { nicknameFromDialog, shownNickname } from './profile-edits';
import { changeAvatar, pushNickname, resetCode } from './profile-sync';

describe('BMI', () => {
  // The first row is 65 ÷ 2.89 = 22.49, shown as 22.5; the second comes to exactly 22 and loses
  // its ".0". Numbers typed as text count like numbers.
  it.each([
    [170, 65, '22.5'],
    [180, 71.28, '22'],
    ['160', '48', '18.8'],
    ['', 65, '-'],
    [170, 0, '-'],
    // Half typed: "1" cm would give a BMI of 650 000.
    ['1', 65, '-'],
  ])('height %j and weight %j show %j', (height, weight_now, shown) => {
    expect(bmiText({ height, weight_now } as EnvRecord)).toBe(shown);
  });

  // The first seven rows fail on height, which is checked before weight. The last two have a good
  // height and fail on the stored weight, which is compared in kilograms whatever the unit; only
  // the message is converted, so 20~300 reads 40~600 for 斤.
  it.each([
    ['.', 65, 'kg', '身高需在50-250CM之间'],
    ['abc', 65, 'kg', '身高需在50-250CM之间'],
    ['170cm', 65, 'kg', '身高需在50-250CM之间'],
    ['-170', 65, 'kg', '身高需在50-250CM之间'],
    ['49.9', 65, 'kg', '身高需在50-250CM之间'],
    ['250.1', 65, 'kg', '身高需在50-250CM之间'],
    ['1e9', 65, 'kg', '身高需在50-250CM之间'],
    ['170', 19.9, 'kg', '体重不在20~300kg之间，请先更新体重'],
    ['170', 301, '斤', '体重不在40~600斤之间，请先更新体重'],
  ])('refuses height %j with weight %j (%s), keeping the dialog open', (height, weight_now, unit, title) => {
    const env = { height, weight_now, jifen: 3 } as EnvRecord;
    const change = confirmBmi(env, unit);
    expect(change).toMatchObject({ store: false, mark: false, close: false, toast: { title } });
    // Identity, not equality: a refusal hands back the very document it was given.
    expect(change.env).toBe(env);
  });

  // Both ends of the height range are allowed. The blanks around "50" go, but the height stays a
  // string, and a weight that was never set skips the weight check.
  it.each([
    [' 50 ', 65, '50'],
    ['250', 65, '250'],
    ['175.5', undefined, '175.5'],
  ])('stores height %j (weight %j) as typed and marks it for the cloud', (height, weight_now, stored) => {
    const change = confirmBmi({ height, weight_now, jifen: 3 } as EnvRecord, 'kg');
    expect(change).toMatchObject({ store: true, mark: true, close: true });
    expect(change.toast).toBeUndefined();
    expect(change.env).toEqual({ height: stored, weight_now, jifen: 3 });
  });

  it('closes without storing when no height is typed', () => {
    // Blanks trim to an empty height, which counts as nothing typed rather than as a bad number,
    // so no refusal keeps the dialog open.
    expect(confirmBmi({ height: '  ', weight_now: 65 }, 'kg')).toMatchObject({ store: false, close: true });
  });
});

describe('nickname', () => {
  // Thirteen characters are cut to ten plus dots, while twelve still show whole. Each emoji takes
  // two UTF-16 units, so cutting by string length would keep only five of them.
  it.each([
    ['一二三四五六七八九十一二三', '一二三四五六七八九十...'],
    ['一二三四五六七八九十一二', '一二三四五六七八九十一二'],
    ['😀'.repeat(13), '😀'.repeat(10) + '...'],
    [undefined, ''],
  ])('%j shows as %j', (name, shown) => {
    expect(shownNickname(name)).toBe(shown);
  });

  // Trimming also removes the full-width space U+3000 but leaves blanks inside a name alone. The
  // last row has twelve characters and keeps its first ten.
  it.each([
    ['', { close: false, refusal: '昵称不能为空' }],
    ['   ', { close: false, refusal: '昵称不能为空' }],
    ['\u3000\t', { close: false, refusal: '昵称不能为空' }],
    ['新名字', { close: true, nickName: '新名字' }],
    [' 小 明 ', { close: true, nickName: '小 明' }],
    ['一二三四五六七八九十十一', { close: true, nickName: '一二三四五六七八九十' }],
  ])('the dialog makes of %j: %j', (typed, outcome) => {
    expect(nicknameFromDialog(typed)).toEqual(outcome);
  });
});

describe('profile changes sent to the cloud', () => {
  // Sits inside the stored profile with weight 70 while the document itself says 65, so a push
  // that sent the stale copy would show.
  const OLD_COPY = { weight_now: 70 };
  function setup(fail = false) {
    const store = createMemoryStore({
      [K.openId]: 'u1',
      [K.userInfo]: { openId: 'u1', nickName: '旧名', avatarUrl: 'a0', random_char: 'abc123', env: OLD_COPY },
      [K.env]: { weight_now: 65, jifen: 8 },
    });
    // With `fail` set, pushes throw but uploads still work. The empty answer carries no buddy
    // code, so the one sent stays in force.
    const cloud = fakeCloud(() => {
      if (fail) throw new Error('网络连接失败');
      return { result: { data: [] } };
    });
    const { ui, toasts, modals } = fakeUi();
    const ports = {
      store,
      pushes: cloud.client,
      cloud: cloud.client,
      ui,
      log: recordingLog(),
      random: sequence(0.5),
    };
    return { store, cloud, toasts, modals, ports: { ...ports, clock: fixedClock(1700000000999) } };
  }
  // Reads the store anew at each call, so a check sees what the change wrote and not an earlier
  // object.
  const profile = (store: ReturnType<typeof createMemoryStore>) =>
    store.get(K.userInfo) as Record<string, unknown>;

  it('pushes a new nickname with the document as it is now, and stores it once the cloud has it', async () => {
    const t = setup();
    expect(await pushNickname(t.ports, '新名')).toBe('新名');
    const [call] = t.cloud.calls;
    expect(call?.request).toMatchObject({ action: 'sync_fat_userInfo', openId: 'u1' });
    // Not the copy attached at the last push: that would put an older document on the cloud.
    expect(call?.request.userInfo).toMatchObject({ nickName: '新名', env: { weight_now: 65, jifen: 8 } });
    expect(profile(t.store).nickName).toBe('新名');
    expect(t.toasts.map((x) => x.title)).toEqual(['修改成功~']);
  });

  it('keeps the old nickname when the push fails, and says why', async () => {
    const t = setup(true);
    // The name is written only after the push succeeds, so a failure resolves with the name still
    // stored.
    expect(await pushNickname(t.ports, '新名')).toBe('旧名');
    expect(profile(t.store).nickName).toBe('旧名');
    expect(t.modals).toEqual([{ title: '提示', content: '操作失败：网络连接失败', showCancel: false }]);
  });

  it('stores an uploaded avatar under its new address even when the push fails', async () => {
    const t = setup(true);
    const url = await changeAvatar(t.ports, new Blob(['x']));
    expect(url).toBe('https://files/file-id');
    // Unlike the nickname, the avatar is stored before its push, so the failed push does not undo
    // it.
    expect(profile(t.store).avatarUrl).toBe(url);
    expect(t.modals[0]?.content).toBe('操作失败：网络连接失败');
  });

  it('tells the user of a failed avatar upload and keeps the old avatar', async () => {
    const t = setup();
    // Only the upload is replaced; `pushes` still records into `calls`, so the empty list below
    // proves that no profile was pushed after the failed upload.
    t.ports.cloud = { ...t.cloud.client, upload: async () => Promise.reject(new Error('413')) };
    expect(await changeAvatar(t.ports, new Blob(['x']))).toBeNull();
    expect(profile(t.store).avatarUrl).toBe('a0');
    expect(t.toasts.map((x) => x.title)).toEqual(['头像上传失败']);
    expect(t.cloud.calls).toEqual([]);

    // A plain error's text stays out of the toast, while a `CloudError` message is added to it.
    // Toasts pile up within one setup, hence two titles in the last check.
    t.ports.cloud = {
      ...t.cloud.client,
      upload: async () => Promise.reject(new CloudError('图片不能超过10MB', 413)),
    };
    expect(await changeAvatar(t.ports, new Blob(['x']))).toBeNull();
    expect(t.toasts.map((x) => x.title)).toEqual(['头像上传失败', '头像上传失败：图片不能超过10MB']);
  });

  it('keeps a reset buddy code locally whether or not the push succeeds', async () => {
    // A fresh setup for each outcome keeps the first round's new code and toasts out of the
    // second.
    for (const fail of [false, true]) {
      const t = setup(fail);
      const code = await resetCode(t.ports);
      expect(code).toMatch(/^[a-z0-8]{10}$/);
      expect(code).not.toBe('abc123');
      expect(profile(t.store).random_char).toBe(code);
      // The fake records a request even when it then throws, so this holds in both rounds.
      expect(t.cloud.calls[0]?.request.userInfo).toMatchObject({ random_char: code });
      expect(t.toasts.map((x) => x.title)).toEqual(fail ? ['网络不可用，请稍后再试'] : ['重置完成']);
    }
  });
});

describe('all my data', () => {
  it('holds profile, document, habits, shop items and settings, and no session or AI token', () => {
    const store = createMemoryStore({
      [K.openId]: 'u1',
      [K.userInfo]: { openId: 'u1', nickName: '小明', env: { weight_now: 1 } },
      [K.env]: { weight_now: 65 },
      [K.xiguan_list]: [{ guid: 'h1', title: '喝水' }],
      [K.goods_list]: [{ guid: 'g1', title: '电影' }],
      [K.unit_type]: '斤',
      [K.userSettings]: '{"show_fasting":false}',
      [SESSION_TOKEN_KEY]: 'secret-session',
      [K.accessToken]: 'secret-ai',
    });
    // Month 2 is March. The time is built from local parts, so the expected text does not depend
    // on the machine's time zone.
    const data = allData((key) => store.get(key), new Date(2025, 2, 1, 8, 5, 9).getTime());
    expect(data).toMatchObject({
      exported_at: '2025-03-01 08:05:09',
      openId: 'u1',
      profile: { openId: 'u1', nickName: '小明' },
      document: { weight_now: 65 },
      habits: [{ guid: 'h1', title: '喝水' }],
      shop_items: [{ guid: 'g1', title: '电影' }],
    });
    // The profile's attached copy of the document is dropped; the current one is exported
    // separately as `document`.
    expect(data.profile).not.toHaveProperty('env');
    // Settings stored as JSON text come out parsed, and one never stored comes out as null.
    expect(data.settings).toMatchObject({
      unit_type: '斤',
      userSettings: { show_fasting: false },
      color: null,
    });
    const text = JSON.stringify(data);
    // Both token values contain this word, so searching the whole text finds either one at any
    // depth.
    expect(text).not.toContain('secret');
  });
});
