// Saving a diary line from the record sheet (`addthing`): one calorie note per line, or one per
// estimate item in AI text mode, each counted into its day's sums and the running totals.

import { StorageKeys, type CalorieDay, type EnvRecord, type LogEntry, type NoteLog } from '@morvela/protocol';
import type { EstimateItem } from '../ai-calories/estimate-answer';
import { sumCalories } from '../ai-calories/recognition-reply';
import { formatTime } from '../dates';
import { toast } from '../goal/outcome';
import { withLid } from '../ids';
import { BAD_NUMBER_TOAST } from '../money';
import { CALORIES_KCAL, readPlausible } from '../plausible';
import type { Clock, LocalStore, Random, ToastOptions } from '../ports';
import { isNumeric, readNumber, readStoredEnv } from '../values';
import { countAmount, dayIndex, type Totals } from './days';
import { clearAttachedPhoto, sheetMode, type RecordSheet } from './sheet';
import { PENDING_CHECK } from './held';
import { checkOrHold, type TextCheckPorts } from './text-check';

export const UPLOADING_TOAST = toast('图片还未上传完成!请稍后', 'loading');
export const EMPTY_LINE_TOAST = toast('请输入日志内容');
export const NO_FOODS_TOAST = toast('没有可添加的食物数据');
export { BAD_NUMBER_TOAST };
const FOODS_ADDED_TOAST: ToastOptions = { title: '已添加到记录', icon: 'success', duration: 1500 };
const SAVED_TOAST = toast('记录完成!', 'success');

export type SaveInput = {
  env: EnvRecord;
  sheet: Readonly<RecordSheet>;
  /** The home screen's selected day: every entry is filed under it. */
  day: string;
  now: number;
  openId: string | null;
  random?: Random;
  /** The safety check could not be asked: the entries wait for it on the phone. */
  held?: boolean;
};

export type SaveResult =
  { saved: false; toast: ToastOptions } | { saved: true; env: EnvRecord; toasts: ToastOptions[] };

/** "食物: 米饭(200卡)、鸡蛋(70卡)" */
export function foodNote(foods: RecordSheet['foodResults']): string {
  return '食物: ' + foods.map((f) => `${f.name}(${f.calories}卡)`).join('、');
}

/** A signed amount: burn items and burn entries count negative; no −0 reaches a record. */
function signed(amount: number, burn: boolean): number {
  return burn && amount !== 0 ? -amount : amount;
}

function note(input: SaveInput, title: string, calories: number, suggest: unknown, mem: unknown): NoteLog {
  return withLid(
    {
      type: 'message',
      title,
      icon: '36',
      date: input.day,
      time: formatTime(input.now),
      openId: input.openId,
      pic: input.sheet.classpic1 || null,
      calories,
      suggest: (suggest as string | null | undefined) ?? null,
      mem: (mem as string | null | undefined) ?? null,
      ...(input.held ? { text_check: PENDING_CHECK } : {}),
    } satisfies NoteLog,
    input.random,
  );
}

/** The refusals checked before the line goes to the safety check. */
export function saveRefusal(sheet: Readonly<RecordSheet>): ToastOptions | undefined {
  if (sheet.upload === '上传中') return UPLOADING_TOAST;
  if (sheet.message === '') return EMPTY_LINE_TOAST;
  return undefined;
}

/** The refusals of the sheet's mode, once the line has passed the safety check. */
function modeRefusal(sheet: Readonly<RecordSheet>): ToastOptions | undefined {
  const mode = sheetMode(sheet);
  if (mode === 'photo' && sheet.foodResults.length === 0) return NO_FOODS_TOAST;
  // A lone "." from the decimal keyboard must not become an entry of 0 or a NaN in the totals.
  if (mode === 'hand' && sheet.calorieInput !== '') {
    if (!isNumeric(sheet.calorieInput)) return BAD_NUMBER_TOAST;
    // The sign comes from 摄入 / 消耗, never from the typed text; a slip of digits is no meal.
    const read = readPlausible(sheet.calorieInput, CALORIES_KCAL);
    if (read.refusal !== undefined) return toast(read.refusal);
  }
  return undefined;
}

/** The new record after saving the sheet's line; the sheet itself is left to the caller. */
export function saveLine(input: SaveInput): SaveResult {
  const { sheet } = input;
  const refusal = saveRefusal(sheet) ?? modeRefusal(sheet);
  if (refusal) return { saved: false, toast: refusal };

  const mode = sheetMode(sheet);
  const toasts: ToastOptions[] = [];
  const totals: Totals = {
    ka_add: readNumber(input.env.ka_add),
    ka_cost: readNumber(input.env.ka_cost),
    ka_list: [...(input.env.ka_list ?? [])] as CalorieDay[],
  };
  const day = dayIndex(totals.ka_list, input.day);
  let logList: LogEntry[] = [...(input.env.log_list ?? [])];

  if (mode === 'ai') {
    // The typed amount takes no part here: each item carries its own. The last item ends up first.
    for (const item of sheet.calorieResult as EstimateItem[]) {
      const amount = signed(readNumber(item.calories), item.type === 'burn');
      countAmount(totals, day, amount);
      logList = [note(input, item.title, amount, item.suggestion, sheet.message), ...logList];
    }
  } else {
    let amount: number;
    let suggest: unknown = null;
    let mem: unknown = null;
    if (mode === 'photo') {
      amount = sumCalories(sheet.foodResults);
      suggest = sheet.suggestion_result;
      mem = foodNote(sheet.foodResults);
      toasts.push(FOODS_ADDED_TOAST);
    } else {
      amount = signed(readNumber(sheet.calorieInput), sheet.calorieType === 'burn');
    }
    countAmount(totals, day, amount);
    logList = [note(input, sheet.message, amount, suggest, mem), ...logList];
  }

  toasts.push(SAVED_TOAST);
  return { saved: true, env: { ...input.env, log_list: logList, ...totals }, toasts };
}

export type SavePorts = TextCheckPorts & {
  store: LocalStore;
  clock: Clock;
  markChanged(): void;
  random?: Random;
};

/**
 * The send icon. Resolves with the record it stored, so the page need not read the document back;
 * undefined when nothing was saved (the user has been told why).
 */
export async function addthing(
  ports: SavePorts,
  sheet: RecordSheet,
  day: string,
  openId: string | null,
): Promise<EnvRecord | undefined> {
  const refusal = saveRefusal(sheet);
  if (refusal) {
    ports.ui.toast(refusal);
    return undefined;
  }
  // Offline the line is saved all the same; it travels once the check has read it.
  const held = !(await checkOrHold(ports, sheet.message, openId));

  const env = readStoredEnv(ports.store);
  const result = saveLine({ env, sheet, day, now: ports.clock.now(), openId, random: ports.random, held });
  if (!result.saved) {
    ports.ui.toast(result.toast);
    return undefined;
  }
  ports.store.set(StorageKeys.env, result.env);
  sheet.imageSrc = '';
  sheet.message = '';
  sheet.calorieResult = null;
  clearAttachedPhoto(sheet);
  sheet.open = false;
  for (const toast of result.toasts) ports.ui.toast(toast);
  ports.markChanged();
  return result.env;
}
