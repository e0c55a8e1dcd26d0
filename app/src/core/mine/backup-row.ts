// The note beside "数据备份": the day of the last backup, or a warning once the automatic push has
// failed for an hour, so that a user sees whether the cloud has their data.

import { isSet, readNumber } from '../values';

const HOUR_MS = 3_600_000;

export function backupNote(syncDate: unknown, failingSince: unknown, now: number): string {
  const since = readNumber(failingSince, NaN);
  if (isSet(failingSince) && Number.isFinite(since) && now - since >= HOUR_MS) return '未同步';
  return isSet(syncDate) ? `上次备份: ${String(syncDate)}` : '尚未备份';
}
