// The settings page's rows that act on files and on the account: the two exports, clearing the
// local data, signing out and closing the account.

import { StorageKeys as K } from '@morvela/protocol';
import {
  allData,
  allDataFileName,
  allDataText,
  exportRows,
  spreadsheetFileName,
  tableToExcel,
} from '../../core/export';
import { IMPORT_MAX_BYTES, TOO_LARGE } from '../../core/export';
import { errorMessage } from '../../core/cloud';
import {
  clearData,
  closeAccount,
  importData,
  type ClearChoice,
  type CloseAccountPorts,
} from '../../core/settings';
import { useSync } from '../../shell/sync-service';
import { readStoredEnv } from '../../core/values';
import { createExportFiles } from '../../shell/device';
import { reLaunch } from '../../shell/navigation';
import { useServices } from '../../shell/services';

export function settingsActions(
  exclusive: (task: () => Promise<void>) => Promise<void>,
  pushPorts: () => CloseAccountPorts,
) {
  const { store, ui, log, cloud, clock } = useServices();
  const files = createExportFiles(log);

  async function exportWeights() {
    await exclusive(async () => {
      const text = tableToExcel(exportRows(readStoredEnv(store).jilu_list, store.get(K.unit_type)));
      ui.showLoading('导出中...');
      try {
        await files.saveSpreadsheet(spreadsheetFileName(clock.now()), text);
        ui.hideLoading();
      } catch (error) {
        ui.hideLoading();
        log.log('导出失败:', error);
        ui.toast({ title: '导出失败', icon: 'none' });
      }
    });
  }

  async function exportAll() {
    await exclusive(async () => {
      const now = clock.now();
      try {
        await files.shareJson(allDataFileName(now), allDataText(allData((key) => store.get(key), now)));
      } catch (error) {
        log.log('导出失败:', error);
        ui.toast({ title: '导出失败', icon: 'none' });
      }
    });
  }

  /** The clear, once the user chose what happens to the cloud copy. */
  async function onClearChosen(choice: ClearChoice) {
    let cleared = false;
    await exclusive(async () => {
      ui.showLoading('清除中...');
      try {
        await clearData({ store, cloud: useSync().pushes, engine: useSync(), now: clock.now() }, choice);
        cleared = true;
      } catch (error) {
        ui.toast({ title: `操作失败：${errorMessage(error)}`, icon: 'none' });
      } finally {
        ui.hideLoading();
      }
    });
    if (cleared) await reLaunch('/pages/index/index');
  }

  async function onImportFile(file: File) {
    if (file.size > IMPORT_MAX_BYTES) {
      await ui.modal({ title: '无法导入', content: TOO_LARGE, showCancel: false });
      return;
    }
    let imported = false;
    await exclusive(async () => {
      let text: string;
      try {
        text = await file.text();
      } catch (error) {
        log.log('读取文件失败:', error);
        ui.toast({ title: '无法读取该文件', icon: 'none' });
        return;
      }
      imported = await importData({ store, ui, cloud: useSync().pushes, engine: useSync() }, text);
    });
    // Every page reads the records again from the start.
    if (imported) await reLaunch('/pages/index/index');
  }

  async function onLogout() {
    const answer = await ui.modal({ title: '退出提示', content: '是否退出登录,没有保存的数据会丢失!' });
    if (!answer.confirm) return;
    // Not held back by another task under way: the session must end whatever else runs.
    ui.showLoading('退出中...');
    // Ends the session on the server first; offline, the revocation waits for the next sign-in.
    await cloud.signOut();
    ui.hideLoading();
    await reLaunch('/pages/login/login_fat');
  }

  async function onCloseAccount() {
    const answer = await ui.modal({ title: '注销提示', content: '注销账号不可恢复!' });
    if (!answer.confirm) return;
    let closed = false;
    await exclusive(async () => {
      closed = await closeAccount(pushPorts());
    });
    if (!closed) return;
    // The server ended the account's sessions with it; this only forgets the token here.
    void cloud.signOut();
    await reLaunch('/pages/login/login_fat');
  }

  return { exportWeights, exportAll, onClearChosen, onImportFile, onLogout, onCloseAccount };
}
