import { describe, expect, it } from 'vitest';
import { CloudError } from '../cloud';
import { createMemoryStore } from '../../platform/store/memory';
import { createSyncEngine } from './engine';
import {
  deferred,
  fakeCloud,
  fakeHandoff,
  fakeTimers,
  fakeUi,
  fixedClock,
  recordingLog,
  sequence,
  type CloudReply,
} from './fakes.testing';

/**
 * Months count from 0 in Date.UTC, so 5 is June; the backup test relies on this when it expects
 * the date 2024-06-13.
 */
const NOW = Date.UTC(2024, 5, 13, 10, 28, 0);
const ENV = { jifen: 12, weight_now: 70.5, log_list: [{ type: 'message', title: '跑步' }] };
/**
 * The profile already has a `random_char`, so a push neither adds one nor rewrites the stored
 * profile; the tests about that code remove it or let the cloud answer another.
 */
const PROFILE = {
  openId: 'u1',
  nickName: '机智的苹果',
  avatarUrl: 'https://s/avatar/9.png',
  random_char: 'ab12cd',
};

/**
 * Builds a signed-in phone with a document and no change mark. `options.store` is spread last, so
 * a test can override the profile or the document as well as add keys: `{ userInfo: '' }` gives a
 * phone without a profile, `{ sync_time: NOW }` one with a change waiting.
 */
function setup(options: { platform?: string; store?: Record<string, unknown>; answers?: boolean[] } = {}) {
  const store = createMemoryStore({ userInfo: PROFILE, env: ENV, ...options.store });
  const cloud = fakeCloud();
  const timers = fakeTimers();
  const clock = fixedClock(NOW);
  // The answers are the user's replies to the confirmation dialogs. Without any, a dialog counts
  // as confirmed, which the backup and download tests depend on.
  const { ui, toasts, modals, loading } = fakeUi(options.answers);
  const { handoff, texts } = fakeHandoff();
  const log = recordingLog();
  const relaunched: string[] = [];
  const engine = createSyncEngine({
    store,
    cloud: cloud.client,
    clock,
    random: sequence(0.5),
    log,
    ui,
    timers,
    handoff,
    // On the default platform `update_syncTime` sets the mark and hands nothing to the native
    // receiver, so tests about pushing need not account for hand-offs.
    platform: () => options.platform ?? 'web',
    reLaunch: (url) => void relaunched.push(url),
  });
  return {
    engine,
    store,
    cloud,
    timers,
    clock,
    toasts,
    modals,
    loading,
    handoffTexts: texts,
    log,
    relaunched,
  };
}

/** Lets pending promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('change mark and hand-off', () => {
  it.each([
    ['android', 1],
    ['ios', 0],
    ['web', 0],
  ])('marks with the current time and hands off the document on %s only', (platform, handoffs) => {
    const t = setup({ platform });
    // Setting the mark and handing off the text both happen before this call returns, so the
    // checks below need no wait.
    t.engine.update_syncTime();
    expect(t.store.get('sync_time')).toBe(NOW);
    expect(t.handoffTexts).toHaveLength(handoffs);
    if (handoffs) expect(JSON.parse(t.handoffTexts[0]!)).toEqual({ key: ENV });
  });

  it('hands off the empty text when no document is stored, and only logs a refusal', async () => {
    // The spread in `setup` copies even an undefined value over ENV, so the third case really runs
    // without a document instead of falling back to the default one.
    for (const env of ['', null, undefined]) {
      const t = setup({ platform: 'android', store: { env } });
      t.engine.pass_data();
      expect(JSON.parse(t.handoffTexts[0]!)).toEqual({ key: '' });
    }

    const refusing = fakeHandoff(true);
    const store = createMemoryStore();
    const log = recordingLog();
    // Built by hand because `setup` offers no way to pass in a refusing receiver; `ports` fills in
    // the rest, and the properties listed after the spread win.
    const engine = createSyncEngine({
      ...ports(store),
      log,
      handoff: refusing.handoff,
      platform: () => 'android',
    });
    engine.pass_data();
    // `pass_data` returns nothing to await, and the refusal is logged in a promise callback, so
    // the log is complete only after pending callbacks have run.
    await settle();
    expect(log.lines).toContainEqual(['处理失败:', 'refused']);
  });
});

/**
 * A full set of ports for tests that construct the engine themselves. As a function declaration it
 * is hoisted, so the test above it can already call it.
 */
