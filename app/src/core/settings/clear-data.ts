// "清空数据": the records the home screen rebuilds with their defaults are removed; what happens to
// the cloud copy is the user's choice. On this phone only, the cloud keeps the records and the phone
// pushes nothing over them until the user downloads them back or replaces them. Everywhere, the
// cloud copy is kept as a snapshot first and the phone's fresh start then replaces it, so the
// account's other phones follow.

import { CLEAR_DATA_KEYS, StorageKeys as K } from '@morvela/protocol';
import type { LocalStore } from '../ports';
import type { SyncEngine } from '../sync/engine';
import { keepCloudCopy } from '../sync/snapshots';
import { profileOpenId } from '../sync/rules';
import type { CloudClient } from '../cloud';

export type ClearChoice = 'phone' | 'everywhere';

/** The question's text, which says what happens to the cloud copy either way. */
export const CLEAR_QUESTION =
  '确定要清空全部数据吗? 「仅清空本机」：云端数据保留，可用「数据下载」恢复；「全部重新开始」：云端数据也一并清空（清空前存为云端快照，可恢复）。';

function removeRecords(store: LocalStore): void {
  for (const key of CLEAR_DATA_KEYS) store.remove(key);
}

export type ClearPorts = {
  store: LocalStore;
  cloud: Pick<CloudClient, 'invoke'>;
  engine: Pick<SyncEngine, 'exclusive' | 'update_syncTime'>;
  now: number;
};

/**
 * Clears the local records as chosen. Rejects, changing nothing, when starting over everywhere and
 * the cloud could not keep its copy first.
 */
export async function clearData(ports: ClearPorts, choice: ClearChoice): Promise<void> {
  const { store } = ports;
  const signedIn = profileOpenId(store.get(K.userInfo)) !== '';
  await ports.engine.exclusive(async () => {
    if (choice === 'phone') {
      removeRecords(store);
      if (signedIn) store.set(K.sync_detached, ports.now);
      return;
    }
    if (signedIn) await keepCloudCopy(ports, 'reset');
    removeRecords(store);
    store.remove(K.sync_detached);
  });
  // The fresh records the home screen builds go up over the cloud's at the next tick.
  if (choice === 'everywhere' && signedIn) ports.engine.update_syncTime();
}
