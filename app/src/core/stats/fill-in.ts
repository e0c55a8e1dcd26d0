// Filling in the weight of a past day from the weight heat map. It sets that day's weight and
// nothing else: no reward, no log entry, no change to the current weight or the goal.

import type { EnvRecord, WeightEntry } from '@morvela/protocol';
import { WEIGHT_KG, plausibleValue, rangeRefusal } from '../plausible';
import { refused, toast, type Change, type Told } from '../goal/outcome';
import { unitFactor, unitText } from '../units';
import { readTyped } from '../values';
import type { HeatItem } from './heat-calendar';

export const PAST_ONLY = '亲,只能补录之前的日期~';
export const EMPTY_INPUT = '数据为空!';

export type FillInOpening = ({ open: true; date: string; typed: string } | { open: false }) & Told;

/** What a tap on a day of the weight heat map does: open the dialog for a past day, else refuse. */
export function openFillIn(date: string, today: string, items: readonly HeatItem[]): FillInOpening {
  if (date >= today) return { open: false, toast: toast(PAST_ONLY) };
  const item = items.find((i) => i.date === date);
  return { open: true, date, typed: item?.content === undefined ? '' : String(item.content) };
}

/**
 * `update_cost`: the typed weight (display unit) becomes the day's weight in kg, replacing that
 * day's entry or added as a new one. A typed 0 clears the day, as "no weigh-in that day" does;
 * any other number must be a plausible weight.
 */
export function fillInWeight(env: EnvRecord, date: string, typed: string, unit: unknown): Change<EnvRecord> {
  const text = typed.trim();
  if (text === '') return refused(env, toast(EMPTY_INPUT));
  const f = unitFactor(unit);
  const shown = readTyped(text);
  const kg = shown === 0 ? 0 : plausibleValue(shown / f, WEIGHT_KG);
  if (kg === null) return refused(env, toast(rangeRefusal(WEIGHT_KG, f, unitText(unit))));
  const entry: WeightEntry = { date, cost: kg };
  const list = Array.isArray(env.jilu_list) ? env.jilu_list : [];
  const at = list.findIndex((w) => w?.date === date);
  const jilu_list = at < 0 ? [...list, entry] : list.map((w, i) => (i === at ? { ...w, ...entry } : w));
  // Marked like every other write of the document, so that the filled-in day is not lost when
  // the phone is restored from the cloud before some other change happens to carry it along.
  return { env: { ...env, jilu_list }, store: true, mark: true };
}
