// "导入数据": an exported file put back as the account's records, on this phone and in the cloud,
// after a question. The cloud keeps its copy as a snapshot first; nothing is written unless the
// whole file passed its checks.

import { StorageKeys as K, type StoreKey } from '@morvela/protocol';
import { errorMessage, type CloudClient } from '../cloud';
import { readAllData, type ImportedData } from '../export/import';
import type { LocalStore, Ui } from '../ports';
import type { SyncEngine } from '../sync/engine';
import { keepCloudCopy } from '../sync/snapshots';
import { profileOpenId } from '../sync/rules';

export type ImportPorts = {
  store: LocalStore;
  ui: Ui;
  cloud: Pick<CloudClient, 'invoke'>;
  engine: Pick<SyncEngine, 'exclusive' | 'pushNow' | 'update_syncTime'>;
};

function writeImported(store: LocalStore, data: ImportedData): void {
  const put = (key: StoreKey, value: unknown) => {
    if (value === null) store.remove(key);
    else store.set(key, value as never);
  };
  put(K.env, data.env);
  put(K.xiguan_list, data.xiguan_list);
  put(K.goods_list, data.goods_list);
  for (const [key, value] of Object.entries(data.settings)) store.set(key as StoreKey, value as never);
  store.remove(K.sync_detached);
}

/** Resolves with whether the file's records were put in; every refusal has been told. */
export async function importData(ports: ImportPorts, text: string): Promise<boolean> {
  const { store, ui } = ports;
  const openId = profileOpenId(store.get(K.userInfo));
  const reading = readAllData(text, openId);
  if (!reading.ok) {
    await ui.modal({ title: '无法导入', content: reading.message, showCancel: false });
    return false;
  }
  const when = reading.data.exportedAt ? `（导出于 ${reading.data.exportedAt}）` : '';
  const answer = await ui.modal({
    title: '导入数据',
    content: openId
      ? `将用文件中的数据${when}替换本机和云端的数据。当前云端数据会先存为快照，可在「数据下载」中恢复。`
      : `将用文件中的数据${when}替换本机的数据。`,
    confirmText: '立即导入',
  });
  if (!answer.confirm) return false;
  ui.showLoading('导入中...');
  try {
    await ports.engine.exclusive(async () => {
      if (openId) await keepCloudCopy(ports, 'import');
      writeImported(store, reading.data);
    });
  } catch (error) {
    ui.hideLoading();
    ui.toast({ title: `导入失败：${errorMessage(error)}`, icon: 'none' });
    return false;
  }
  let pushed = true;
  if (openId) {
    ports.engine.update_syncTime();
    pushed = await ports.engine.pushNow().catch(() => false);
  }
  ui.hideLoading();
  ui.toast({ title: pushed ? '导入完成!' : '已导入，联网后同步到云端', icon: pushed ? 'success' : 'none' });
  return true;
}
