/*
 * Runs the habit editor without a page. Forms are opened from query text by `openHabitEditor`,
 * changed through `withDraft` in place of typing, and handed either to the pure `addHabit` and
 * `saveHabit`, which return a new list or a toast, or to the functions that take ports and write
 * to a memory store. A fixed `Random` makes the draw for today predictable, and the fake ui
 * records toasts and dialogs so that refusals can be compared with a stored list that must stay as
 * it was.
 */
import { describe, expect, it } from 'vitest';
import { StorageKeys, type Habit } from '@morvela/protocol';
import { createMemoryStore } from '../../platform/store/memory';
import { defaultHabits } from '../defaults';
import { applyWeekdayRule } from '../habits/rules';
import type { Random } from '../ports';
import { fakeUi } from '../sync/fakes.testing';
import { addHabit, add_xiguan, delete_xiguan, saveHabit, save_xiguan } from './commit';
import { ICON_COLUMNS, openHabitEditor, toggleWeekday, type HabitForm } from './form';

/**
 * Every draw gives the same value, so whether a chance hides a habit follows from the test's own
 * numbers.
 */
const fixed = (value: number): Random => ({ next: () => value });
/** Draws of 0 roll a 1: only a chance of "0" leaves the habit out. */
const lowDraw = fixed(0);
/** Draws of 0.999 roll a 100: any chance below 100 leaves the habit out. */
const highDraw = fixed(0.999);

/**
 * Stands in for the page's bound inputs. Both levels are copied, so the form passed in stays
 * usable for a second variant, and `fields` comes last so that it wins over what the form held.
 */
function withDraft(form: HabitForm, fields: Partial<Habit>): HabitForm {
  return { ...form, pass_item: { ...form.pass_item, ...fields } };
}

describe('opening the editor', () => {
  it('starts a new repeating habit with chance 100, the whole week, picture 0 and green', () => {
    expect(openHabitEditor()).toEqual({
      pass_item: { type: 0, xiguan_ratio: 100, click_zhouqi: [0, 1, 2, 3, 4, 5, 6] },
      type_page: 0,
      icon_index: 0,
      icon_color: 'green',
    });
  });

  it('gives a built-in habit chance 100 and the whole week, keeping its picture and colour', () => {
    // The built-in record carries neither a chance nor weekdays, which is what makes
    // `openHabitEditor` fill them in. It travels as JSON text, as the page query does.
    const form = openHabitEditor({ item: JSON.stringify(defaultHabits()[1]) });
    expect(form.type_page).toBe(1);
    expect(form.pass_item).toMatchObject({
      guid: '00003',
      xiguan_ratio: 100,
      click_zhouqi: [0, 1, 2, 3, 4, 5, 6],
    });
    // The icon stays the text '10': the form takes it over without converting, and `isIconChosen`
    // compares both sides as text.
    expect([form.icon_index, form.icon_color]).toEqual(['10', 'cyan']);
  });

  it('keeps a typed chance of "0" and an empty weekday list', () => {
    // Both values look empty but are choices: '0' counts as set and [] is an array, so neither
    // default may replace them.
    const item = JSON.stringify({ ...defaultHabits()[0], xiguan_ratio: '0', click_zhouqi: [] });
    expect(openHabitEditor({ item }).pass_item).toMatchObject({ xiguan_ratio: '0', click_zhouqi: [] });
  });

  // Each text fails at a different point of `parseHabit`: the first throws in JSON.parse, 'null'
  // parses to a falsy value, and '[1]' is an object but an array.
  it.each(['{"title":', 'null', '[1]'])('opens the empty form for an item %s that is no habit', (item) => {
    expect(openHabitEditor({ item }).type_page).toBe(0);
  });

  it('lays the 60 pictures out in 20 columns of three', () => {
    expect([ICON_COLUMNS[0], ICON_COLUMNS[19]]).toEqual([
      [0, 20, 40],
      [19, 39, 59],
    ]);
    // Flattened and sorted, the columns must give 0 to 59 with no gap or repeat. The comparator is
    // needed because the default sort orders numbers as text, 10 before 2.
    expect(ICON_COLUMNS.flat().sort((a, b) => a - b)).toEqual(Array.from({ length: 60 }, (_, i) => i));
  });

  it('switches weekdays off and on again at the end', () => {
    const form = openHabitEditor();
    // `toggleWeekday` only returns the new list and leaves the form alone, so the result has to be
    // put into the draft before the next switch can build on it.
    const off = toggleWeekday(form, 2);
    expect(off).toEqual([0, 1, 3, 4, 5, 6]);
    // A weekday switched on again is appended, so the list follows the order of the taps and is
    // not sorted by day.
    expect(toggleWeekday(withDraft(form, { click_zhouqi: off }), 2)).toEqual([0, 1, 3, 4, 5, 6, 2]);
  });
});

