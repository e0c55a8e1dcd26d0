/*
 * Checks how money in the activity log is listed, shown, undone and summed by week. One sample
 * entry per kind is shared by the cases, with dates chosen so that the weekly sums can use them as
 * well. Deletions return a change holding the new record, and the earned total is then recomputed
 * from it, which ties balance and spent together.
 */
import { describe, expect, it } from 'vitest';
import type { EnvRecord, LogEntry } from '@morvela/protocol';
import { deleteMoneyEntry, ledgerFigures, ledgerRow, moneyEntries, weekStart, weeklyMoney } from '.';

const at = (date: string) => ({ date, time: `${date} 08:00:00`, openId: 'u1' });
const purchase = { type: 'goods', title: '电影', icon: 1, energy: -30, ...at('2024-03-04') } as LogEntry;
const weighIn = {
  type: '',
  title: '-0.5kg (70.5kg)',
  icon: 'shangsheng',
  now: 70.5,
  later: 71,
  energy: '+5',
  reward: '5',
  reduce: '0.5',
  ...at('2024-03-03'),
} as LogEntry;
/**
 * Its date lies in the week of 2024-02-19, whose expected sums are zero, so a loss counted as
 * spending would fail the weekly case.
 */
const failed = {
  type: 'fail',
  title: '目标失败',
  icon: 'close',
  energy: -100,
  ...at('2024-02-20'),
} as LogEntry;
const habit = {
  type: '0',
  title: '运动',
  icon: '4',
  guid: 'h',
  energy: '+2',
  reward: '2',
  cost: 1,
  ...at('2024-03-05'),
} as LogEntry;
/**
 * Covers zero as a number, zero as text, an empty amount and an entry with no `energy` field.
 */
const noMoney = [
  { ...habit, energy: 0 },
  { ...habit, energy: '0' },
  { ...habit, energy: '' },
  { type: 'message', title: '午餐', icon: '36', calories: 500, ...at('2024-03-04') },
] as LogEntry[];

describe('the ledger', () => {
  it('lists only entries that moved money, and the earned total from balance and spent', () => {
    const env: EnvRecord = { jifen: 50, zhichu: 30, log_list: [habit, ...noMoney, purchase, weighIn] };
    expect(moneyEntries(env)).toEqual([habit, purchase, weighIn]);
    expect(moneyEntries({})).toEqual([]);
    expect(ledgerFigures(env)).toEqual({ earned: 80, balance: 50, spent: 30 });
    // Plain floating-point addition of these two misses 10.1 in the last digits, so the exact
    // comparison requires decimal arithmetic.
    expect(ledgerFigures({ jifen: -20.1, zhichu: 30.2 }).earned).toBe(10.1);
  });

  it.each([
    [habit, 'kg', { tone: 'habit', heading: '运动', amount: '+2元' }],
    [weighIn, 'kg', { tone: 'weight', heading: '71kg=>70.5kg', amount: '+5元' }],
    [weighIn, '斤', { tone: 'weight', heading: '142斤=>141斤', amount: '+5元' }],
    [failed, 'kg', { tone: 'fail', heading: '目标失败', amount: '-100元' }],
    [purchase, 'kg', { tone: 'goods', heading: '电影', amount: '-30元' }],
  ])('reads a row of %j in %s', (entry, unit, row) => {
    expect(ledgerRow(entry, unit)).toEqual({ ...row, time: entry.time });
  });

  // Earned starts at 50 + 30 = 80. Undoing a purchase moves 30 from spent back to the balance, so
  // earned stays 80; undoing the lost bounty raises the balance alone, so earned becomes 180.
  it.each([
    ['a purchase refunds the balance and lowers the spent total', purchase, { jifen: 80, zhichu: 0 }, 80],
    ['a weigh-in reward is taken back', weighIn, { jifen: 45, zhichu: 30 }, 75],
    ['a habit reward is taken back', habit, { jifen: 48, zhichu: 30 }, 78],
    ['a lost bounty is given back', failed, { jifen: 150, zhichu: 30 }, 180],
  ])('deleting: %s', (_, entry, figures, earned) => {
    const env: EnvRecord = { jifen: 50, zhichu: 30, log_list: [habit, purchase, weighIn, failed] };
    // Passing a copy shows that the stored entry is matched by content, not by object identity.
    const change = deleteMoneyEntry(env, { ...entry });
    expect(change).toMatchObject({ store: true, mark: true, env: figures });
    expect(change.env.log_list).toEqual(env.log_list!.filter((e) => e !== entry));
    expect(ledgerFigures(change.env).earned).toBe(earned);
  });

  it('deletes nothing for an entry without money or no longer stored', () => {
    const env: EnvRecord = { jifen: 50, zhichu: 30, log_list: [purchase, noMoney[0]!] };
    expect(deleteMoneyEntry(env, noMoney[0]!)).toEqual({ env, store: false, mark: false });
    expect(deleteMoneyEntry(env, { ...purchase, energy: -31 } as LogEntry).store).toBe(false);
  });
});

describe('money per week', () => {
  // Weeks run Monday to Sunday, so Sunday the 10th belongs to the 4th; an unreadable date gives an
  // empty string.
  it.each([
    ['2024-03-04', '2024-03-04'],
    ['2024-03-10', '2024-03-04'],
    ['2024-03-01', '2024-02-26'],
    ['nope', ''],
  ])('the week of %s starts on %s', (date, start) => {
    expect(weekStart(date)).toBe(start);
  });

  // A readable `date` wins over `time`, so the +5 from 2019 is dropped, while a blank or
  // unreadable one falls back to `time`. The week of 02-26 thus gets 5 + 3 = 8 and that of 03-04
  // gets 2 + 4 = 6, with 30 + 12.5 = 42.5 spent.
  it('sums earnings and purchases per week, oldest first, leaving losses and old weeks out', () => {
    const entries = [
      habit,
      purchase,
      { ...purchase, energy: '-12.5', ...at('2024-03-10') },
      weighIn,
      failed,
      { ...habit, energy: '+1', ...at('2023-12-10') },
      { ...habit, energy: '+3', date: '', time: '2024-02-27 10:00:00' },
      { ...habit, energy: '+4', date: 'nope', time: '2024-03-05 10:00:00' },
      { ...habit, energy: '+5', date: '2019-03-05', time: '2024-03-05 10:00:00' },
    ] as LogEntry[];
    const weeks = weeklyMoney(entries, '2024-03-06');
    expect(weeks).toHaveLength(12);
    // Twelve weeks including the current one reach back 77 days from 2024-03-04.
    expect(weeks[0]?.start).toBe('2023-12-18');
    expect(weeks.slice(-3)).toEqual([
      { start: '2024-02-19', earned: 0, spent: 0 },
      { start: '2024-02-26', earned: 8, spent: 0 },
      { start: '2024-03-04', earned: 6, spent: 42.5 },
    ]);
    expect(weeks.slice(0, -3).every((w) => w.earned === 0 && w.spent === 0)).toBe(true);
  });
});
