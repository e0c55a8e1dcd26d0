// The smoothed weight trend and the goal-date forecast drawn from it. Day-to-day weights swing by
// water and meals; an exponentially weighted average with a time constant of about ten days shows
// where the weight is heading. Days without a weight are skipped, and a longer gap lets the newer
// weight count for more, since the old average has gone stale.

import { addDays, readDate } from '../dates';
import type { WeightPoint } from './weight-series';

export const TREND_DAYS = 10;
export const FORECAST_WINDOW_DAYS = 30;
/** Beyond this a forecast says nothing a user could plan with. */
const FORECAST_HORIZON_DAYS = 3650;
const DAY_MS = 86_400_000;
/**
 * A trend settling onto a plateau still creeps down by grams; below about 150 g a month the weight
 * is not falling in any sense a user would plan with.
 */
const MIN_LOSS_KG_PER_DAY = 0.005;

export type TrendPoint = { date: string; kg: number };

const dayNumber = (date: string) => readDate(date) / DAY_MS;

/** The trend at each weighed day, oldest first (the points must be in date order). */
export function weightTrend(points: readonly WeightPoint[]): TrendPoint[] {
  const out: TrendPoint[] = [];
  let level = 0;
  let lastDay = NaN;
  for (const { date, kg } of points) {
    const day = dayNumber(date);
    if (out.length === 0 || !Number.isFinite(lastDay) || !Number.isFinite(day)) level = kg;
    else {
      const gap = Math.max(day - lastDay, 0);
      const alpha = 1 - Math.exp(-Math.max(gap, 1) / TREND_DAYS);
      level += alpha * (kg - level);
    }
    lastDay = day;
    out.push({ date, kg: level });
  }
  return out;
}

export const NO_FORECAST = '暂无法预测';

/**
 * The day the trend reaches `targetKg`, going on at its least-squares slope over the last 30 days of
 * weights, as "预计达成日期: YYYY-MM-DD"; `NO_FORECAST` when there are fewer than two weights in that
 * window or the trend is not falling. A trend already at or below the target forecasts its own day.
 */
export function goalForecast(trend: readonly TrendPoint[], targetKg: number): string {
  const last = trend.at(-1);
  if (trend.length < 2 || !last || !Number.isFinite(targetKg)) return NO_FORECAST;
  const lastDay = dayNumber(last.date);
  const window = trend.filter((p) => lastDay - dayNumber(p.date) <= FORECAST_WINDOW_DAYS);
  if (window.length < 2) return NO_FORECAST;
  const points = window.map((p) => ({ x: dayNumber(p.date) - lastDay, kg: p.kg }));
  const meanX = points.reduce((s, p) => s + p.x, 0) / points.length;
  const meanY = points.reduce((s, p) => s + p.kg, 0) / points.length;
  let sxy = 0;
  let sxx = 0;
  for (const p of points) {
    sxy += (p.x - meanX) * (p.kg - meanY);
    sxx += (p.x - meanX) ** 2;
  }
  const slope = sxx === 0 ? 0 : sxy / sxx;
  if (!(slope < -MIN_LOSS_KG_PER_DAY)) return NO_FORECAST;
  const days = last.kg <= targetKg ? 0 : Math.ceil((last.kg - targetKg) / -slope);
  if (days > FORECAST_HORIZON_DAYS) return NO_FORECAST;
  const date = addDays(last.date, days);
  return date ? `预计达成日期: ${date}` : NO_FORECAST;
}
