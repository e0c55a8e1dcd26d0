// The mine page's manual backup and download, and taking the cloud copy whole (after a restore, or
// back after a clear on this phone only). They share the engine's one-at-a-time pushes, its revision
// check and its merge, so that neither can erase what another phone has synced.

import { StorageKeys as K } from '@morvela/protocol';
import { errorMessage, firstDocument, type CloudClient, type ResultOf } from '../cloud';
import { todayDate } from '../dates';
import type { Clock, LocalStore, Ui } from '../ports';
import { isMarked, profileOpenId, pulledWrites } from './rules';
import {
  baseProfileOf,
  cloudRecords,
  isDetached,
  orBase,
  readRecords,
  revisionOf,
  writeBase,
  writeRecords,
} from './records';

/** What of the engine the manual actions use. */
export type EngineInner = {
  store: LocalStore;
  cloud: CloudClient;
  clock: Clock;
  ui: Ui;
  refreshPages?(): void;
  setMark(value: number | null): void;
  exclusive<T>(task: () => Promise<T>): Promise<T>;
  pushRounds(profile?: undefined, via?: 'push' | 'backup'): Promise<boolean>;
  pullAndMerge(openId: string): Promise<void>;
  pullCloud(openId: string): Promise<ResultOf<'pull_fat'>>;
  forgetUnanswered(): void;
  isRunning(): Promise<void> | undefined;
};

export function manualActions(inner: EngineInner) {
  const { store, cloud, clock, ui } = inner;

  async function backupData(): Promise<void> {
    const openId = profileOpenId(store.get(K.userInfo));
    if (!openId) {
      await ui.modal({ title: '提示', content: '请先进行登录！', cancelText: '好的' });
      return;
    }
    const detached = isDetached(store);
    const answer = await ui.modal(
      detached
        ? {
            title: '提示',
            content:
              '本机数据已清空，云端仍保存着清空前的数据。备份将用本机数据替换云端数据（替换前的云端数据存为快照，可在「数据下载」中恢复）。',
            confirmText: '替换云端',
          }
        : { title: '提示', content: '确定要备份数据吗?', confirmText: '立即备份' },
    );
    if (!answer.confirm) return;
    const at = clock.now();
    ui.showLoading('备份中...');
    let taken: boolean;
    try {
      taken = await inner.exclusive(async () => {
        if (detached) {
          await cloud.invoke('getClassList2', { action: 'save_fat_snapshot', openId, reason: 'reset' });
          store.remove(K.sync_detached);
        }
        return true;
      });
      inner.setMark(at);
      // The same revision check and merge as the timer's push: another phone's synced changes stay.
      taken = taken && (await inner.pushRounds(undefined, 'backup'));
    } catch (error) {
      ui.hideLoading();
      ui.toast({ title: errorMessage(error), icon: 'none' });
      return;
    }
    ui.hideLoading();
    if (!taken) {
      ui.toast({ title: '其他设备正在同步，请稍后再试', icon: 'none' });
      return;
    }
    // The next tick pushes once more, so that the cloud's pushed copy (the buddies' view) follows.
    inner.setMark(at);
    ui.toast({ title: '备份完成!', icon: 'success' });
    store.set(K.sync_date, todayDate(at));
  }

  async function pullWhole(openId: string): Promise<void> {
    const doc = firstDocument(await inner.pullCloud(openId));
    const local = readRecords(store);
    const pulled = cloudRecords(doc);
    for (const [key, value] of pulledWrites(doc, false)) store.set(key, value);
    writeRecords(store, { env: null, xiguan_list: null, goods_list: null, settings: pulled.settings }, local);
    if (doc)
      writeBase(
        store,
        orBase(pulled, readRecords(store)),
        revisionOf(doc.revision),
        baseProfileOf(doc.userInfo),
      );
    store.remove(K.sync_detached);
    inner.forgetUnanswered();
    // The phone now holds the cloud's copy: nothing of it is left to push.
    inner.setMark(null);
    inner.refreshPages?.();
  }

  function takeCloudCopy(): Promise<void> {
    const openId = profileOpenId(store.get(K.userInfo));
    if (!openId) return Promise.reject(new Error('请先进行登录！'));
    return inner.exclusive(() => pullWhole(openId));
  }

  async function downloadData(): Promise<void> {
    const openId = profileOpenId(store.get(K.userInfo));
    if (!openId) {
      await ui.modal({ title: '提示', content: '请先进行登录！', showCancel: false });
      return;
    }
    const detached = isDetached(store);
    const answer = await ui.modal({
      title: '提示',
      content: detached
        ? '将用云端数据替换本机数据：本机清空后新记的数据不会保留。'
        : '将下载云端数据，本机尚未上传的修改会合并保留。',
      confirmText: '立即下载',
    });
    if (!answer.confirm) return;
    ui.showLoading('下载中...');
    try {
      if (detached) await takeCloudCopy();
      else {
        await inner.exclusive(() => inner.pullAndMerge(openId));
        // What the merge kept of this phone goes up at once, so the cloud has it too.
        if (isMarked(store.get(K.sync_time))) await inner.pushRounds();
      }
    } catch (error) {
      ui.hideLoading();
      ui.toast({ title: errorMessage(error), icon: 'none' });
      return;
    }
    ui.hideLoading();
    ui.toast({ title: '数据下载完成!', icon: 'success' });
  }

  async function pushNow(): Promise<boolean> {
    for (let run = inner.isRunning(); run; run = inner.isRunning()) await run.catch(() => undefined);
    if (!isMarked(store.get(K.sync_time))) return true;
    return inner.pushRounds();
  }

  return { backupData, downloadData, pushNow, takeCloudCopy };
}
