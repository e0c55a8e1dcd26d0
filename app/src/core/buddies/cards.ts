// What a buddy card and a card on the square show of a member's document, in the viewer's unit.

import type { RequestOf } from '../cloud';
import { toFix2 } from '../filters';
import { toDisplayWeight, unitFactor, unitText } from '../units';
import { shownTotalLoss } from '../goal/total-loss';
import { isRecord, isSet, toNumber } from '../values';

export type CardProgress = {
  /** "lost/total" with the unit, e.g. "5/20kg". */
  text: string;
  /** Share of the goal's loss reached, in per cent; above 100 past the goal, negative when gained. */
  percent: number;
};

export type CardFigures = {
  /** Only when the member has a goal weight. */
  progress: CardProgress | null;
  weightNow: string;
  weightAim: string;
  days: string;
  lost: string;
};

const weightText = (kg: unknown, unit: unknown) =>
  isSet(kg) && Number.isFinite(toNumber(kg)) ? toFix2(toDisplayWeight(kg, unit)) + unitText(unit) : '-';

/**
 * Days checked in: a buddy's document lists the dates, a card on the square carries their count
 * (the server sends no owner's dates).
 */
function daysText(clockDate: unknown): string {
  if (Array.isArray(clockDate)) return `${clockDate.length}天`;
  if (typeof clockDate === 'number' && Number.isInteger(clockDate) && clockDate >= 0) return `${clockDate}天`;
  return '-';
}

/** The figures of a member's document (`env`, kilograms), shown in `unit`. */
export function cardFigures(env: unknown, unit: unknown): CardFigures {
  const e = isRecord(env) ? env : {};
  let progress: CardProgress | null = null;
  if (isSet(e.weight_aim)) {
    const lost = toNumber(e.weight_ini) - toNumber(e.weight_now);
    const total = toNumber(e.weight_ini) - toNumber(e.weight_aim);
    const shown = (kg: number) => (Number.isFinite(kg) ? toFix2(toDisplayWeight(kg, unit)) : '-');
    const percent = total !== 0 && Number.isFinite(lost / total) ? (lost / total) * 100 : 0;
    progress = { text: `${shown(lost)}/${shown(total)}${unitText(unit)}`, percent };
  }
  const lostKg = shownTotalLoss(e);
  return {
    progress,
    weightNow: weightText(e.weight_now, unit),
    weightAim: weightText(e.weight_aim, unit),
    days: daysText(e.clock_date),
    lost: lostKg !== 0 ? toFix2(lostKg * unitFactor(unit)) + unitText(unit) : '0.00',
  };
}

/** The fixed time the app sends with a card; the server stamps its own. */
export const CARD_TIME = '2024-06-13 18:28:00';

/** The document fields a card shows; the rest of the document is not sent with it. */
const CARD_FIELDS = ['weight_ini', 'weight_now', 'weight_aim', 'clock_date', 'jianfei_all'] as const;

/**
 * The "syncCard" request for the user's own card. The profile goes with the figures of the stored
 * document attached, so that the card shows what the publish dialog showed.
 */
export function cardRequest(
  show: boolean,
  env: unknown,
  userInfo: unknown,
  openId: unknown,
): RequestOf<'syncCard'> & { action: 'syncCard' } {
  const e = isRecord(env) ? env : {};
  // A figure is typed text or a number; anything else stored there is no figure to show.
  const figure = (v: unknown) => (isSet(v) && (typeof v === 'number' || typeof v === 'string') ? v : null);
  const cardEnv = Object.fromEntries(CARD_FIELDS.filter((f) => e[f] !== undefined).map((f) => [f, e[f]]));
  return {
    action: 'syncCard' as const,
    show,
    card_info: {
      weight_now: figure(e.weight_now),
      weight_aim: figure(e.weight_aim),
      clock_date: Array.isArray(e.clock_date) ? e.clock_date.length : 0,
      update_time: CARD_TIME,
    },
    userInfo: { ...(isRecord(userInfo) ? userInfo : {}), env: cardEnv },
    openId: typeof openId === 'string' && openId !== '' ? openId : '666',
    update_time: CARD_TIME,
  };
}
