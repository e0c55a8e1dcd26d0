// The home screen's look that the user picks in the personalisation dialog: the water ball's colour
// and the display unit. The background picture is chosen on the "我的" page and only drawn here.

import type { EnvRecord, UnitType } from '@morvela/protocol';
import { DEFAULT_BALL_COLOR } from '../defaults';
import { isSet } from '../values';

/** The swatches of the "球体颜色" row, in their order on screen; two carry an opacity byte. */
export const PRESET_COLORS: readonly string[] = Object.freeze([
  '#FF6B6B',
  '#4ECDC4',
  '#55ff7f',
  '#56AAFF',
  '#9C27B0',
  '#FF9800',
  '#d99781',
  '#607D8B',
  '#E91E63',
  '#FFEB3B',
  '#8BC34A',
  '#03A9F4',
  '#673AB7',
  '#FF5722',
  '#009688',
  '#FFC107',
  '#00BCD4',
  '#CDDC39',
  '#3F51B5',
  '#b0e8ff',
  '#fadbd9',
  '#fde6d2',
  '#fef2ced2',
  '#e8f4d9',
  '#d7f0dbff',
  '#d2f1f0',
  '#cce6ff',
  '#e1d7f0',
  '#ebd4ef',
  '#f9d7ea',
]);

export const UNIT_CHOICES: readonly { label: string; value: UnitType }[] = Object.freeze([
  { label: '公斤', value: 'kg' },
  { label: '斤', value: '斤' },
]);

/** The ball's colour: the record's own, else the colour picked on this screen. */
export function ballColor(env: EnvRecord | null | undefined, selected: string): string {
  return env && isSet(env.ball_color) ? String(env.ball_color) : selected || DEFAULT_BALL_COLOR;
}

/**
 * `selectPresetColor` with `updateBallColor`: the picked colour becomes the screen's, and the
 * record's when it differs. Not marked for the cloud: it travels with the next marked change.
 */
export function selectPresetColor(
  env: EnvRecord | null | undefined,
  color: string,
): { selectedColor: string; env: EnvRecord | null | undefined; store: boolean } {
  if (!env || env.ball_color === color) return { selectedColor: color, env, store: false };
  return { selectedColor: color, env: { ...env, ball_color: color }, store: true };
}
