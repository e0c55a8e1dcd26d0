// The cloud's kept copies of the user's records: listing them, restoring one, and the copy kept
// before the phone replaces the cloud's records (starting over everywhere, an import).

import { StorageKeys as K, type SnapshotEntry } from '@morvela/protocol';
import { type CloudClient } from '../cloud';
import { formatTime } from '../dates';
import type { LocalStore } from '../ports';
import type { SyncEngine } from './engine';
import { isDetached } from './records';
import { profileOpenId } from './rules';

export type SnapshotPorts = {
  store: LocalStore;
  cloud: Pick<CloudClient, 'invoke'>;
  engine: Pick<SyncEngine, 'exclusive' | 'pushNow' | 'takeCloudCopy'>;
};

const REASONS: Record<SnapshotEntry['reason'], string> = {
  day: '当天结束时',
  reset: '重新开始前',
  restore: '恢复快照前',
  import: '导入数据前',
};

/** How a snapshot is named in the list: the day (and for the other kinds the time) and why it was kept. */
export function snapshotLabel(entry: SnapshotEntry): string {
  const time = formatTime(entry.state_at);
  return entry.reason === 'day'
    ? `${time.slice(0, 10)} 的数据`
    : `${time.slice(0, 16)} ${REASONS[entry.reason]}`;
}

function signedIn(store: LocalStore): string {
  const openId = profileOpenId(store.get(K.userInfo));
  if (!openId) throw new Error('请先进行登录！');
  return openId;
}

export async function listSnapshots({
  store,
  cloud,
}: Omit<SnapshotPorts, 'engine'>): Promise<SnapshotEntry[]> {
  const openId = signedIn(store);
  return (await cloud.invoke('getClassList2', { action: 'list_fat_snapshots', openId })).data;
}

/**
 * Restores a snapshot as the cloud copy, then takes it onto this phone. What the phone has not yet
 * pushed goes up first, so that the copy kept of the replaced records holds it too. Other phones
 * follow through the raised revision.
 */
export async function restoreSnapshot(ports: SnapshotPorts, id: string): Promise<void> {
  const openId = signedIn(ports.store);
  if (!isDetached(ports.store) && !(await ports.engine.pushNow()))
    throw new Error('其他设备正在同步，请稍后再试');
  await ports.engine.exclusive(() =>
    ports.cloud.invoke('getClassList2', { action: 'restore_fat_snapshot', openId, id }),
  );
  await ports.engine.takeCloudCopy();
}

/** Keeps the cloud copy as it stands before the phone replaces it. */
export async function keepCloudCopy(
  ports: Omit<SnapshotPorts, 'engine'>,
  reason: 'reset' | 'import',
): Promise<void> {
  const openId = signedIn(ports.store);
  await ports.cloud.invoke('getClassList2', { action: 'save_fat_snapshot', openId, reason });
}
