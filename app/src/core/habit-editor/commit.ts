// Creating, saving and deleting: the only moments the editor writes the stored habit list. Habits
// reach the cloud with the manual backup, so nothing here sets the change mark.

import type { Habit } from '@morvela/protocol';
import { loadHabits, storeHabits } from '../habits/load';
import { drawShow, hasRatio, isRepeating } from '../habits/rules';
import { guid } from '../ids';
import type { LocalStore, ModalOptions, Random, ToastOptions, Ui } from '../ports';
import { toast } from '../goal/outcome';
import { HABIT_AMOUNT, HABIT_REWARD, readPlausible } from '../plausible';
import { isSet } from '../values';
import type { HabitForm } from './form';

export const EMPTY_TITLE_ON_CREATE: ToastOptions = { title: '标题不能为空!', icon: 'none', duration: 2000 };
export const EMPTY_TITLE_ON_SAVE: ToastOptions = { title: '习惯名不能为空!', icon: 'none', duration: 2000 };

export const DELETE_HABIT_DIALOG: ModalOptions = Object.freeze({
  title: '提示',
  content: '确定要删除这个习惯吗？',
  showCancel: true,
  cancelText: '取消',
  cancelColor: '#000',
  confirmText: '确定',
  confirmColor: '#F54E40',
});

export type EditorResult = { list: Habit[]; toast?: undefined } | { list?: undefined; toast: ToastOptions };

/**
 * The refusal of a typed reward or amount that is not a number in range: a lone "." would be stored
 * and shown on the tile as "[.元]", and added up as NaN.
 */
function numberRefusal(form: HabitForm): ToastOptions | undefined {
  const fields = [
    [form.pass_item.reward, HABIT_REWARD],
    [form.pass_item.click_num, HABIT_AMOUNT],
  ] as const;
  for (const [typed, range] of fields) {
    if (typed === undefined || typed === null || String(typed).trim() === '') continue;
    const read = readPlausible(typed, range);
    if (read.refusal !== undefined) return toast(read.refusal);
  }
  return undefined;
}

/** The new habit in its stored field order; fields never typed stay out of the record. */
function newHabit(form: HabitForm, random: Random): Habit {
  const d = form.pass_item;
  const fields: [string, unknown][] = [
    ['title', d.title],
    ['guid', guid(random)],
    ['icon', form.icon_index],
    ['color', form.icon_color],
    ['mem', d.mem],
    ['type', d.type],
    ['click_zhouqi', d.click_zhouqi],
    ['clock_date', []],
    ['clock_info', []],
    ['today_cost', 0],
    ['is_click', null],
    ['xiguan_ratio', d.xiguan_ratio],
    ['reward', d.reward],
    ['click_num', d.click_num],
  ];
  return Object.fromEntries(fields.filter(([, v]) => v !== undefined)) as Habit;
}

/** `add_xiguan` on the stored list: the new habit at the end, with today's draw. */
export function addHabit(form: HabitForm, list: readonly Habit[], random: Random): EditorResult {
  if (!isSet(form.pass_item.title)) return { toast: EMPTY_TITLE_ON_CREATE };
  const refusal = numberRefusal(form);
  if (refusal) return { toast: refusal };
  const habit = newHabit(form, random);
  if (isRepeating(habit) && hasRatio(habit) && drawShow(habit.xiguan_ratio, random) === 'off')
    habit.show = 'off';
  return { list: [...list, habit] };
}

/**
 * `save_xiguan` on the stored list: the edited record replaces the stored one whole, check-in dates
 * and amounts included, with a fresh draw for today (none for a to-do, which the draw never hides).
 */
export function saveHabit(form: HabitForm, list: readonly Habit[], random: Random): EditorResult {
  if (!isSet(form.pass_item.title)) return { toast: EMPTY_TITLE_ON_SAVE };
  const refusal = numberRefusal(form);
  if (refusal) return { toast: refusal };
  const habit = { ...form.pass_item, icon: form.icon_index, color: form.icon_color } as Habit;
  habit.show = isRepeating(habit) && hasRatio(habit) ? drawShow(habit.xiguan_ratio, random) : null;
  return { list: list.map((h) => (h.guid === habit.guid ? habit : h)) };
}

export function removeHabit(list: readonly Habit[], habitGuid: string | undefined): Habit[] {
  return list.filter((h) => h.guid !== habitGuid);
}

export type EditorPorts = { store: LocalStore; ui: Ui; random: Random };

function apply(ports: EditorPorts, result: EditorResult): boolean {
  if (result.toast) {
    ports.ui.toast(result.toast);
    return false;
  }
  storeHabits(ports.store, result.list);
  return true;
}

/** "创建": true once stored, when the page goes back. */
export function add_xiguan(ports: EditorPorts, form: HabitForm): boolean {
  return apply(ports, addHabit(form, loadHabits(ports.store), ports.random));
}

/** "保存": true once stored, when the page goes back. */
export function save_xiguan(ports: EditorPorts, form: HabitForm): boolean {
  return apply(ports, saveHabit(form, loadHabits(ports.store), ports.random));
}

/** "删除习惯": asks first; true once the habit is gone from the stored list. */
export async function delete_xiguan(ports: EditorPorts, form: HabitForm): Promise<boolean> {
  const answer = await ports.ui.modal({ ...DELETE_HABIT_DIALOG });
  if (!answer.confirm) return false;
  storeHabits(ports.store, removeHabit(loadHabits(ports.store), form.pass_item.guid));
  return true;
}
