// The editor's working copy of one habit and the choices it offers. The page binds its inputs to
// `pass_item` directly: typed values stay the typed text.

import type { Habit, IconRef } from '@morvela/protocol';
import { ColorList, type ColorRow } from '../palette';
import { REPEATING } from '../habits/rules';
import { isSet } from '../values';

export type EditorMode = 0 | 1;
export const CREATE: EditorMode = 0;
export const EDIT: EditorMode = 1;

export const ALL_WEEKDAYS: readonly number[] = Object.freeze([0, 1, 2, 3, 4, 5, 6]);
export const WEEKDAY_LABELS: readonly string[] = Object.freeze([
  '周一',
  '周二',
  '周三',
  '周四',
  '周五',
  '周六',
  '周日',
]);

/** The picture strip: 20 columns of three, column i holding pictures i, i + 20 and i + 40. */
export const ICON_COLUMNS: readonly (readonly number[])[] = Object.freeze(
  Array.from({ length: 20 }, (_, i) => Object.freeze([i, i + 20, i + 40])),
);

/** The colour strip: the palette in its order. */
export const COLOR_CHOICES: readonly ColorRow[] = ColorList;

export type HabitDraft = Partial<Habit> & Pick<Habit, 'type'>;

export type HabitForm = {
  pass_item: HabitDraft;
  type_page: EditorMode;
  icon_index: IconRef;
  icon_color: string;
};

function newDraft(): HabitDraft {
  return { type: REPEATING, xiguan_ratio: 100, click_zhouqi: [...ALL_WEEKDAYS] };
}

function createForm(): HabitForm {
  return { pass_item: newDraft(), type_page: CREATE, icon_index: 0, icon_color: 'green' };
}

function parseHabit(text: string): HabitDraft | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as HabitDraft) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The form for the page query: edit mode with the habit passed in `item`, create mode without one.
 * A habit without a chance or weekdays (the built-in ones) gets 100 and the whole week, and keeps
 * them once saved. An `item` that is no habit record opens the empty form rather than a broken one.
 */
export function openHabitEditor(query: { item?: string } = {}): HabitForm {
  const habit = query.item ? parseHabit(query.item) : undefined;
  if (!habit) return createForm();
  const pass_item: HabitDraft = { ...habit };
  if (!isSet(pass_item.xiguan_ratio)) pass_item.xiguan_ratio = 100;
  if (!Array.isArray(pass_item.click_zhouqi)) pass_item.click_zhouqi = [...ALL_WEEKDAYS];
  return {
    pass_item,
    type_page: EDIT,
    icon_index: pass_item.icon ?? 0,
    icon_color: pass_item.color ?? 'green',
  };
}

export function editorTitle(form: HabitForm): '编辑' | '创建' {
  return form.type_page === EDIT ? '编辑' : '创建';
}

/** The amount, weekday and chance rows belong to repeating habits only. */
export function showsRepeatingRows(form: HabitForm): boolean {
  return Number(form.pass_item.type) === REPEATING;
}

/** A stored icon may be the picture's number as text ("10"): it still marks that picture. */
export function isIconChosen(chosen: IconRef, icon: number): boolean {
  return String(chosen) === String(icon);
}

export function isWeekdayOn(form: HabitForm, weekday: number): boolean {
  return (form.pass_item.click_zhouqi ?? []).includes(weekday);
}

/** `select_week`: the weekday switched; the page plays the check-in sound with it. */
export function toggleWeekday(form: HabitForm, weekday: number): number[] {
  const days = form.pass_item.click_zhouqi ?? [];
  return days.includes(weekday) ? days.filter((d) => d !== weekday) : [...days, weekday];
}
