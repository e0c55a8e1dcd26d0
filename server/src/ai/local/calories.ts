/*
 * The local estimator's answer to the calorie prompt: reads foods and exercises with their amounts out of
 * a diary line and prices them from the tables. Food energy is grams × energy per 100 g; exercise energy
 * is MET × body weight × hours, so it scales with the weight the prompt names.
 */
import { normalizeDigits } from './numbers.js';
import { findQuantities, type Quantity } from './quantities.js';
import { tables, type Exercise, type Food } from './table.js';

export type CalorieEstimate = {
  title: string;
  type: 'gain' | 'burn';
  calories: number | null;
  suggestion: string;
};

/** Used when the prompt carries no weight ("无相关数据"). */
export const DEFAULT_WEIGHT_KG = 60;
/** An everyday walking stride, to turn steps into distance. */
const STRIDE_KM = 0.0007;

type Entry = { kind: 'food'; food: Food } | { kind: 'exercise'; exercise: Exercise };
type Mention = { start: number; end: number; entry: Entry; quantity?: Quantity };

/** Words that may stand between an amount and what it measures: 米饭吃了一碗, 游泳游了一小时, 一碗的米饭. */
const FILLER = /^[\s的了约大概共差不多足足吃喝跑游走骑跳打做练]*$/;
const MAX_GAP = 3;

/** Portion sizes for a portion word the food does not name itself (g or ml). */
const GENERIC_PORTIONS: Record<string, number> = {
  碗: 200,
  杯: 250,
  瓶: 500,
  罐: 330,
  听: 330,
  盒: 250,
  勺: 10,
  口: 15,
};
const SERVING_WORDS = new Set(['份', '盘', '碟', '顿', '盆', '锅']);
const DRINK_UNITS = new Set(['杯', '瓶', '罐', '听']);

let index: { byAlias: Map<string, Entry>; longest: number } | undefined;

function aliasIndex(): { byAlias: Map<string, Entry>; longest: number } {
  if (index) return index;
  const byAlias = new Map<string, Entry>();
  const { foods, exercises } = tables();
  for (const food of foods) {
    for (const word of [food.name, ...(food.aliases ?? [])])
      byAlias.set(word.toLowerCase(), { kind: 'food', food });
  }
  for (const exercise of exercises) {
    for (const word of [exercise.name, ...(exercise.aliases ?? [])]) {
      byAlias.set(word.toLowerCase(), { kind: 'exercise', exercise });
    }
  }
  index = { byAlias, longest: Math.max(...[...byAlias.keys()].map((k) => k.length)) };
  return index;
}

function nameOf(entry: Entry): string {
  return entry.kind === 'food' ? entry.food.name : entry.exercise.name;
}

/** Longest table words, left to right, never inside an amount ("3000米" holds no 米饭). */
function findMentions(text: string, quantities: Quantity[]): Mention[] {
  const { byAlias, longest } = aliasIndex();
  const mentions: Mention[] = [];
  let i = 0;
  while (i < text.length) {
    const inQuantity = quantities.find((q) => q.start <= i && i < q.end);
    if (inQuantity) {
      i = inQuantity.end;
      continue;
    }
    let hit: Mention | undefined;
    for (let len = Math.min(longest, text.length - i); len > 0 && !hit; len--) {
      const entry = byAlias.get(text.slice(i, i + len));
      if (entry) hit = { start: i, end: i + len, entry };
    }
    if (hit) {
      mentions.push(hit);
      i = hit.end;
    } else {
      i++;
    }
  }
  // "跑步跑了5公里" is one run, not two.
  const merged: Mention[] = [];
  for (const m of mentions) {
    const last = merged[merged.length - 1];
    if (last && nameOf(last.entry) === nameOf(m.entry) && FILLER.test(text.slice(last.end, m.start))) {
      last.end = m.end;
    } else {
      merged.push(m);
    }
  }
  return merged;
}

function fits(entry: Entry, q: Quantity): boolean {
  if (entry.kind === 'food') return q.kind === 'mass' || q.kind === 'volume' || q.kind === 'count';
  if (q.kind === 'count' || q.kind === 'reps') return entry.exercise.perMinute !== undefined;
  return (
    q.kind === 'minutes' ||
    q.kind === 'km' ||
    q.kind === 'steps' ||
    (q.kind === 'laps' && !!entry.exercise.lap)
  );
}

function gapOk(text: string, from: number, to: number): boolean {
  return to >= from && to - from <= MAX_GAP && FILLER.test(text.slice(from, to));
}

/**
 * Gives each mention its amount. Foods take the amount before them (两个鸡蛋), exercises the one after
 * (跑步30分钟); only then the other side, so "米饭两个鸡蛋" does not hand 两个 to 米饭.
 */