function ports(store = createMemoryStore()) {
  const { ui } = fakeUi();
  return {
    store,
    cloud: fakeCloud().client,
    clock: fixedClock(NOW),
    random: sequence(0.5),
    log: recordingLog(),
    ui,
    timers: fakeTimers(),
    handoff: fakeHandoff().handoff,
    platform: () => 'web',
    reLaunch: () => {},
  };
}

describe('push timer', () => {
  it('keeps one 10-second timer however often it is started', () => {
    const t = setup();
    t.engine.checkData();
    t.engine.checkData();
    t.engine.checkData();
    // `checkData` clears the interval it holds before setting a new one. Without that, three
    // starts would leave three timers, each pushing on its own.
    expect([...t.timers.active.values()].map((x) => x.ms)).toEqual([10_000]);
    expect(t.store.get('is_check')).toBe('on');
    // The stored handle has to be that of the surviving timer, not of one of the two cleared ones.
    expect(t.store.get('timer_check')).toBe([...t.timers.active.keys()][0]);
  });

  it('sends nothing, and reads no document, while nothing is marked', async () => {
    const t = setup();
    const reads: string[] = [];
    const get = t.store.get;
    // The engine keeps the store object and looks up `get` at each call, so a replacement made
    // after creation is still seen. The comma expression notes the key, then returns the real
    // read.
    t.store.get = (key) => (reads.push(key), get(key));
    t.engine.checkData();
    t.timers.tick();
    t.timers.tick();
    await settle();
    expect(t.cloud.calls).toEqual([]);
    // An idle tick returns as soon as it finds no mark. Reading the document first would cost a
    // parse of the whole text every ten seconds.
    expect(reads).not.toContain('env');
  });

  it.each([
    ['no profile', { userInfo: '' }],
    ['a profile without a user id', { userInfo: { nickName: 'x' } }],
  ])('sends nothing with %s even when marked', async (_name, store) => {
    // The mark is set, so the missing user id is the only thing that stops the push. `pushRounds`
    // returns before a request is built and leaves the mark, so the change still goes up once a
    // profile is there.
    const t = setup({ store: { ...store, sync_time: NOW } });
    await t.engine.syncDataAuto();
    expect(t.cloud.calls).toEqual([]);
    expect(t.store.get('sync_time')).toBe(NOW);
  });

  it('pushes the profile with the whole document attached, then clears the mark', async () => {
    const t = setup();
    t.engine.update_syncTime();
    t.engine.checkData();
    t.timers.tick();
    await settle();
    // With no agreed copy in the store there is nothing to build a change set on, so the records
    // go whole: base revision 0, the document attached to the profile, and the empty text for
    // lists that were never stored.
    expect(t.cloud.calls).toEqual([
      {
        name: 'getClassList2',
        request: {
          action: 'sync_fat_userInfo',
          openId: 'u1',
          userInfo: { ...PROFILE, env: ENV },
          xiguan_list: '',
          goods_list: '',
          settings: {},
          base_revision: 0,
          changed_at: NOW,
          push_id: expect.stringMatching(/^[0-9a-z]{16}$/),
        },
      },
    ]);
    expect(t.store.get('sync_time')).toBeNull();
    // The first push cleared the mark, so this tick must add no request.
    t.timers.tick();
    await settle();
    expect(t.cloud.calls).toHaveLength(1);
  });

  it('keeps a change marked while the push was under way, even within the same millisecond', async () => {
    const t = setup({ store: { sync_time: NOW } });
    const reply = deferred<CloudReply>();
    t.cloud.handle = () => reply.promise;
    // Deliberately not awaited. The call runs synchronously up to its wait for the cloud, so the
    // push has already noted the number of mark writes, here 0, when the next line marks again.
    const push = t.engine.syncDataAuto();
    t.engine.update_syncTime(); // the clock has not moved: same value as the push read
    reply.resolve({ result: { data: [] } });
    await push;
    // The mark holds the same value the push read, so comparing times alone would clear it and
    // lose the change. The count of mark writes went from 0 to 1 meanwhile, and that keeps it.
    expect(t.store.get('sync_time')).toBe(NOW);

    t.cloud.handle = () => ({ result: { data: [] } });
    await t.engine.syncDataAuto();
    expect(t.cloud.calls).toHaveLength(2);
    // Nothing marked the data during this second push: the count is 1 at its start and at its end,
    // so the mark goes.
    expect(t.store.get('sync_time')).toBeNull();
  });

  it('never starts a push while the previous one is under way', async () => {
    const t = setup({ store: { sync_time: NOW } });
    const reply = deferred<CloudReply>();
    t.cloud.handle = () => reply.promise;
    t.engine.checkData();
    t.timers.tick();
    // The first tick's push is still waiting for its reply, so this tick returns at once instead
    // of queueing a second push.
    t.timers.tick();
    await settle();
    expect(t.cloud.calls).toHaveLength(1);
    reply.resolve({ result: { data: [] } });
    await settle();
    expect(t.store.get('sync_time')).toBeNull();
  });

  it("runs another profile push as one of its own: never beside the timer's, and on the revision it left", async () => {
    const t = setup({ store: { sync_time: NOW } });
    const first = deferred<CloudReply>();
    t.cloud.handle = () => first.promise;
    // The empty profile has no user id, so the engine pushes the stored profile instead. The
    // invoke sets the mark itself and then goes through the same rounds as a timer push.
    const homePush = t.engine.pushes.invoke('getClassList2', {
      action: 'sync_fat_userInfo',
      openId: 'u1',
      userInfo: {},
    });
    await settle();
    // Resolves straight away because a push is pending; if it waited for that push, the test would
    // hang here, as `first` is resolved only further down.
    await t.engine.syncDataAuto();
    expect(t.cloud.calls).toHaveLength(1);
    first.resolve({ result: { data: [], revision: 1 } });
    await homePush;
    expect(t.store.get('sync_time')).toBeNull();
    expect(t.store.get('sync_revision')).toBe(1);

    const held = deferred<CloudReply>();
    t.cloud.handle = () => held.promise;
    t.engine.update_syncTime();
    const timerPush = t.engine.syncDataAuto();
    // Called while the timer's push is running, so it waits for that one to end before it marks
    // and pushes.
    const later = t.engine.pushes.invoke('getClassList2', {
      action: 'sync_fat_userInfo',
      openId: 'u1',
      userInfo: { ...PROFILE, nickName: '后来' },
    });
    // Lets the timer's request reach the cloud and take the `held` reply. Were the handler
    // replaced before that, the timer's push would get the answer meant for the later one.
    await settle();
    expect(t.cloud.calls).toHaveLength(2);
    t.cloud.handle = () => ({ result: { data: [], revision: 3 } });
    held.resolve({ result: { data: [], revision: 2 } });
    await Promise.all([timerPush, later]);
    // Each request reads the stored revision when its turn comes, not when it was asked for. The
    // later push was requested at revision 1 but names 2, because the timer's push had moved it on
    // by then.
    expect(t.cloud.calls.map((c) => c.request.base_revision)).toEqual([0, 1, 2]);
    expect(t.store.get('sync_revision')).toBe(3);
  });

  // The home screen pushes the profile at every start, so a push that would send nothing new must
  // cost no request yet still report success. A set mark or a profile that differs from the base
  // copy makes it a real push.
  it.each([
    { what: 'nothing changed since the copy the cloud took', userInfo: {}, marked: false, calls: 0 },
    { what: 'a new nickname', userInfo: { ...PROFILE, nickName: '新名字' }, marked: false, calls: 1 },
    { what: 'records marked changed', userInfo: {}, marked: true, calls: 1 },
  ])(
    'a profile push after an acknowledged one, with $what, makes $calls request',
    async ({ userInfo, marked, calls }) => {
      const t = setup({ store: { sync_time: NOW } });
      t.cloud.handle = () => ({ result: { data: [], revision: 1 } });
      await t.engine.syncDataAuto();
      expect(t.cloud.calls).toHaveLength(1);
      if (marked) t.engine.update_syncTime();
      // With an empty `userInfo` the stored profile is compared with the base copy; with a new
      // nickname the given one is, and the difference forces the request.
      await t.engine.pushes.invoke('getClassList2', { action: 'sync_fat_userInfo', openId: 'u1', userInfo });
      expect(t.cloud.calls).toHaveLength(1 + calls);
      expect(t.store.get('sync_time')).toBeNull();
    },
  );

  it.each([
    { what: 'the document', key: 'env', value: { ...ENV, jifen: 13 }, rewritten: false },
    { what: 'the habits', key: 'xiguan_list', value: [{ guid: 'h1', title: '跑步' }], rewritten: true },
  ] as const)('a push that changes $what writes the base of the lists again ($rewritten)', async (c) => {
    const t = setup({ store: { sync_time: NOW } });
    // The call is already recorded when the handler runs, so the first push is answered with
    // revision 1 and the second with 2.
    t.cloud.handle = () => ({ result: { data: [], revision: t.cloud.calls.length } });
    await t.engine.syncDataAuto();
    const writes: string[] = [];
    const set = t.store.set;
    // Installed after the first push, so `writes` lists only what the change and the second push
    // store.
    t.store.set = (key, value) => {
      writes.push(key);
      set(key, value);
    };
    // The cast is needed because the key and value come from a union of two cases, and TypeScript
    // cannot tell that they belong together.
    (t.store.set as (key: string, value: unknown) => void)(c.key, c.value);
    t.engine.update_syncTime();
    await t.engine.syncDataAuto();
    expect(t.store.get('sync_revision')).toBe(2);
    expect(writes.includes('sync_base')).toBe(c.rewritten);
    // The base copy is kept under two keys, the document apart from the lists, and a push rewrites
    // only the part that changed. A change to the habits thus does not store the large document
    // again.
    expect(writes.includes('sync_base_env')).toBe(!c.rewritten);
    const base = t.store.get('sync_base') as { xiguan_list: unknown };
    expect(base.xiguan_list).toEqual(c.key === 'xiguan_list' ? c.value : '');
  });

  it('sends the profile another push names (a nickname not stored yet) with the stored records', async () => {
    const t = setup();
    await t.engine.pushes.invoke('getClassList2', {
      action: 'sync_fat_userInfo',
      openId: 'u1',
      userInfo: { ...PROFILE, nickName: '新名字', env: { stale: true } },
    });
    // The document attached by the caller is dropped and the stored one sent in its place, so a
    // stale copy held by a page cannot overwrite newer records.
    expect(t.cloud.calls[0]?.request.userInfo).toEqual({ ...PROFILE, nickName: '新名字', env: ENV });
    // The engine does not store the new nickname; that is left to the caller once the cloud has
    // it.
    expect(t.store.get('userInfo')).toEqual(PROFILE);
  });

  it('retries a failed push silently at every later tick until one succeeds', async () => {
    const t = setup({ store: { sync_time: NOW } });
    let failures = 2;
    t.cloud.handle = () => {
      // Ticks 1 and 2 find the counter at 2 and 1 and fail, tick 3 finds 0 and succeeds, and tick
      // 4 finds no mark. That makes three requests for four ticks.
      if (failures-- > 0) throw new CloudError('网络连接失败');
      return { result: { data: [] } };
    };
    t.engine.checkData();
    for (let i = 0; i < 4; i++) {
      t.timers.tick();
      await settle();
    }
    expect(t.cloud.calls).toHaveLength(3);
    expect(t.store.get('sync_time')).toBeNull();
    expect(t.toasts).toEqual([]);
    expect(t.modals).toEqual([]);
  });

  it('gives a profile without a buddy code one before pushing, and keeps it locally', async () => {
    // Takes the code out of a copy; PROFILE itself is shared by the other tests and must stay as
    // it is.
    const { random_char: _, ...noCode } = PROFILE;
    const t = setup({ store: { userInfo: noCode, sync_time: NOW } });
    await t.engine.syncDataAuto();
    const sent = t.cloud.calls[0]!.request.userInfo as Record<string, unknown>;
    expect(sent.random_char).toMatch(/^[a-z0-8]{10}$/);
    expect(sent.dazi_list).toEqual([]);
    // Kept without the document that the push carried: that is stored once, under its own key.
    expect(t.store.get('userInfo')).toEqual({
      ...noCode,
      dazi_list: [],
      random_char: sent.random_char,
    });
  });
  it('stores the new buddy code the cloud hands back when the pushed one was taken, and sends it next', async () => {
    const t = setup({ store: { sync_time: NOW } });
    // The cloud answers with a different code from the one pushed. The base copy keeps the code
    // that was sent while the stored profile takes the new one, and that difference is what the
    // next push carries.
    t.cloud.handle = () => ({ result: { data: [], revision: 1, random_char: 'qrstuv' } });
    await t.engine.syncDataAuto();
    expect(t.store.get('userInfo')).toMatchObject({ nickName: PROFILE.nickName, random_char: 'qrstuv' });
    // Writes the mark directly to the store, past the engine's count of mark writes. The push
    // still clears it, since neither the count nor the value changes while it runs.
    t.store.set('sync_time', NOW + 1);
    t.cloud.handle = () => ({ result: { data: [], revision: 2 } });
    await t.engine.syncDataAuto();
    // The second push is a change set from the copy the first one left.
    expect(t.cloud.calls[1]?.request.changes).toEqual({ userInfo: { set: { random_char: 'qrstuv' } } });
    expect(t.store.get('userInfo')).toMatchObject({ random_char: 'qrstuv' });
  });
});

