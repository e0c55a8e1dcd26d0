// Deleting a calorie note from the calorie tab. The day's sums follow; the running totals do not,
// since they only ever grow between two roll-overs.

import { StorageKeys, type EnvRecord, type LogEntry, type NoteLog } from '@morvela/protocol';
import { commit, toast, type CommitPorts } from '../goal/outcome';
import { removeLogEntry } from '../log-list';
import type { ModalOptions } from '../ports';
import { readNumber, readStoredEnv } from '../values';

export const DELETE_LOG_DIALOG: ModalOptions = Object.freeze({
  title: '提示',
  content: '确定要删除这条记录吗？',
});
const DELETED_TOAST = toast('删除成功', 'success');

/**
 * The record without the tapped entry `row` (itself, or the first stored entry equal to it in
 * every field), with its amount taken out of its day's sums. An entry no longer stored corrects
 * nothing.
 */
export function removeCalorieEntry(env: EnvRecord, row: LogEntry): EnvRecord {
  const removal = removeLogEntry(env.log_list ?? [], row);
  if (!removal) return env;
  const removed = removal.removed as NoteLog;
  const next: EnvRecord = { ...env, log_list: removal.list };
  const c = readNumber(removed.calories);
  const dayAt = (env.ka_list ?? []).findIndex((d) => d.date === removed.date);
  const d = env.ka_list?.[dayAt];
  if (c !== 0 && d) {
    const kaList = [...env.ka_list!];
    kaList[dayAt] = c > 0 ? { ...d, add: readNumber(d.add) - c } : { ...d, reduce: readNumber(d.reduce) + c };
    next.ka_list = kaList;
  }
  return next;
}

export type DeletePorts = CommitPorts;

/**
 * A tap on a row: asks first; resolves with the record it stored, so the page need not read the
 * document back, or undefined when kept.
 */
export async function deleteCalorieLog(ports: DeletePorts, row: NoteLog): Promise<EnvRecord | undefined> {
  const answer = await ports.ui.modal({ ...DELETE_LOG_DIALOG });
  if (!answer.confirm) return undefined;
  const next = removeCalorieEntry(readStoredEnv(ports.store), row);
  return commit({ env: next, store: true, mark: true, toast: DELETED_TOAST }, ports, StorageKeys.env);
}
