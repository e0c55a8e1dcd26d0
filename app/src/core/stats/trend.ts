// The smoothed weight trend and the goal-date forecast. Day-to-day weights swing by water and
// meals; the trend at each weighed day is a straight line fitted to the weights of the two weeks up
// to it, read at that day. A steady loss is followed without delay (an average of past days would
// always sit above a falling weight), while a single swing moves the line only a little.

import { addDays, readDate } from '../dates';
import type { WeightPoint } from './weight-series';

export const TREND_DAYS = 14;
export const FORECAST_WINDOW_DAYS = 30;
/** A forecast needs this many weights in its window, spread over at least `FORECAST_MIN_SPAN` days. */
export const FORECAST_MIN_WEIGHTS = 5;
export const FORECAST_MIN_SPAN = 7;
/** Beyond this a forecast says nothing a user could plan with. */
const FORECAST_HORIZON_DAYS = 3650;
const DAY_MS = 86_400_000;
/** Below about 150 g a month the weight is not falling in any sense a user would plan with. */
const MIN_LOSS_KG_PER_DAY = 0.005;

export type TrendPoint = { date: string; kg: number };

const dayNumber = (date: string) => readDate(date) / DAY_MS;

type Fit = { slope: number; at: (x: number) => number };

/** The least-squares line through (x, kg); flat through the mean when all x are equal. */
function fitLine(points: readonly { x: number; kg: number }[]): Fit {
  const n = points.length;
  const meanX = points.reduce((s, p) => s + p.x, 0) / n;
  const meanY = points.reduce((s, p) => s + p.kg, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (const p of points) {
    sxy += (p.x - meanX) * (p.kg - meanY);
    sxx += (p.x - meanX) ** 2;
  }
  const slope = sxx === 0 ? 0 : sxy / sxx;
  return { slope, at: (x) => meanY + slope * (x - meanX) };
}

/** The trend at each weighed day, oldest first (the points must be in date order). */
export function weightTrend(points: readonly WeightPoint[]): TrendPoint[] {
  const days = points.map((p) => dayNumber(p.date));
  const out: TrendPoint[] = [];
  let from = 0;
  points.forEach(({ date, kg }, i) => {
    const day = days[i]!;
    if (!Number.isFinite(day)) {
      out.push({ date, kg });
      return;
    }
    while (from < i && !(day - days[from]! < TREND_DAYS)) from++;
    const window = [];
    for (let j = from; j <= i; j++)
      if (Number.isFinite(days[j]!)) window.push({ x: days[j]! - day, kg: points[j]!.kg });
    out.push({ date, kg: fitLine(window).at(0) });
  });
  return out;
}

export const NO_FORECAST = '暂无法预测';

/**
 * The day a straight line fitted to the weights of the last 30 days reaches `targetKg`, as
 * "预计达成日期: YYYY-MM-DD", counted from the last weighed day; `NO_FORECAST` with fewer than 5
 * weights over less than 7 days in that window, or when the line is not falling. A line already at
 * or below the target forecasts the last weighed day.
 */
export function goalForecast(points: readonly WeightPoint[], targetKg: number): string {
  const last = points.at(-1);
  if (!last || !Number.isFinite(targetKg)) return NO_FORECAST;
  const lastDay = dayNumber(last.date);
  if (!Number.isFinite(lastDay)) return NO_FORECAST;
  const window = points
    .map((p) => ({ x: dayNumber(p.date) - lastDay, kg: p.kg }))
    .filter((p) => p.x >= -FORECAST_WINDOW_DAYS && p.x <= 0);
  if (window.length < FORECAST_MIN_WEIGHTS) return NO_FORECAST;
  if (-Math.min(...window.map((p) => p.x)) < FORECAST_MIN_SPAN) return NO_FORECAST;
  const line = fitLine(window);
  if (!(line.slope < -MIN_LOSS_KG_PER_DAY)) return NO_FORECAST;
  const now = line.at(0);
  // Binary noise must not push a whole-day answer (41.000000001) to the next day.
  const days = now <= targetKg ? 0 : Math.ceil((now - targetKg) / -line.slope - 1e-9);
  if (days > FORECAST_HORIZON_DAYS) return NO_FORECAST;
  const date = addDays(last.date, days);
  return date ? `预计达成日期: ${date}` : NO_FORECAST;
}