/**
 * Names no revision, as an older server would answer; tests that need one add it. The document is
 * separate from the profile, the way a pull returns it.
 */
const CLOUD_DOC = {
  openId: 'u1',
  env: { jifen: 99 },
  userInfo: { openId: 'u1', nickName: '云端的名字' },
  xiguan_list: [{ guid: 'h1', title: '跳绳' }],
  goods_list: [],
};

describe('pull after login', () => {
  it('replaces the four records whole, announces it, marks for push-back and opens the home screen', async () => {
    // The pull after login uses the separate `openId` key, not the profile. Both lists hold old
    // entries to show that they are replaced, not merged, even where the cloud's list is empty.
    const t = setup({ store: { openId: 'u1', xiguan_list: [{ guid: 'old' }], goods_list: [{ guid: 'g' }] } });
    t.cloud.handle = () => ({ result: { data: [CLOUD_DOC] } });
    await t.engine.pullData();
    expect(t.cloud.calls[0]?.request).toEqual({ action: 'pull_fat', openId: 'u1' });
    for (const key of ['env', 'xiguan_list', 'goods_list'] as const) {
      expect(t.store.get(key)).toEqual(CLOUD_DOC[key]);
    }
    // The cloud sends the document once; the stored profile gets its copy back.
    expect(t.store.get('userInfo')).toEqual(CLOUD_DOC.userInfo);
    expect(t.toasts).toEqual([{ title: '加载完毕!', icon: 'none', duration: 2000 }]);
    expect(t.loading.at(-1)).toBe('hide');
    expect(t.store.get('sync_time')).toBe(NOW);
    expect(t.relaunched).toEqual(['/pages/index/index']);
  });

  it('leaves the local profile when the document holds none, or takes the one the login looked up', async () => {
    const { userInfo: _, ...withoutProfile } = CLOUD_DOC;
    const t = setup({ store: { openId: 'u1' } });
    t.cloud.handle = () => ({ result: { data: [withoutProfile] } });
    await t.engine.pullData();
    expect(t.store.get('userInfo')).toEqual(PROFILE);
    expect(t.store.get('env')).toEqual(CLOUD_DOC.env);

    const looked = { openId: 'u1', nickName: '查到的', avatarUrl: '' };
    // The document still holds no profile, so the one passed in is stored; a profile in the
    // document would have taken precedence.
    await t.engine.pullData({ profile: looked });
    expect(t.store.get('userInfo')).toEqual(looked);
  });

  it('with no document at all still reaches the home screen and touches no record', async () => {
    const t = setup({ store: { openId: 'u1', xiguan_list: [{ guid: 'keep' }] } });
    // The cloud's default answer holds no document, so there is nothing to write, but the sign-in
    // still has to end on the home screen.
    await t.engine.pullData();
    expect(t.store.get('env')).toEqual(ENV);
    expect(t.store.get('xiguan_list')).toEqual([{ guid: 'keep' }]);
    expect(t.toasts.map((x) => x.title)).toEqual(['加载完毕!']);
    expect(t.relaunched).toEqual(['/pages/index/index']);
  });

  it('on failure rejects with the error, hides the loading indicator and stays', async () => {
    const t = setup({ store: { openId: 'u1' } });
    t.cloud.handle = () => {
      throw new CloudError('请求超时');
    };
    await expect(t.engine.pullData()).rejects.toThrow('请求超时');
    expect(t.loading.at(-1)).toBe('hide');
    expect(t.store.get('env')).toEqual(ENV);
    // The empty text is how a key that was never set reads here. The mark is set only after a
    // successful pull; setting it earlier would push local records after a failed one.
    expect(t.store.get('sync_time')).toBe('');
    expect(t.relaunched).toEqual([]);
  });

  it('the pulled document goes back to the cloud at the next tick', async () => {
    const t = setup({ store: { openId: 'u1' } });
    t.cloud.handle = () => ({ result: { data: [CLOUD_DOC] } });
    await t.engine.pullData();
    // Stands for the next tick. The pull left the mark set, so a push follows; request 0 is the
    // pull and request 1 this push.
    await t.engine.syncDataAuto();
    expect(t.cloud.calls[1]?.request).toMatchObject({
      action: 'sync_fat_userInfo',
      userInfo: { ...CLOUD_DOC.userInfo, env: CLOUD_DOC.env },
    });
  });
});

