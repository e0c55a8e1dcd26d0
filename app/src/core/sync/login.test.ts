/*
 * Runs the sign-in flow against a fake phone whose cloud replies come from a handler each case
 * supplies. The `afterSignIn` cases follow its forks: a lookup that finds nobody leads to a first
 * profile and a buddy set, one that finds a user leads to a pull, and a failure at either stage
 * ends with a message. They check what is left in the store, which cloud calls went out and in
 * what order, and whether the home screen opened. The `signInByName` cases need no phone, only a
 * fake UI and a sign-in callback that succeeds or throws.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from '../cloud';
import { createMemoryStore } from '../../platform/store/memory';
import { afterSignIn, NEW_ACCOUNT_QUESTION, signInByName } from './login';
import { fakePhone, fakeUi, type CloudCall, type CloudReply } from './fakes.testing';

const KNOWN_PROFILE = { openId: 'u1', nickName: '坚定的西瓜', random_char: 'k2k2k2', avatarUrl: 'x' };

/**
 * `handle` answers every cloud call of a case, usually by `request.action`; throwing from it makes
 * that call fail.
 */
function setup(handle: (call: CloudCall) => CloudReply | Promise<CloudReply>, storage = createMemoryStore()) {
  // The flow writes through the plain storage, as the engine does: no write here marks a push.
  const p = fakePhone({ storage, handle, now: 1_700_000_000_000 });
  const { ui, random, log, reLaunch, clock } = p;
  const common = { store: p.raw, cloud: p.cloud.client, ui, random, log, reLaunch, clock };
  // `pullData` runs in the phone's engine over the same fake cloud, so its `pull_fat` request
  // appears among the recorded calls.
  const ports = { ...common, sync: p.engine, storageBase: 'https://s/storage' };
  return {
    ports,
    store: p.raw,
    cloud: p.cloud,
    toasts: p.toasts,
    modals: p.modals,
    relaunched: p.relaunched,
  };
}

/**
 * The buddy-set chain is not awaited by `afterSignIn`. A zero timer fires only after the pending
 * promise callbacks, which gives that chain time to finish before the checks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Serves two questions at once: no document for the lookup means a new user, and a `data` length
 * of 0 for `get_dazi_set` means a set must be created.
 */
const empty = { result: { data: [] } };

