// What the statistics page draws from the document: the weight line, the weight heat map, and the
// calorie heat maps. Rebuilt whole at every show; a five-year document is a few thousand records,
// so everything here is one pass over sorted lists.

import type { EnvRecord, LogEntry, WeightEntry } from '@morvela/protocol';
import { toFixedStripped } from '../format';
import { unitFactor } from '../units';
import { readNumber } from '../values';
import type { HeatItem, HeatLevel } from './heat-calendar';

export type WeightPoint = { date: string; kg: number };

export type WeightSeries = {
  /** "MM-DD" per weight, oldest first. */
  labels: string[];
  /** The weights in the display unit. */
  values: number[];
  /** The weighed days, oldest first, in kg: what the trend is built from. */
  points: WeightPoint[];
  items: HeatItem[];
};

const byDate = (a: WeightEntry, b: WeightEntry) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0);

/** The weight list by date; entries without a date text cannot be placed and are left out. */
export function sortedWeights(env: EnvRecord): WeightEntry[] {
  const list = Array.isArray(env.jilu_list) ? env.jilu_list : [];
  return list.filter((w) => typeof w?.date === 'string').sort(byDate);
}

/** Level of a weight change h (kg): losses green, gains orange, no change the lightest green. */
export function weightLevel(h: number): HeatLevel {
  if (h < 0) return -h <= 0.5 ? 'little' : -h <= 2 ? 'some' : 'many';
  if (h === 0) return 'little';
  return h <= 0.5 ? 'little1' : h <= 2 ? 'some1' : 'many1';
}

// Differences of decimal weights carry binary noise (70.3 − 69.8 is 0.5000000000000028), which
// would tip a change of exactly half a kilo into the next level.
const clean = (x: number) => Math.round(x * 1e6) / 1e6;

export function weightSeries(env: EnvRecord, unit: unknown): WeightSeries {
  const f = unitFactor(unit);
  // Weights and changes repeat a few hundred values over years of days; the exact formatting is
  // worth doing once per value.
  const texts = new Map<number, string>();
  const text = (x: number) => {
    let t = texts.get(x);
    if (t === undefined) texts.set(x, (t = toFixedStripped(x, 2)));
    return t;
  };
  const out: WeightSeries = { labels: [], values: [], points: [], items: [] };
  let prev: number | null = null;
  for (const entry of sortedWeights(env)) {
    const kg = readNumber(entry.cost);
    if (kg === 0) continue;
    const h = prev === null ? 0 : clean(kg - prev);
    prev = kg;
    out.labels.push(entry.date.slice(5, 10));
    out.values.push(clean(kg * f));
    out.points.push({ date: entry.date, kg });
    out.items.push({
      date: entry.date,
      hot: weightLevel(h),
      content: text(kg * f),
      reduce: h === 0 ? null : text(h * f),
    });
  }
  return out;
}

export function intakeLevel(sum: number): HeatLevel {
  return sum <= 500 ? 'little1' : sum <= 1000 ? 'some1' : 'many1';
}

export function burnLevel(sum: number): HeatLevel {
  return sum <= -1000 ? 'many' : sum <= -500 ? 'some' : 'little';
}

/**
 * The intake and burn items: per date of the weight list (weighed or not), the sums of that date's
 * positive and of its negative calorie entries. A date whose sum is 0 gets no item.
 */
export function calorieItems(env: EnvRecord): { intake: HeatItem[]; burn: HeatItem[] } {
  const sums = new Map<string, { add: number; burn: number }>();
  for (const entry of (Array.isArray(env.log_list) ? env.log_list : []) as LogEntry[]) {
    const calories = readNumber((entry as { calories?: unknown }).calories);
    if (calories === 0 || typeof entry.date !== 'string') continue;
    const sum = sums.get(entry.date) ?? { add: 0, burn: 0 };
    if (calories > 0) sum.add += calories;
    else sum.burn += calories;
    sums.set(entry.date, sum);
  }
  const intake: HeatItem[] = [];
  const burn: HeatItem[] = [];
  for (const { date } of sortedWeights(env)) {
    const sum = sums.get(date);
    if (!sum) continue;
    const add = clean(sum.add);
    const lost = clean(sum.burn);
    if (add !== 0) intake.push({ date, hot: intakeLevel(add), content: add });
    if (lost !== 0) burn.push({ date, hot: burnLevel(lost), content: lost });
  }
  return { intake, burn };
}
