// The sync engine: the change mark, the 10-second push timer, the pull after login and the manual
// backup and download. One engine per running app, so that one push timer runs at a time and a
// push never starts while the previous one is under way.

import { errorMessage, firstDocument, type CloudClient } from '../cloud';
import { todayDate } from '../dates';
import { storedJson } from '../json-text';
import { StorageKeys as K } from '@morvela/protocol';
import type { Clock, LocalStore, Logger, Random, Ui } from '../ports';
import type { NativeHandoff, Timers } from './ports';
import {
  autoPush,
  handoffText,
  HOME_PAGE,
  isMarked,
  profileOpenId,
  pulledWrites,
  SYNC_PERIOD_MS,
} from './rules';

export type SyncPorts = {
  store: LocalStore;
  cloud: CloudClient;
  clock: Clock;
  random: Random;
  log: Logger;
  ui: Ui;
  timers: Timers;
  handoff: NativeHandoff;
  /** The device platform ("android", "ios", "web"); asked each time, as it is known only after start-up. */
  platform(): string;
  /** Replaces the whole page stack with one page. */
  reLaunch(url: string): void;
};

export type PullOptions = {
  /** A profile to keep when the pulled document holds none (the one the login lookup answered). */
  profile?: Record<string, unknown>;
};

export interface SyncEngine {
  /** Marks the local data as changed, so that the next tick pushes it. */
  update_syncTime(): void;
  /** Hands the stored document to the native receiver; Android only. */
  pass_data(): void;
  /** (Re)starts the push timer. */
  checkData(): void;
  /** One tick of the push timer; resolves when its push (if any) has ended. */
  syncDataAuto(): Promise<void>;
  /**
   * Overwrites the local records with the cloud copy and opens the home screen. Rejects with the
   * cloud's error when the pull fails, leaving every record as it was.
   */
  pullData(options?: PullOptions): Promise<void>;
  /** The mine page's "数据备份". */
  backupData(): Promise<void>;
  /** The mine page's "数据下载". */
  downloadData(): Promise<void>;
  /** Stops the push timer (the app is closing, or a test ends). */
  stop(): void;
  /**
   * The cloud client for the other profile pushes (the home screen's): its calls wait for a push
   * under way and hold back the timer's pushes while they run, so that an older copy of the
   * document never reaches the cloud after a newer one.
   */
  readonly pushes: Pick<CloudClient, 'invoke'>;
}