function attachQuantities(text: string, mentions: Mention[], quantities: Quantity[]): void {
  const taken = new Set<Quantity>();
  const pass = (kind: Entry['kind'], side: 'before' | 'after') => {
    for (const m of mentions) {
      if (m.entry.kind !== kind || m.quantity) continue;
      const q = quantities.find(
        (q) =>
          !taken.has(q) &&
          fits(m.entry, q) &&
          (side === 'before' ? gapOk(text, q.end, m.start) : gapOk(text, m.end, q.start)),
      );
      if (q) {
        m.quantity = q;
        taken.add(q);
      }
    }
  };
  pass('exercise', 'after');
  pass('food', 'before');
  pass('exercise', 'before');
  pass('food', 'after');
}

function round(n: number): number {
  return Math.round(n);
}

function foodGrams(food: Food, q: Quantity | undefined): number {
  if (!q) return food.grams;
  if (q.kind === 'mass' || q.kind === 'volume') return q.value;
  if (q.unit === food.unit) return q.value * food.grams;
  if (SERVING_WORDS.has(q.unit)) return q.value * (food.serving ?? food.grams);
  // A bowl of dumplings is a bowlful, not one dumpling; other piece words are taken as the food's own piece.
  const portion = GENERIC_PORTIONS[q.unit];
  return q.value * (portion ?? food.grams);
}

function priceFood(food: Food, title: string, q: Quantity | undefined): CalorieEstimate {
  const grams = foodGrams(food, q);
  const measure = DRINK_UNITS.has(food.unit) || q?.kind === 'volume' ? '毫升' : '克';
  const notes = [`按${food.name}约${round(grams)}${measure}估算，每100${measure}约${food.kcal}千卡`];
  if (!q) notes.push(`未写份量，按1${food.unit}计`);
  if (food.kcal >= 300) notes.push('热量较高，注意控制份量');
  return { title, type: 'gain', calories: round((grams * food.kcal) / 100), suggestion: notes.join('；') };
}

function exerciseMinutes(exercise: Exercise, q: Quantity | undefined): number | undefined {
  if (!q) return undefined;
  switch (q.kind) {
    case 'minutes':
      return q.value;
    case 'km':
      return exercise.speed ? (q.value / exercise.speed) * 60 : undefined;
    case 'steps':
      return ((q.value * STRIDE_KM) / (exercise.speed ?? 5)) * 60;
    case 'laps':
      return exercise.lap && exercise.speed ? ((q.value * exercise.lap) / exercise.speed) * 60 : undefined;
    default:
      return exercise.perMinute ? q.value / exercise.perMinute : undefined;
  }
}

function priceExercise(
  exercise: Exercise,
  title: string,
  q: Quantity | undefined,
  weightKg: number | undefined,
): CalorieEstimate {
  const given = exerciseMinutes(exercise, q);
  const minutes = given ?? exercise.minutes;
  const weight = weightKg ?? DEFAULT_WEIGHT_KG;
  const notes = [
    `按体重${weight}kg、${exercise.name}约${round(minutes)}分钟估算（强度约${exercise.met}梅脱）`,
  ];
  if (given === undefined) notes.push(`未写时长，按${exercise.minutes}分钟计`);
  if (weightKg === undefined) notes.push(`没有体重数据，按${DEFAULT_WEIGHT_KG}kg计`);
  notes.push('运动后注意补水和拉伸');
  return {
    title,
    type: 'burn',
    calories: round(exercise.met * weight * (minutes / 60)),
    suggestion: notes.join('；'),
  };
}

/**
 * Estimates of every food and exercise in the text: one object for one item, a list for several, and
 * a single object with `calories` null when the text names none.
 */
export function estimateCalories(
  input: string,
  weightKg: number | undefined,
): CalorieEstimate | CalorieEstimate[] {
  const original = input.trim();
  const text = normalizeDigits(original).toLowerCase();
  const quantities = findQuantities(text);
  const mentions = findMentions(text, quantities);
  attachQuantities(text, mentions, quantities);
  // A one-letter word (跑, 蛋, 油) counts only with an amount: 加油 is no oil, 跑去 no run.
  const kept = mentions.filter((m) => m.end - m.start > 1 || m.quantity || nameOf(m.entry).length === 1);

  const estimates = kept.map((m) => {
    const start = Math.min(m.start, m.quantity?.start ?? m.start);
    const end = Math.max(m.end, m.quantity?.end ?? m.end);
    const title = original.slice(start, end);
    return m.entry.kind === 'food'
      ? priceFood(m.entry.food, title, m.quantity)
      : priceExercise(m.entry.exercise, title, m.quantity, weightKg);
  });
  const [only, ...more] = estimates;
  if (only && more.length === 0) return only;
  if (only) return estimates;
  return {
    title: original.slice(0, 12) || '无法估算',
    type: 'gain',
    calories: null,
    suggestion:
      '内容里没有找到食物或运动，请写明吃了什么、做了什么运动以及份量或时长，例如：一碗米饭、跑步30分钟',
  };
}
