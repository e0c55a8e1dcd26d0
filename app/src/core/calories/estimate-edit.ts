// Correcting the amount of one AI estimate item before the line is saved.

import type { EstimateItem } from '../ai-calories/estimate-answer';
import type { ToastOptions } from '../ports';
import { readNumber, readTyped } from '../values';
import { BAD_NUMBER_TOAST } from './save';

/** Items without an amount show none, so there is nothing to tap. */
export function canEditEstimate(item: Pick<EstimateItem, 'calories'>): boolean {
  return readNumber(item.calories) !== 0;
}

/** The edit field's text as an amount: a plain decimal of 0 or more, else undefined. */
export function readEditedAmount(text: string): number | undefined {
  const n = readTyped(text);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/**
 * `saveCalorieEdit`: the items with the new amount stored as a number, or the unchanged items and
 * the toast. Either way editing ends.
 */
export function saveCalorieEdit(
  items: readonly EstimateItem[],
  index: number,
  text: string,
): { items: EstimateItem[]; toast?: ToastOptions } {
  const amount = readEditedAmount(text);
  if (amount === undefined || !items[index]) return { items: [...items], toast: BAD_NUMBER_TOAST };
  return { items: items.map((item, i) => (i === index ? { ...item, calories: amount } : item)) };
}