export function createSyncEngine(ports: SyncPorts): SyncEngine {
  const { store, cloud, clock, log, ui, timers } = ports;
  let timer: number | undefined;
  // Pushes started and not yet ended.
  let pending = 0;
  // Counts every write of the mark, so that a push clears it only when nothing marked it since the
  // push read it, even within the same millisecond.
  let markWrites = 0;
  // Every push, the timer's and the home screen's, runs after the one before it has ended.
  let lastPush: Promise<unknown> = Promise.resolve();

  function oneAtATime<T>(task: () => Promise<T>): Promise<T> {
    pending++;
    const run = lastPush.then(task, task).finally(() => {
      pending--;
    });
    lastPush = run.catch(() => undefined);
    return run;
  }

  function setMark(value: number | null): void {
    markWrites++;
    store.set(K.sync_time, value);
  }

  function pass_data(): void {
    if (ports.platform() !== 'android') return;
    let text: string;
    try {
      text = handoffText(storedJson(store, K.env));
    } catch (error) {
      log.log('处理失败:', errorMessage(error));
      return;
    }
    ports.handoff.processData(text).then(
      (result) => log.log('处理结果:', result),
      (error) => log.log('处理失败:', errorMessage(error)),
    );
  }

  function update_syncTime(): void {
    setMark(clock.now());
    pass_data();
  }

  async function syncDataAuto(): Promise<void> {
    if (pending > 0) return;
    const mark = store.get(K.sync_time);
    // Reading the document costs a parse of several MB: not on the idle ticks.
    if (!isMarked(mark)) return;
    // The document goes as the text the store holds: no parse and no second stringify of it.
    const push = autoPush(mark, store.get(K.userInfo), storedJson(store, K.env), ports.random);
    if (!push) return;
    if (push.gotCode) store.set(K.userInfo, push.profile);
    const marksAtStart = markWrites;
    try {
      await oneAtATime(() =>
        cloud.invoke('getClassList2', {
          action: 'sync_fat_userInfo',
          openId: push.profile.openId,
          userInfo: push.profile,
        }),
      );
      if (markWrites === marksAtStart && store.get(K.sync_time) === mark) setMark(null);
    } catch (error) {
      // Silent by design: the mark stays and the next tick tries again.
      log.log('自动同步失败:', errorMessage(error));
    }
  }

  const pushes: SyncEngine['pushes'] = {
    invoke: (name, request) => oneAtATime(() => cloud.invoke(name, request)),
  };

  function checkData(): void {
    store.set(K.is_check, 'on');
    if (timer !== undefined) timers.clearInterval(timer);
    const handle = timers.setInterval(() => void syncDataAuto(), SYNC_PERIOD_MS);
    timer = handle;
    store.set(K.timer_check, handle);
  }

  function stop(): void {
    if (timer !== undefined) timers.clearInterval(timer);
    timer = undefined;
  }

  async function pullData(options: PullOptions = {}): Promise<void> {
    ui.showLoading('加载中...');
    let reply;
    try {
      reply = await cloud.invoke('getClassList2', { action: 'pull_fat', openId: store.get(K.openId) });
    } catch (error) {
      ui.hideLoading();
      log.log('拉取失败:', errorMessage(error));
      throw error;
    }
    const writes = pulledWrites(firstDocument(reply), true);
    if (options.profile && !writes.some(([key]) => key === 'userInfo'))
      writes.push(['userInfo', options.profile]);
    for (const [key, value] of writes) store.set(key, value);
    ui.hideLoading();
    ui.toast({ title: '加载完毕!', icon: 'none', duration: 2000 });
    // The pulled document goes back up at the next tick, so the cloud's pushed copy matches it.
    setMark(clock.now());
    ports.reLaunch(HOME_PAGE);
  }

  async function backupData(): Promise<void> {
    const userInfo = store.get(K.userInfo);
    const openId = profileOpenId(userInfo);
    if (!openId) {
      await ui.modal({ title: '提示', content: '请先进行登录！', cancelText: '好的' });
      return;
    }
    const answer = await ui.modal({ title: '提示', content: '确定要备份数据吗?', confirmText: '立即备份' });
    if (!answer.confirm) return;
    const at = clock.now();
    ui.showLoading('备份中...');
    try {
      await cloud.invoke('getClassList2', {
        action: 'fat_sync',
        openId,
        unionid: store.get(K.unionid),
        env: store.get(K.env),
        userInfo,
        xiguan_list: store.get(K.xiguan_list),
        goods_list: store.get(K.goods_list),
        sync_time: at,
      });
    } catch (error) {
      ui.hideLoading();
      ui.toast({ title: errorMessage(error), icon: 'none' });
      return;
    }
    setMark(at);
    ui.hideLoading();
    ui.toast({ title: '备份完成!', icon: 'success' });
    store.set(K.sync_date, todayDate(at));
  }

  async function downloadData(): Promise<void> {
    const openId = profileOpenId(store.get(K.userInfo));
    if (!openId) {
      await ui.modal({ title: '提示', content: '请先进行登录！', showCancel: false });
      return;
    }
    const answer = await ui.modal({
      title: '提示',
      content: '注意会覆盖本地现有数据！',
      confirmText: '立即下载',
    });
    if (!answer.confirm) return;
    ui.showLoading('下载中...');
    let reply;
    try {
      reply = await cloud.invoke('getClassList2', { action: 'pull_fat', openId });
    } catch (error) {
      ui.hideLoading();
      ui.toast({ title: errorMessage(error), icon: 'none' });
      return;
    }
    for (const [key, value] of pulledWrites(firstDocument(reply), false)) store.set(key, value);
    ui.hideLoading();
    ui.toast({ title: '数据下载完成!', icon: 'success' });
  }

  return {
    update_syncTime,
    pass_data,
    checkData,
    syncDataAuto,
    pullData,
    backupData,
    downloadData,
    stop,
    pushes,
  };
}
