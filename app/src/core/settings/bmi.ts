// The BMI row and its dialog: the figure from the document's height and current weight, and the
// check before a typed height is stored.

import type { EnvRecord } from '@morvela/protocol';
import { toFix1 } from '../filters';
import { refused, toast, type Change } from '../goal/outcome';
import { HEIGHT_CM, WEIGHT_KG, plausibleValue, rangeRefusal } from '../plausible';
import { unitFactor, unitText } from '../units';
import { isSet } from '../values';

/**
 * weight ÷ (height × height ÷ 10000), one decimal, zeros stripped; "-" unless both are set and
 * plausible, so that a half-typed height never shows a BMI of 90 000.
 */
export function bmiText(env: Pick<EnvRecord, 'height' | 'weight_now'>): string {
  if (!isSet(env.height) || !isSet(env.weight_now)) return '-';
  const height = plausibleValue(env.height, HEIGHT_CM);
  const weight = plausibleValue(env.weight_now, WEIGHT_KG);
  if (height === null || weight === null) return '-';
  return toFix1(weight / ((height * height) / 10000));
}

/**
 * "确定" in the BMI dialog: stores the document with its typed height and marks it for the cloud.
 * Nothing typed closes the dialog and stores nothing; a height that is not a number or outside its
 * range, or a stored weight outside its range, is refused with a toast and the dialog stays open.
 */
export function confirmBmi(env: EnvRecord, unit: unknown): Change<EnvRecord> & { close: boolean } {
  const typed = typeof env.height === 'string' ? env.height.trim() : env.height;
  if (!isSet(typed)) return { env, store: false, mark: false, close: true };
  if (plausibleValue(typed, HEIGHT_CM) === null) {
    return { ...refused(env, toast(rangeRefusal(HEIGHT_CM))), close: false };
  }
  if (isSet(env.weight_now) && plausibleValue(env.weight_now, WEIGHT_KG) === null) {
    const f = unitFactor(unit);
    const range = `${WEIGHT_KG.min * f}~${WEIGHT_KG.max * f}${unitText(unit)}`;
    return { ...refused(env, toast(`体重不在${range}之间，请先更新体重`)), close: false };
  }
  return { env: { ...env, height: typed }, store: true, mark: true, close: true };
}
