// Money typed by the user (a price, a reward): one rule for what a typed amount may be.

import { toast } from './goal/outcome';
import { MONEY_YUAN, rangeRefusal } from './plausible';
import type { ToastOptions } from './ports';
import { readTyped } from './values';

/** The largest amount the app takes in one field: far above any treat, below any typing slip of digits. */
export const MONEY_MAX = MONEY_YUAN.max;

export const BAD_NUMBER_TOAST = toast('请输入有效的数值');
export const MONEY_RANGE_TOAST = toast(rangeRefusal(MONEY_YUAN));

/**
 * Why a typed amount of yuan is refused, or undefined when it is a decimal numeral from 0 to
 * MONEY_MAX. A lone "." or "abc" would otherwise be stored and added up as NaN, and a negative price
 * would pay the user for buying.
 */
export function moneyRefusal(typed: unknown): ToastOptions | undefined {
  const n = readTyped(typed);
  if (!Number.isFinite(n)) return BAD_NUMBER_TOAST;
  if (n < MONEY_YUAN.min || n > MONEY_MAX) return MONEY_RANGE_TOAST;
  return undefined;
}