describe('manual backup', () => {
  const LOCAL = { xiguan_list: [{ guid: 'h' }], goods_list: [{ guid: 'g' }] };

  it('sends the local records with the backup time and its base revision, then marks, announces and dates it', async () => {
    // The store holds a base and a revision, yet the request below carries the records whole: a
    // backup does not go as a change set. It still names revision 4, so the cloud can tell whether
    // another phone wrote since.
    const t = setup({ store: { ...LOCAL, unit_type: '斤', sync_revision: 4, sync_base: {} } });
    t.cloud.handle = () => ({ result: { data: [], revision: 5 } });
    await t.engine.backupData();
    expect(t.modals).toEqual([{ title: '提示', content: '确定要备份数据吗?', confirmText: '立即备份' }]);
    expect(t.cloud.calls).toEqual([
      {
        name: 'getClassList2',
        request: {
          action: 'fat_sync',
          openId: 'u1',
          unionid: '',
          env: ENV,
          userInfo: PROFILE,
          ...LOCAL,
          settings: { unit_type: '斤' },
          sync_time: NOW,
          base_revision: 4,
        },
      },
    ]);
    expect(t.store.get('sync_revision')).toBe(5);
    expect(t.loading).toEqual(['show 备份中...', 'hide']);
    expect(t.toasts.map((x) => x.title)).toEqual(['备份完成!']);
    // The mark is still set after a successful backup, so one more push follows; the lines below
    // show that it carries an empty change set.
    expect(t.store.get('sync_time')).toBe(NOW);
    expect(t.store.get('sync_date')).toBe('2024-06-13');

    await t.engine.syncDataAuto();
    // The copy the backup left is the base of the next push.
    expect(t.cloud.actions()).toEqual(['fat_sync', 'sync_fat_changes']);
    expect(t.cloud.calls[1]?.request).toMatchObject({ base_revision: 5, changes: {} });
    expect(t.store.get('sync_time')).toBeNull();
  });

  it.each([
    ['backup', 'backupData', { cancelText: '好的' }],
    ['download', 'downloadData', { showCancel: false }],
  ] as const)('%s without a profile asks to sign in first and calls nothing', async (_n, op, buttons) => {
    const t = setup({ store: { userInfo: '' } });
    // The `as const` on the table keeps the method names as literal types, which lets the engine
    // be indexed by them.
    await t.engine[op]();
    expect(t.modals).toEqual([{ title: '提示', content: '请先进行登录！', ...buttons }]);
    expect(t.cloud.calls).toEqual([]);
  });

  it.each(['backupData', 'downloadData'] as const)('%s does nothing unless confirmed', async (op) => {
    const t = setup({ answers: [false] });
    await t.engine[op]();
    expect(t.cloud.calls).toEqual([]);
    expect(t.toasts).toEqual([]);
  });

  it('shows a failed backup as a toast of the error, leaves the date and lets the timer try again', async () => {
    const t = setup();
    t.cloud.handle = () => {
      throw new CloudError('服务器忙');
    };
    // Unlike `pullData`, this resolves when the cloud fails: the user learns of it from the toast,
    // and the mark that stays lets the timer repeat the push.
    await t.engine.backupData();
    expect(t.toasts.map((x) => x.title)).toEqual(['服务器忙']);
    expect(t.loading.at(-1)).toBe('hide');
    expect(t.store.get('sync_time')).toBe(NOW);
    expect(t.store.get('sync_date')).toBe('');
  });
});

