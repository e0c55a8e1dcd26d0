// What follows a successful sign-in: make the phone's working set this account's, look the user up
// in the cloud, then either pull a known user's records or give a new user a first profile and an
// empty buddy set.

import { isStoredRecord, StorageKeys as K, UNKNOWN_LOCAL_ACCOUNT } from '@morvela/protocol';
import { CloudError, errorMessage, firstDocument, type CloudClient } from '../cloud';
import { enterAccount } from '../account/working-set';
import type { Clock, LocalStore, Logger, Random, Ui } from '../ports';
import { firstProfile } from '../profile';
import type { SyncEngine } from './engine';
import { HOME_PAGE, withAnsweredCode } from './rules';
import { isDetached, revisionOf, writeBase } from './records';

export type LoginPorts = {
  store: LocalStore;
  cloud: CloudClient;
  ui: Ui;
  random: Random;
  clock: Clock;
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
  ui.toast({ title: '登录失败：' + errorMessage(error), icon: 'none' });
}

export const NEW_ACCOUNT_QUESTION = '账号不存在，是否注册新账号？';

/**
 * The sign-in with an account name: a name no account has is made only once the user says so, so
 * that a typo does not quietly open a new, empty account. Resolves with the session, or undefined
 * when the user was told why not or chose not to make the account.
 */
export async function signInByName<S>(
  ui: Ui,
  signIn: (create: boolean) => Promise<S>,
): Promise<S | undefined> {
  try {
    return await signIn(false);
  } catch (error) {
    if (!(error instanceof CloudError && error.reason === UNKNOWN_LOCAL_ACCOUNT)) {
      loginFailed(ui, error);
      return undefined;
    }
  }
  const answer = await ui.modal({
    title: '提示',
    content: NEW_ACCOUNT_QUESTION,
    confirmText: '注册',
    cancelText: '取消',
  });
  if (!answer.confirm) return undefined;
  try {
    return await signIn(true);
  } catch (error) {
    loginFailed(ui, error);
    return undefined;
  }
}

/**
 * Runs the steps after the sign-in has yielded `openId`. Every outcome is shown to the user here;
 * the promise resolves when the flow has ended, on the home screen or with a message.
 */
export async function afterSignIn(ports: LoginPorts, openId: string): Promise<void> {
  const { store, cloud, ui } = ports;
  // From here on the phone holds this account's records or none: never the last account's. Records
  // cleared on this phone only are no changes to merge: the cloud's copy is taken as it is.
  const ownRecords = enterAccount(store, openId, ports.clock.now()) && !isDetached(store);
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
      merge: ownRecords,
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
    const held = withAnsweredCode(profile, reply);
    store.set(K.userInfo, held);
    if (revision > 0) writeBase(store, NO_RECORDS, revision, held);
  } catch (error) {
    await ui.modal({ title: '提示', content: '操作失败：' + errorMessage(error), showCancel: false });
    return;
  }
  ports.reLaunch(HOME_PAGE);
}
