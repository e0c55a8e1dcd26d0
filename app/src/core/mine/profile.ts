// What the mine page's profile box shows, from the stored profile, document and unit.

import type { EnvRecord } from '@morvela/protocol';
import { GetNumberOfDays2 } from '../dates';
import { toFix2 } from '../filters';
import { unitFactor, unitText } from '../units';
import { shownTotalLoss } from '../goal/total-loss';
import { isRecord, isSet, readNumber } from '../values';

export const DEFAULT_NICKNAME = '减肥者';

export type ProfileView = {
  /** '' when the profile has none: the page draws its default picture. */
  avatarUrl: string;
  nickName: string;
};

export function profileView(userInfo: unknown): ProfileView {
  const info = isRecord(userInfo) ? userInfo : {};
  return {
    avatarUrl: isSet(info.avatarUrl) ? String(info.avatarUrl) : '',
    nickName: isSet(info.nickName) ? String(info.nickName) : DEFAULT_NICKNAME,
  };
}

/**
 * The day of use counted from the first check-in day, that day being 1; undefined when the record
 * has no readable first day, so the page shows no "NaN".
 */
export function dayCount(env: EnvRecord, today: string): number | undefined {
  const days = GetNumberOfDays2(env.clock_date?.[0], today);
  return Number.isFinite(days) ? days : undefined;
}

export type Totals = {
  /** "打卡天数", without its unit. */
  clockDays: number;
  /** "累计减重" in the display unit, as text, the running goal's loss so far included. */
  lost: string;
  unit: string;
  /** "账户", yuan, as text. */
  account: string;
};

export function totals(env: EnvRecord, unit: unknown): Totals {
  const lostKg = shownTotalLoss(env);
  const lost = lostKg !== 0 ? toFix2(lostKg * unitFactor(unit)) : '0.00';
  return {
    clockDays: Array.isArray(env.clock_date) ? env.clock_date.length : 0,
    lost,
    unit: unitText(unit),
    // Sums of fractions leave binary tails (0.1 + 0.2): shown by the app's two-decimal rule.
    account: toFix2(readNumber(env.jifen)),
  };
}
