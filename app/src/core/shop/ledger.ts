// The reward ledger: every log entry that moved money, how each row reads, and undoing one.

import { logKind, type EnvRecord, type LogEntry } from '@morvela/protocol';
import { toFixedStripped } from '../format';
import { addExact } from '../goal/decimal';
import type { Change } from '../goal/outcome';
import { removeLogEntry } from '../log-list';
import { unitFactor, unitText } from '../units';
import { isSet, readNumber } from '../values';

export const EMPTY_LEDGER = '暂无赏金收益数据~';

/** An entry's effect on the balance; 0 for none (absent, empty, 0, the text "0", unreadable). */
export function entryMoney(entry: LogEntry): number {
  const energy = (entry as { energy?: unknown }).energy;
  return isSet(energy) ? readNumber(energy) : 0;
}

export function isMoneyEntry(entry: LogEntry): boolean {
  return entryMoney(entry) !== 0;
}

/** The money entries in stored order, newest first. */
export function moneyEntries(env: EnvRecord): LogEntry[] {
  return (env.log_list ?? []).filter(isMoneyEntry);
}

export type LedgerFigures = { earned: number; balance: number; spent: number };

/** "累计赏金" is what was ever earned: the balance with the spending put back. */
export function ledgerFigures(env: EnvRecord): LedgerFigures {
  const [balance, spent] = [readNumber(env.jifen), readNumber(env.zhichu)];
  return { earned: addExact(balance, spent), balance, spent };
}

export type RowTone = 'habit' | 'weight' | 'fail' | 'goods' | 'plain';

export type LedgerRow = { tone: RowTone; heading: string; time: string; amount: string };

function weightText(kg: unknown, unit: unknown): string {
  return toFixedStripped(readNumber(kg) * unitFactor(unit), 2) + unitText(unit);
}

/** How one money entry reads: a coloured heading by kind, its time, and the amount in 元. */
export function ledgerRow(entry: LogEntry, unit: unknown): LedgerRow {
  const kind = logKind(entry);
  const later = (entry as { later?: unknown }).later;
  let tone: RowTone = 'plain';
  let heading = String(entry.title ?? '');
  if (kind === 'habitCheckIn') tone = 'habit';
  else if (kind === 'goalFailed') tone = 'fail';
  else if (kind === 'purchase') tone = 'goods';
  else if (kind === 'weighIn' && isSet(later)) {
    tone = 'weight';
    heading = `${weightText(later, unit)}=>${weightText((entry as { now?: unknown }).now, unit)}`;
  }
  const energy = (entry as { energy?: unknown }).energy;
  return { tone, heading, time: String(entry.time ?? ''), amount: `${String(energy)}元` };
}

/**
 * `deleteThing`: the document without the entry and with its money undone. A purchase leaves the
 * total spent too; every kind gives its amount back to (or takes it from) the balance. Marked like
 * every other change of the document, so that the other phones see the balance it restored.
 */
export function deleteMoneyEntry(env: EnvRecord, entry: LogEntry): Change<EnvRecord> {
  const removal = isMoneyEntry(entry) ? removeLogEntry(env.log_list ?? [], entry) : undefined;
  if (!removal) return { env, store: false, mark: false };
  const e = entryMoney(removal.removed);
  const next: EnvRecord = { ...env, log_list: removal.list, jifen: addExact(env.jifen, -e) };
  if (logKind(removal.removed) === 'purchase') next.zhichu = addExact(env.zhichu, e);
  return { env: next, store: true, mark: true };
}
