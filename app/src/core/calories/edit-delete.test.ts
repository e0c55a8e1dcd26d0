/*
 * Covers taking a calorie note out of the record, correcting the amount of an AI estimate item,
 * and the text shown for a list row. The deletion cases run the whole path, from the dialog
 * through the stored record to the toast, on a memory store that `setup` builds anew for each
 * case. What counts is the record read back from that store. The editing and row cases call pure
 * functions, so they need no ports.
 */
import { describe, expect, it } from 'vitest';
import { StorageKeys, type EnvRecord, type NoteLog } from '@morvela/protocol';
import { createMemoryStore } from '../../platform/store/memory';
import { fakeUi } from '../sync/fakes.testing';
import { calorieRow, check_log } from './days';
import { deleteCalorieLog } from './delete';
import { canEditEstimate, saveCalorieEdit } from './estimate-edit';

const DAY = '2024-03-05';

/**
 * The sign of `calories` makes the note an intake or a burn. `date` stays DAY whatever `time` is
 * passed, and deletion looks up the day's sums by `date`.
 */
function note(title: string, calories: number, time = '2024-03-05 08:00:00'): NoteLog {
  return {
    type: 'message',
    title,
    icon: '36',
    date: DAY,
    time,
    openId: 'u1',
    pic: null,
    calories,
    suggest: null,
    mem: null,
  };
}

describe('deleting a calorie entry', () => {
  // With no `answers` the dialog counts as confirmed, so only a case about cancelling has to pass
  // one.
  function setup(env: EnvRecord, answers: boolean[] = []) {
    const store = createMemoryStore({ env });
    const ui = fakeUi(answers);
    let marks = 0;
    const ports = { store, ui: ui.ui, markChanged: () => marks++ };
    return { ports, ui, stored: () => store.get(StorageKeys.env) as EnvRecord, marks: () => marks };
  }
  const lunch = note('午餐', 500);
  const run = note('跑步', -200, '2024-03-05 19:00:00');

  // The intake gives add 500 - 500 = 0. The burn is stored as -200 but summed as a positive 200,
  // so it is added back: reduce 200 + (-200) = 0.
  it.each([
    ["an intake lowers the day's add", lunch, { add: 0, reduce: 200 }, ['跑步']],
    ["a burn lowers the day's reduce", run, { add: 500, reduce: 0 }, ['午餐']],
  ])('%s and leaves the running totals', async (_, row, sums, left) => {
    const s = setup({
      ka_add: 500,
      ka_cost: 200,
      log_list: [run, lunch],
      ka_list: [{ date: DAY, add: 500, reduce: 200 }],
    });
    const stored = await deleteCalorieLog(s.ports, row);
    expect(s.ui.modals).toEqual([{ title: '提示', content: '确定要删除这条记录吗？' }]);
    expect(stored).toEqual(s.stored());
    expect(check_log(s.stored(), DAY).map((e) => e.title)).toEqual(left);
    expect(s.stored().ka_list).toEqual([{ date: DAY, ...sums }]);
    expect([s.stored().ka_add, s.stored().ka_cost]).toEqual([500, 200]);
    expect(s.marks()).toBe(1);
    expect(s.ui.toasts).toEqual([{ title: '删除成功', icon: 'success', duration: 2000 }]);
  });

  // Matching on date, time and title alone would take egg300, the first of the two, and leave 500
  // - 300 = 200. Comparing every field finds egg200 and leaves 500 - 200 = 300.
  it('removes the tapped one of two lines with the same date, time and title', async () => {
    const egg300 = { ...lunch, title: '鸡蛋', calories: 300 };
    const egg200 = { ...lunch, title: '鸡蛋', calories: 200 };
    const s = setup({ log_list: [egg300, egg200], ka_list: [{ date: DAY, add: 500, reduce: 0 }] });
    // The tab hands over its own copy of the row, not the stored object.
    await deleteCalorieLog(s.ports, { ...egg200 });
    expect(s.stored().log_list).toEqual([egg300]);
    expect(s.stored().ka_list![0]?.add).toBe(300);
  });

  it('keeps everything when the dialog is cancelled or the entry is already gone', async () => {
    const env = { log_list: [lunch], ka_list: [{ date: DAY, add: 500, reduce: 0 }] };
    const s = setup(env, [false]);
    expect(await deleteCalorieLog(s.ports, lunch)).toBeUndefined();
    expect(s.stored()).toEqual(env);
    // `run` is not in this log, so its 200 must not be taken out of the day's sums.
    await deleteCalorieLog(s.ports, run);
    expect(s.stored().ka_list).toEqual(env.ka_list);
  });
});

describe('editing an estimate amount', () => {
  const items = [
    { title: '午餐', type: 'gain' as const, calories: 500, suggestion: '' },
    { title: '跑步', type: 'burn' as const, calories: 200, suggestion: '' },
  ];

  it.each([
    ['a new amount', '650', 650],
    ['an amount with spaces', ' 12.5 ', 12.5],
    ['zero', '0', 0],
  ])('stores %s as a number', (_, text, amount) => {
    const r = saveCalorieEdit(items, 1, text);
    expect(r.toast).toBeUndefined();
    expect(r.items.map((i) => i.calories)).toEqual([500, amount]);
  });

  // `Number` would read '1e3' as 1000, '0x10' as 16 and blank text as 0, so the field has to be
  // parsed more strictly than that.
  it.each(['-5', 'abc', '', ' ', '.', '1.2.3', '1e3', '0x10', 'Infinity'])(
    'keeps the amount for %j and says so',
    (text) => {
      const r = saveCalorieEdit(items, 0, text);
      expect(r.items).toEqual(items);
      expect(r.toast?.title).toBe('请输入有效的数值');
    },
  );

  it('offers no editing for items without an amount', () => {
    expect([null, 0, 300].map((calories) => canEditEstimate({ calories }))).toEqual([false, false, true]);
  });
});

describe('a row of the calorie list', () => {
  // A gain gets its plus sign added, while a burn brings its minus along with the number.
  it.each([
    [note('午餐', 500), '+500 kcal', 'gain', '午餐'],
    [note('', -200.5), '-200.5 kcal', 'burn', '无描述'],
  ])('shows %o', (entry, amount, kind, title) => {
    expect(calorieRow(entry)).toMatchObject({ amount, kind, title, time: entry.time });
  });
});
