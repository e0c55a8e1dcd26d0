// The settings page's account row that closes the account (clearing the data: clear-data.ts).

import { CLOSE_ACCOUNT_KEYS, StorageKeys as K } from '@morvela/protocol';
import { errorMessage, requestId, type CloudClient } from '../cloud';
import type { LocalStore, Logger, Ui } from '../ports';

export type CloseAccountPorts = {
  store: LocalStore;
  /** The sync engine's `pushes`: a push under way ends first and cannot bring the account back. */
  pushes: Pick<CloudClient, 'invoke'>;
  ui: Ui;
  log: Logger;
};

/**
 * "注销账号" once confirmed: the cloud erases everything of the user, then the phone forgets the
 * account's records. Resolves with whether it happened; a failure changes nothing locally.
 */
export async function closeAccount(ports: CloseAccountPorts): Promise<boolean> {
  const { store, ui } = ports;
  try {
    await ports.pushes.invoke('getClassList2', {
      action: 'remove_fat_complete',
      openId: requestId(store.get(K.openId)),
    });
  } catch (error) {
    ports.log.log('注销失败:', errorMessage(error));
    ui.toast({ title: errorMessage(error), icon: 'none' });
    return false;
  }
  ui.toast({ title: '账号注销完成!', icon: 'none' });
  for (const key of CLOSE_ACCOUNT_KEYS) store.remove(key);
  return true;
}
