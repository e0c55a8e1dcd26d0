// What follows a successful sign-in: look the user up in the cloud, then either pull a known
// user's records or give a new user a first profile and an empty buddy set.

import { isStoredRecord, StorageKeys as K } from '@morvela/protocol';
import { errorMessage, firstDocument, type CloudClient } from '../cloud';
import type { LocalStore, Logger, Random, Ui } from '../ports';
import { firstProfile } from '../profile';
import type { SyncEngine } from './engine';
import { HOME_PAGE, withAnsweredCode } from './rules';
import { revisionOf, writeBase } from './records';

export type LoginPorts = {
  store: LocalStore;
  cloud: CloudClient;
  ui: Ui;
  random: Random;
  log: Logger;
  sync: Pick<SyncEngine, 'pullData'>;
  /** The file store's public base address, under which the avatar pictures lie. */
  storageBase: string;
  reLaunch(url: string): void;
};

const NO_RECORDS = { env: null, xiguan_list: null, goods_list: null, settings: {} };

/** Buddy-set actions name this id when no user id is known. */
const NO_USER = '123456';

/**
 * The user started the sign-in and waits on the login page: a failure is said, not only logged, or
 * the page would just sit there.
 */
export function loginFailed(ui: Ui, error: unknown): void {
  ui.toast({ title: '登录失败' + errorMessage(error), icon: 'none' });
}

/**
 * Runs the steps after the sign-in has yielded `openId`. Every outcome is shown to the user here;
 * the promise resolves when the flow has ended, on the home screen or with a message.
 */
export async function afterSignIn(ports: LoginPorts, openId: string): Promise<void> {
  const { store, cloud, ui } = ports;
  store.set(K.openId, openId);
  // A clear on this phone only held back the pushes of the account signed in then; a sign-in starts
  // from the cloud's copy (or a new account's defaults), which the phone follows.
  store.remove(K.sync_detached);
  let known;
  try {
    known = firstDocument(await cloud.invoke('getClassList2', { action: 'pull_fat_user', openId }));
  } catch (error) {
    loginFailed(ui, error);
    return;
  }
  if (!known) {
    await startNewUser(ports, openId);
    return;
  }
  // The looked-up profile is stored together with the pulled records, not before: a profile stored
  // beside a failed pull would open the home screen on the next start with fresh records, whose
  // first push would then replace the user's document in the cloud.
  try {
    await ports.sync.pullData({
      profile: isStoredRecord(K.userInfo, known.userInfo) ? known.userInfo : undefined,
    });
  } catch (error) {
    loginFailed(ui, error);
  }
}

async function startNewUser(ports: LoginPorts, openId: string): Promise<void> {
  const { store, cloud, ui, log } = ports;
  const profile = firstProfile(openId, ports.storageBase, ports.random);
  store.set(K.userInfo, profile);

  const setOwner = openId || NO_USER;
  // Not waited for: the buddy page creates a missing set on its first visit anyway.
  void cloud
    .invoke('getClassList2', { action: 'get_dazi_set', openId: setOwner })
    .then((reply) => {
      if (reply.data.length > 0) return;
      return cloud.invoke('getClassList2', { action: 'create_dazi_set', openId: setOwner, dazi_list: [] });
    })
    .catch((error) => log.log('搭子组创建失败:', errorMessage(error)));

  try {
    const reply = await cloud.invoke('getClassList2', {
      action: 'sync_fat_userInfo',
      unionid: null,
      openId,
      userInfo: profile,
    });
    // The cloud holds this profile and no records yet: the base every later push builds on.
    const revision = revisionOf(reply.revision);
    store.set(K.userInfo, withAnsweredCode(profile, reply));
    if (revision > 0) writeBase(store, NO_RECORDS, revision);
  } catch (error) {
    await ui.modal({ title: '提示', content: '操作失败：' + errorMessage(error), showCancel: false });
    return;
  }
  ports.reLaunch(HOME_PAGE);
}