describe('creating', () => {
  it('stores the typed fields in order, leaves untyped ones out and draws nothing at chance 100', () => {
    const form = {
      ...withDraft(openHabitEditor(), { title: '跑步', reward: '1' }),
      icon_index: 7,
      icon_color: 'red',
    };
    // The high draw rolls 100, which is not above the chance of 100, so even the worst roll keeps
    // the habit visible.
    const { list } = addHabit(form, defaultHabits(), highDraw);
    const habit = list![3]!;
    // Key order is compared through Object.keys because toEqual ignores it. 'mem' and 'click_num'
    // were never typed, so they are missing here and not stored as undefined.
    expect(Object.keys(habit)).toEqual([
      'title',
      'guid',
      'icon',
      'color',
      'type',
      'click_zhouqi',
      'clock_date',
      'clock_info',
      'today_cost',
      'is_click',
      'xiguan_ratio',
      'reward',
    ]);
    expect(habit).toMatchObject({
      title: '跑步',
      icon: 7,
      color: 'red',
      type: 0,
      reward: '1',
      today_cost: 0,
      is_click: null,
    });
    expect(habit.guid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // On creation `show` is written only when the draw says 'off', so a visible habit lacks the
    // key altogether.
    expect('show' in habit).toBe(false);
    expect(list!.slice(0, 3)).toEqual(defaultHabits());
  });

  // A habit is hidden when the roll exceeds its chance: 1 is above 0, and 100 is above 50. The
  // last two rows never reach the draw, since a to-do is not repeating and an emptied chance is no
  // ratio.
  it.each([
    ['chance "0" is hidden today', { xiguan_ratio: '0' }, lowDraw, 'off'],
    ['chance "50" on a high draw is hidden', { xiguan_ratio: '50' }, highDraw, 'off'],
    ['a to-do is never drawn', { type: 1, xiguan_ratio: '0' }, lowDraw, undefined],
    ['an emptied chance is never drawn', { xiguan_ratio: '' }, highDraw, undefined],
  ])('%s', (_, fields, random, show) => {
    const { list } = addHabit(withDraft(openHabitEditor(), { title: 'x', ...fields }), [], random);
    expect(list!.map((h) => h.show)).toEqual([show]);
  });

  it('keeps values typed before switching to a to-do', () => {
    // `newHabit` copies whatever the draft holds without looking at the type, so the amount and
    // the chance survive the switch.
    const form = withDraft(openHabitEditor(), { title: '交电费', click_num: '3', type: 1 });
    expect(addHabit(form, [], lowDraw).list![0]).toMatchObject({
      type: 1,
      click_num: '3',
      xiguan_ratio: 100,
    });
  });
});

describe('saving', () => {
  // Its single weekday lets one switch empty the week in a later test, and the check-in fields
  // show whether a save carries them along.
  const stored: Habit = {
    guid: 'g1',
    title: '跑步',
    type: 0,
    icon: 3,
    color: 'red',
    clock_date: ['2024-03-01'],
    clock_info: [],
    cost_list: [{ date: '2024-03-01', cost: 2 }],
    all_cost: 2,
    xiguan_ratio: 100,
    click_zhouqi: [0],
  };
  // Differs from `stored` only in guid and title, so a save that matched on anything but the guid
  // could overwrite it too.
  const other: Habit = { ...stored, guid: 'g2', title: '喝水' };

  it('replaces the habit whole, keeping its check-ins, with the chosen picture and colour', () => {
    const form = { ...openHabitEditor({ item: JSON.stringify(stored) }), icon_index: 9, icon_color: 'pink' };
    const { list } = saveHabit(withDraft(form, { title: '晨跑' }), [stored, other], highDraw);
    // Unlike creation, a save always writes `show`, with null for a habit that is not hidden. The
    // second habit passes through unchanged.
    expect(list).toEqual([{ ...stored, title: '晨跑', icon: 9, color: 'pink', show: null }, other]);
  });

  // The last row starts from a flag left at 'off': saving must overwrite it with null, or the
  // habit would stay hidden after its chance was emptied.
  it.each([
    ['a to-do gets show null whatever its chance', { type: 1, xiguan_ratio: '0' }, lowDraw, null],
    ['chance "0" is hidden today', { xiguan_ratio: '0' }, lowDraw, 'off'],
    ['an emptied chance clears the flag', { xiguan_ratio: '', show: 'off' as const }, lowDraw, null],
  ])('%s', (_, fields, random, show) => {
    const form = withDraft(openHabitEditor({ item: JSON.stringify(stored) }), fields);
    expect(saveHabit(form, [stored], random).list![0]?.show).toBe(show);
  });

  it('with every weekday switched off gives a habit that is never open', () => {
    let form = openHabitEditor({ item: JSON.stringify(stored) });
    // The stored week is [0], so switching day 0 off leaves an empty list, which is kept as it is
    // and not widened to the whole week.
    form = withDraft(form, { click_zhouqi: toggleWeekday(form, 0) });
    const [saved] = saveHabit(form, [stored], lowDraw).list!;
    expect([0, 1, 2, 3, 4, 5, 6].map((d) => applyWeekdayRule([saved!], d)[0]?.is_click)).toEqual(
      Array(7).fill('off'),
    );
  });
});

describe('the stored list', () => {
  // Each call builds a new store with the three built-in habits, so no test sees another's writes.
  // `answers` are the replies the fake dialog gives, in order.
  function ports(answers: boolean[] = []) {
    const store = createMemoryStore({ xiguan_list: defaultHabits() });
    const ui = fakeUi(answers);
    return { store, ...ui, ports: { store, ui: ui.ui, random: highDraw } };
  }
  const list = (store: ReturnType<typeof createMemoryStore>) => store.get(StorageKeys.xiguan_list) as Habit[];

  it("refuses an empty title with the mode's own toast and stores nothing", () => {
    const p = ports();
    // A new form has no title at all, while the edit below has an empty one; both count as not
    // set.
    expect(add_xiguan(p.ports, openHabitEditor())).toBe(false);
    const edit = withDraft(openHabitEditor({ item: JSON.stringify(defaultHabits()[0]) }), { title: '' });
    expect(save_xiguan(p.ports, edit)).toBe(false);
    expect(p.toasts.map((t) => t.title)).toEqual(['标题不能为空!', '习惯名不能为空!']);
    expect(list(p.store)).toEqual(defaultHabits());
  });

  // One row per way to fail: not a number, below the range, above the range. Only one field is
  // wrong in each, so the expected toast does not depend on which field is checked first.
  it.each([
    [{ reward: '.' }, '奖励需在0-10000元之间'],
    [{ reward: '-5' }, '奖励需在0-10000元之间'],
    [{ click_num: 'abc' }, '数量需在0-10000之间'],
    [{ click_num: '10001' }, '数量需在0-10000之间'],
  ])('refuses %j on create and on save, storing nothing', (fields, refusal) => {
    const p = ports();
    expect(
      add_xiguan(p.ports, withDraft(openHabitEditor(), { title: '冥想', ...fields } as Partial<Habit>)),
    ).toBe(false);
    // The built-in habit already has a title, so the save gets past the title check and reaches
    // the number check.
    const edit = openHabitEditor({ item: JSON.stringify(defaultHabits()[0]) });
    expect(save_xiguan(p.ports, withDraft(edit, fields as Partial<Habit>))).toBe(false);
    expect(p.toasts.map((t) => t.title)).toEqual([refusal, refusal]);
    expect(list(p.store)).toEqual(defaultHabits());
  });

  it('takes a reward and amount at the edges of their range, and left empty', () => {
    const p = ports();
    // Both ends of the range are included: 10000 and 0 pass.
    const ok = { title: '冥想', reward: '10000', click_num: '0' } as Partial<Habit>;
    expect(add_xiguan(p.ports, withDraft(openHabitEditor(), ok))).toBe(true);
    // Blank text means nothing was typed. `numberRefusal` trims before it looks, so a single space
    // is skipped like ''.
    const blank = { title: '散步', reward: '', click_num: ' ' } as Partial<Habit>;
    expect(add_xiguan(p.ports, withDraft(openHabitEditor(), blank))).toBe(true);
  });

  it('creates into the stored list', () => {
    const p = ports();
    expect(add_xiguan(p.ports, withDraft(openHabitEditor(), { title: '冥想' }))).toBe(true);
    expect(list(p.store).map((h) => h.title)).toEqual(['运动', '喝水', '吃蔬菜', '冥想']);
  });

  it('deletes only after "确定", in the red-and-black dialog', async () => {
    // The first dialog is declined and the second confirmed, so the same form shows both outcomes
    // against one store.
    const p = ports([false, true]);
    const form = openHabitEditor({ item: JSON.stringify(defaultHabits()[1]) });
    expect(await delete_xiguan(p.ports, form)).toBe(false);
    expect(list(p.store)).toHaveLength(3);
    expect(await delete_xiguan(p.ports, form)).toBe(true);
    expect(list(p.store).map((h) => h.guid)).toEqual(['00001', '00004']);
    expect(p.modals[0]).toMatchObject({
      title: '提示',
      content: '确定要删除这个习惯吗？',
      cancelColor: '#000',
      confirmColor: '#F54E40',
    });
  });

  it('removes nothing when the habit is no longer stored', async () => {
    const p = ports();
    await delete_xiguan(
      p.ports,
      openHabitEditor({ item: JSON.stringify({ ...defaultHabits()[0], guid: 'gone' }) }),
    );
    // Removal is a filter on the guid, so one that matches no stored habit drops nothing and
    // raises no error.
    expect(list(p.store)).toEqual(defaultHabits());
  });
});
