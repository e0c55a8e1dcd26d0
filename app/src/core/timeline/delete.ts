// Deleting an entry from the user's own time line undoes what the entry did: the day's calorie
// sums, the habit's amounts and the reward money. The weights and the goal stay as they are.

import { StorageKeys as K, type EnvRecord, type Habit, type LogEntry } from '@morvela/protocol';
import { removeCalorieEntry } from '../calories/delete';
import { addExact } from '../goal/decimal';
import { commit, type Change, type CommitPorts } from '../goal/outcome';
import { loadHabits } from '../habits/load';
import { removeLogEntry } from '../log-list';
import type { ModalOptions } from '../ports';
import { isSet, readNumber, readStoredEnv, toNumber } from '../values';

export const DELETE_ENTRY_DIALOG: ModalOptions = Object.freeze({
  title: '提示',
  content: '确定要删除这个日志吗？',
  showCancel: true,
  cancelText: '取消',
  cancelColor: '#000',
  confirmText: '删除',
  confirmColor: '#F54E40',
});

const amountOf = (value: unknown) => {
  const n = toNumber(value);
  return Number.isFinite(n) ? n : 0;
};
const lowered = (value: unknown, by: number) => Math.max(0, addExact(value, -by));

/** The habit with one check-in of `amount` on `day` taken back; its done days stay as they were. */
function withoutCheckIn(habit: Habit, day: string, amount: number, today: string): Habit {
  const next: Habit = { ...habit };
  const costs = habit.cost_list ?? [];
  const at = costs.findIndex((c) => c.date === day);
  const counted = costs[at];
  if (counted) {
    const left = addExact(amountOf(counted.cost), -amount);
    next.cost_list =
      amountOf(counted.cost) <= amount
        ? costs.filter((_, i) => i !== at)
        : costs.map((c, i) => (i === at ? { ...c, cost: String(left) } : c));
  }
  if (isSet(habit.all_cost)) next.all_cost = lowered(habit.all_cost, amount);
  if (day === today && isSet(habit.today_cost)) next.today_cost = lowered(habit.today_cost, amount);
  return next;
}

export type EntryDeletion = { env: Change<EnvRecord>; habits: Change<Habit[]> };

/**
 * `deleteLog` on the stored records: the tapped entry itself leaves the log (found as in
 * `removeLogEntry`, so of two entries written in the same second the tapped one goes), with its
 * effects undone. An entry no longer stored changes nothing: its money was already given back by
 * whichever deletion removed it.
 */
export function deleteTimelineEntry(
  env: EnvRecord,
  habits: readonly Habit[],
  entry: LogEntry,
  today: string,
): EntryDeletion {
  const keep = {
    env: { env, store: false, mark: false },
    habits: { env: [...habits], store: false, mark: false },
  };
  const removal = removeLogEntry(env.log_list ?? [], entry);
  if (!removal) return keep;
  const removed = removal.removed as Record<string, unknown>;

  // Takes the entry out of the log and its calories out of its day's sums.
  const next = removeCalorieEntry(env, removal.removed);
  if (isSet(removed.reward)) next.jifen = addExact(readNumber(env.jifen), -readNumber(removed.reward));

  let habitChange = keep.habits;
  if (isSet(removed.cost) && isSet(removed.guid)) {
    const at = habits.findIndex((h) => h.guid === removed.guid);
    const habit = habits[at];
    if (habit) {
      const list = [...habits];
      list[at] = withoutCheckIn(habit, String(removed.date), amountOf(removed.cost), today);
      habitChange = { env: list, store: true, mark: true };
    }
  }
  return { env: { env: next, store: true, mark: true }, habits: habitChange };
}

/**
 * A tap on an entry of the own time line: asks first, then stores the habit list and the document.
 * Resolves with the document as stored, or undefined when the user kept the entry.
 */
export async function deleteLog(
  ports: CommitPorts,
  entry: LogEntry,
  today: string,
): Promise<EnvRecord | undefined> {
  const answer = await ports.ui.modal({ ...DELETE_ENTRY_DIALOG });
  if (!answer.confirm) return undefined;
  const env = readStoredEnv(ports.store);
  const deletion = deleteTimelineEntry(env, loadHabits(ports.store), entry, today);
  await commit(deletion.habits, ports, K.xiguan_list);
  return commit(deletion.env, ports, K.env);
}
