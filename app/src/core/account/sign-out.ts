// "退出登录": what is still marked goes to the cloud first; then the account leaves the phone's
// working set, its timers and reminders with it, and the session ends.

import { StorageKeys as K } from '@morvela/protocol';
import { errorMessage } from '../cloud';
import type { WindowReminders } from '../fasting/reminder';
import type { Clock, LocalStore, Logger, Ui } from '../ports';
import type { SyncEngine } from '../sync/engine';
import { isDetached } from '../sync/records';
import { isMarked } from '../sync/rules';
import { leaveAccount } from './working-set';

export const SIGN_OUT_TITLE = '退出提示';
export const SIGN_OUT_QUESTION = '是否退出登录?';
/** The question when changes could not be pushed: they stay, for this account only. */
export const SIGN_OUT_UNSENT_QUESTION =
  '是否退出登录?有更改未能上传到云端，它们会保留在这台手机上，该账号再次登录时自动合并。';

export type SignOutPorts = {
  store: LocalStore;
  ui: Ui;
  clock: Clock;
  log: Logger;
  sync: Pick<SyncEngine, 'pushNow' | 'endSession' | 'pass_data'>;
  reminders: Pick<WindowReminders, 'set'>;
  /** Ends the session on the server and forgets its token here. */
  endSession(): Promise<void>;
};

/** Resolves with whether the account signed out; the caller then opens the login page. */
export async function signOut(ports: SignOutPorts): Promise<boolean> {
  const { store, ui } = ports;
  let unsent = false;
  if (isMarked(store.get(K.sync_time)) && !isDetached(store)) {
    ui.showLoading('正在上传数据...');
    unsent = !(await ports.sync.pushNow().catch((error: unknown) => {
      ports.log.log('退出前同步失败:', errorMessage(error));
      return false;
    }));
    ui.hideLoading();
  }
  const answer = await ui.modal({
    title: SIGN_OUT_TITLE,
    content: unsent ? SIGN_OUT_UNSENT_QUESTION : SIGN_OUT_QUESTION,
  });
  if (!answer.confirm) return false;
  ports.sync.endSession();
  ports.reminders.set(null).catch((error) => ports.log.log('提醒取消失败:', errorMessage(error)));
  leaveAccount(store, ports.clock.now());
  // The phone's native receiver is handed the now empty document too.
  ports.sync.pass_data();
  ui.showLoading('退出中...');
  await ports.endSession();
  ui.hideLoading();
  return true;
}
