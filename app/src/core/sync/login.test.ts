import { describe, expect, it } from 'vitest';
import { CloudError } from '../cloud';
import { createMemoryStore } from '../../platform/store/memory';
import { createSyncEngine } from './engine';
import { afterSignIn } from './login';
import {
  fakeCloud,
  fakeHandoff,
  fakeTimers,
  fakeUi,
  fixedClock,
  recordingLog,
  sequence,
  type CloudCall,
  type CloudReply,
} from './test-fakes';

const KNOWN_PROFILE = { openId: 'u1', nickName: '坚定的西瓜', random_char: 'k2k2k2', avatarUrl: 'x' };

function setup(handle: (call: CloudCall) => CloudReply | Promise<CloudReply>, store = createMemoryStore()) {
  const cloud = fakeCloud(handle);
  const { ui, toasts, modals } = fakeUi();
  const log = recordingLog();
  const relaunched: string[] = [];
  const reLaunch = (url: string) => void relaunched.push(url);
  const common = { store, cloud: cloud.client, ui, random: sequence(0.5), log, reLaunch };
  const sync = createSyncEngine({
    ...common,
    clock: fixedClock(1_700_000_000_000),
    timers: fakeTimers(),
    handoff: fakeHandoff().handoff,
    platform: () => 'web',
  });
  const ports = { ...common, sync, storageBase: 'https://s/storage' };
  return { ports, store, cloud, toasts, modals, relaunched };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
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
    expect(t.cloud.actions()).toEqual(['pull_fat_user', 'pull_fat']);
    expect(t.store.get('userInfo')).toEqual(KNOWN_PROFILE);
    expect(t.store.get('env')).toEqual({ jifen: 3 });
    expect(t.toasts.map((x) => x.title)).toEqual(['加载完毕!']);
    expect(t.relaunched).toEqual(['/pages/index/index']);
  });

  it('stores no profile of a known user whose pull failed, so the next start does not bury the cloud copy', async () => {
    const t = setup(({ request }) => {
      if (request.action === 'pull_fat') throw new CloudError('请求超时');
      return { result: { data: [{ openId: 'u1', userInfo: KNOWN_PROFILE }] } };
    });
    await afterSignIn(t.ports, 'u1');
    expect(t.store.get('userInfo')).toBe('');
    expect(t.store.get('openId')).toBe('u1');
    expect(t.toasts).toEqual([{ title: '登录失败请求超时', icon: 'none' }]);
    expect(t.relaunched).toEqual([]);
  });

  it('reports a failed lookup and changes nothing but the stored user id', async () => {
    const t = setup(() => {
      throw new CloudError('网络连接失败');
    });
    await afterSignIn(t.ports, 'u1');
    expect(t.toasts).toEqual([{ title: '登录失败网络连接失败', icon: 'none' }]);
    expect(t.store.get('userInfo')).toBe('');
    expect(t.store.get('openId')).toBe('u1');
    expect(t.cloud.actions()).toEqual(['pull_fat_user']);
  });
});