describe('after sign-in', () => {
  it('gives a new user a first profile, creates the buddy set and opens the home screen', async () => {
    // The last account cleared this phone only: the new one's pushes are not held back by it.
    const t = setup(() => empty, createMemoryStore({ sync_detached: 5 }));
    await afterSignIn(t.ports, 'u1');
    await settle();
    expect(t.store.get('sync_detached')).toBe('');
    expect(t.store.get('openId')).toBe('u1');
    const profile = t.store.get('userInfo');
    expect(profile).toMatchObject({
      openId: 'u1',
      avatarUrl: 'https://s/storage/avatar/10.png',
      nickName: '神奇的葡萄',
    });
    // The order matters: `get_dazi_set` is sent without waiting, then the profile push, and
    // `create_dazi_set` can only follow once the first reply has arrived.
    expect(t.cloud.calls.map((c) => c.request)).toEqual([
      { action: 'pull_fat_user', openId: 'u1' },
      { action: 'get_dazi_set', openId: 'u1' },
      { action: 'sync_fat_userInfo', unionid: null, openId: 'u1', userInfo: profile },
      { action: 'create_dazi_set', openId: 'u1', dazi_list: [] },
    ]);
    expect(t.relaunched).toEqual(['/pages/index/index']);
  });

  it('leaves an existing buddy set alone and ignores failures of the buddy-set chain', async () => {
    for (const answer of [{ result: { data: [{ dazi_list: ['x'] }] } }, 'fail'] as const) {
      const t = setup(({ request }) => {
        if (request.action !== 'get_dazi_set') return empty;
        if (answer === 'fail') throw new CloudError('down');
        return answer;
      });
      await afterSignIn(t.ports, 'u1');
      await settle();
      expect(t.cloud.actions()).not.toContain('create_dazi_set');
      expect(t.relaunched).toEqual(['/pages/index/index']);
      // A failure in this chain goes to the log alone, since the user can carry on without the
      // set.
      expect(t.toasts).toEqual([]);
    }
  });

  it('keeps a new profile locally but stays when its first push fails', async () => {
    const t = setup(({ request }) => {
      if (request.action === 'sync_fat_userInfo') throw new CloudError('服务器忙');
      return empty;
    });
    await afterSignIn(t.ports, 'u1');
    expect(t.modals).toEqual([{ title: '提示', content: '操作失败：服务器忙', showCancel: false }]);
    // The profile is written before the push, so a failed push does not lose it.
    expect(t.store.get('userInfo')).toMatchObject({ openId: 'u1' });
    expect(t.relaunched).toEqual([]);
  });

  it('pulls a known user over the local records', async () => {
    const doc = {
      openId: 'u1',
      env: { jifen: 3 },
      userInfo: KNOWN_PROFILE,
      xiguan_list: [],
      goods_list: [{ guid: 'g' }],
    };
    const t = setup(({ request }) =>
      request.action === 'pull_fat_user'
        ? { result: { data: [{ openId: 'u1', userInfo: KNOWN_PROFILE }] } }
        : { result: { data: [doc] } },
    );
    await afterSignIn(t.ports, 'u1');
    // Neither a profile push nor a buddy-set call: those belong to the new-user path.
    expect(t.cloud.actions()).toEqual(['pull_fat_user', 'pull_fat']);
    expect(t.store.get('userInfo')).toEqual(KNOWN_PROFILE);
    expect(t.store.get('env')).toEqual({ jifen: 3 });
    // On this path `afterSignIn` itself neither toasts nor relaunches; both come out of
    // `pullData`.
    expect(t.toasts.map((x) => x.title)).toEqual(['加载完毕!']);
    expect(t.relaunched).toEqual(['/pages/index/index']);
  });

  it('stores no profile of a known user whose pull failed, so the next start does not bury the cloud copy', async () => {
    const t = setup(({ request }) => {
      if (request.action === 'pull_fat') throw new CloudError('请求超时');
      return { result: { data: [{ openId: 'u1', userInfo: KNOWN_PROFILE }] } };
    });
    await afterSignIn(t.ports, 'u1');
    // The lookup did return a profile, but it is only handed to `pullData` as an option, never
    // stored ahead of the records.
    expect(t.store.get('userInfo')).toBe('');
    expect(t.store.get('openId')).toBe('u1');
    expect(t.toasts).toEqual([{ title: '登录失败：请求超时', icon: 'none' }]);
    expect(t.relaunched).toEqual([]);
  });

  it('reports a failed lookup and changes nothing but the stored user id', async () => {
    const t = setup(() => {
      throw new CloudError('网络连接失败');
    });
    await afterSignIn(t.ports, 'u1');
    expect(t.toasts).toEqual([{ title: '登录失败：网络连接失败', icon: 'none' }]);
    expect(t.store.get('userInfo')).toBe('');
    expect(t.store.get('openId')).toBe('u1');
    // The flow stops at the lookup. Taking a failed lookup for "no such user" would push a first
    // profile for someone who may already have records.
    expect(t.cloud.actions()).toEqual(['pull_fat_user']);
  });
});

describe('sign-in with an account name', () => {
  // The reason, not the 404, is what makes `signInByName` ask its question.
  const unknown = new CloudError('账号不存在', 404, 'unknown_account');

  // known: the name has an account; fails: making the account fails.
  it.each([
    ['a known name', { known: true, fails: false, answers: [] }, [false], 'session', 0, []],
    [
      'a new name, made once the user says so',
      { known: false, fails: false, answers: [true] },
      [false, true],
      'session',
      1,
      [],
    ],
    [
      'a new name the user does not want',
      { known: false, fails: false, answers: [false] },
      [false],
      undefined,
      1,
      [],
    ],
    [
      'a new name whose making fails',
      { known: false, fails: true, answers: [true] },
      [false, true],
      undefined,
      1,
      ['登录失败：网络连接失败'],
    ],
  ])('%s', async (_case, { known, fails, answers }, tries, session, asked, told) => {
    const { ui, modals, toasts } = fakeUi([...answers]);
    const seen: boolean[] = [];
    const result = await signInByName(ui, async (create) => {
      // Recorded before any throw, so failed tries count: a new name that is accepted gives
      // `[false, true]`.
      seen.push(create);
      if (!known && !create) throw unknown;
      if (fails) throw new CloudError('网络连接失败');
      return 'session';
    });
    expect(result).toBe(session);
    expect(seen).toEqual(tries);
    expect(modals.map((m) => m.content)).toEqual(Array(asked).fill(NEW_ACCOUNT_QUESTION));
    expect(toasts.map((t) => t.title)).toEqual(told);
  });

  it('says a wrong password as one sentence and asks nothing', async () => {
    const { ui, modals, toasts } = fakeUi();
    const result = await signInByName(ui, async () => {
      // Carries no reason, so the first catch reports it and returns before the question is
      // reached.
      throw new CloudError('密码错误', 401);
    });
    expect([result, modals.length, toasts.map((t) => t.title)]).toEqual([
      undefined,
      0,
      ['登录失败：密码错误'],
    ]);
  });
});
