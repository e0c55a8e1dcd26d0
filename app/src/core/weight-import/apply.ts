// Adding imported weights to the document as filled-in days are: a day's weight and nothing else
// (no reward, no log entry, the current weight and the goal left alone). A day that already has a
// weight keeps it. All rows go in one change, or none.

import type { EnvRecord, WeightEntry } from '@morvela/protocol';
import type { Change } from '../goal/outcome';
import { readNumber } from '../values';
import type { ImportedWeight } from './csv';

export type ImportCounts = { added: number; kept: number };

export function importWeights(
  env: EnvRecord,
  rows: readonly ImportedWeight[],
): Change<EnvRecord> & ImportCounts {
  const list = Array.isArray(env.jilu_list) ? env.jilu_list : [];
  const at = new Map<string, number>();
  list.forEach((w, i) => {
    if (typeof w?.date === 'string') at.set(w.date, i);
  });
  const next: WeightEntry[] = [...list];
  let added = 0;
  let kept = 0;
  for (const { date, kg } of rows) {
    const i = at.get(date);
    if (i === undefined) {
      at.set(date, next.push({ date, cost: kg }) - 1);
      added++;
    } else if (readNumber(next[i]!.cost) === 0) {
      // The day's start made an empty entry: the day had no weight yet.
      next[i] = { ...next[i]!, cost: kg };
      added++;
    } else kept++;
  }
  if (added === 0) return { env, store: false, mark: false, added, kept };
  return { env: { ...env, jilu_list: next }, store: true, mark: true, added, kept };
}
