// Compile-time checks of the cloud seam, run by the typecheck: every line under a @ts-expect-error
// must fail to compile, and a directive with nothing to suppress fails the typecheck itself, so
// none of these can pass by accident. Nothing here runs.

import type { CloudClient } from './cloud';
import { JsonText } from './json-text';

export async function requestsThatDoNotCompile(cloud: CloudClient): Promise<void> {
  // @ts-expect-error: no such action
  await cloud.invoke('getClassList2', { action: 'pul_fat', openId: 'u1' });
  // @ts-expect-error: a user id is text
  await cloud.invoke('getClassList2', { action: 'pull_fat', openId: 42 });
  // @ts-expect-error: the action is served by the other function
  await cloud.invoke('getClassList2', { action: 'get_version', key: 'version_fat' });
  // @ts-expect-error: a push without its profile
  await cloud.invoke('getClassList2', { action: 'sync_fat_userInfo', openId: 'u1' });
  // @ts-expect-error: a field the action does not have
  await cloud.invoke('getClassList2', { action: 'pull_fat', openId: 'u1', full: true });
  // @ts-expect-error: no such release record
  await cloud.invoke('getClassList', { action: 'get_version', key: 'version_fat2' });
  // @ts-expect-error: a buddy list is a list of ids, not the store's text of one
  await cloud.invoke('getClassList2', { action: 'create_dazi_set', openId: 'u1', dazi_list: 'u2' });
}

export async function readsThatDoNotCompile(cloud: CloudClient): Promise<void> {
  const pulled = await cloud.invoke('getClassList2', { action: 'pull_fat', openId: 'u1' });
  // @ts-expect-error: a pull answers no buddy list
  void pulled.data[0]?.dazi_list;
  // @ts-expect-error: a revision is a number
  const revision: string | undefined = pulled.data[0]?.revision;
  void revision;
  const members = await cloud.invoke('getClassList2', { action: 'get_fat_dazi', dazi_list: ['u2'] });
  // @ts-expect-error: the member fetch answers the list itself
  void members.data;
  const pushed = await cloud.invoke('getClassList2', {
    action: 'sync_fat_userInfo',
    openId: 'u1',
    userInfo: { nickName: '阿' },
  });
  // @ts-expect-error: a push answers no documents
  void pushed.data[0]?.openId;
}

/** What must keep compiling: records spliced in as the store's text, and the typed answers. */
export async function callsThatCompile(cloud: CloudClient): Promise<number> {
  const doc = new JsonText('{"jifen":1}');
  const backup = await cloud.invoke('getClassList2', {
    action: 'fat_sync',
    openId: 'u1',
    env: doc,
    userInfo: { openId: 'u1', env: doc },
    xiguan_list: '',
    goods_list: new JsonText('[]'),
    sync_time: 0,
  });
  const board = await cloud.invoke('getClassList', { action: 'show_fat_Card' });
  const [card] = board.data;
  return (backup.revision ?? 0) + (card?.card_info.clock_date ?? 0);
}