describe('manual download', () => {
  // The phone agreed with the cloud at revision 1 and changed nothing since.
  const synced = (lists: Record<string, unknown> = {}) => ({
    ...lists,
    sync_revision: 1,
    sync_base_env: ENV,
    sync_base: { xiguan_list: lists.xiguan_list ?? null, goods_list: lists.goods_list ?? null, settings: {} },
  });

  it('takes the cloud’s document, habits and shop where the phone changed nothing, leaving the profile', async () => {
    const t = setup({ store: synced() });
    // The same answer serves both requests. It is no valid list of changes, so the engine falls
    // back to the whole pull, which accepts it.
    t.cloud.handle = () => ({ result: { data: [{ ...CLOUD_DOC, revision: 2 }] } });
    await t.engine.downloadData();
    expect(t.modals[0]).toEqual({
      title: '提示',
      content: '将下载云端数据，本机尚未上传的修改会合并保留。',
      confirmText: '立即下载',
    });
    // This cloud answers no change sets: the whole copy is pulled.
    expect(t.cloud.calls.map((c) => c.request)).toEqual([
      { action: 'pull_fat_changes', openId: 'u1', since: 1 },
      { action: 'pull_fat', openId: 'u1' },
    ]);
    // The phone's document equals the base copy, so the phone has no change of its own and the
    // cloud's version wins the merge.
    expect(t.store.get('env')).toEqual(CLOUD_DOC.env);
    expect(t.store.get('xiguan_list')).toEqual(CLOUD_DOC.xiguan_list);
    expect(t.store.get('goods_list')).toEqual([]);
    expect(t.store.get('userInfo')).toEqual(PROFILE);
    expect(t.store.get('sync_revision')).toBe(2);
    expect(t.toasts.map((x) => x.title)).toContain('数据下载完成!');
    expect(t.relaunched).toEqual([]);
  });

  it('keeps the local habits and shop when the cloud holds none, as for a user who never backed up', async () => {
    const t = setup({ store: synced({ xiguan_list: [{ guid: 'mine' }], goods_list: [{ guid: 'treat' }] }) });
    // Null and the empty text both mean that the cloud has no such list. The base stands in for
    // them, so the merge does not take the absence for a deletion.
    t.cloud.handle = () => ({ result: { data: [{ ...CLOUD_DOC, xiguan_list: null, goods_list: '' }] } });
    await t.engine.downloadData();
    expect(t.store.get('env')).toEqual(CLOUD_DOC.env);
    expect(t.store.get('xiguan_list')).toEqual([{ guid: 'mine' }]);
    expect(t.store.get('goods_list')).toEqual([{ guid: 'treat' }]);
  });

  it('keeps every local record where the cloud answers a record of the wrong shape', async () => {
    const t = setup({ store: { xiguan_list: [{ guid: 'mine' }], goods_list: [{ guid: 'treat' }] } });
    // The shop list alone is well formed. It must be refused with the other two, since storing it
    // by itself would mix records of two copies.
    t.cloud.handle = () => ({
      result: { data: [{ env: [7], xiguan_list: { guid: 'h1' }, goods_list: [{ guid: 'g2', money: 30 }] }] },
    });
    await t.engine.downloadData();
    // The answer is refused whole before anything of it is stored.
    expect(t.store.get('env')).toEqual(ENV);
    expect(t.store.get('xiguan_list')).toEqual([{ guid: 'mine' }]);
    expect(t.store.get('goods_list')).toEqual([{ guid: 'treat' }]);
    expect(t.toasts.map((x) => x.title)).toEqual(['服务器返回了无法识别的数据']);
  });

  it.each([
    ['no document', () => ({ result: { data: [] } }), '数据下载完成!'],
    [
      'a failure',
      () => {
        throw new CloudError('网络连接失败');
      },
      '网络连接失败',
    ],
  ])('with %s changes nothing and says so', async (_n, handle, toast) => {
    const t = setup({ store: { xiguan_list: [{ guid: 'keep' }] } });
    t.cloud.handle = handle;
    // Resolves in both cases, so the toast is the only thing that tells a failed download from one
    // that found no document.
    await t.engine.downloadData();
    expect(t.store.get('env')).toEqual(ENV);
    expect(t.store.get('xiguan_list')).toEqual([{ guid: 'keep' }]);
    expect(t.toasts.map((x) => x.title)).toEqual([toast]);
  });
});
