// The fasting cycle as the store keeps it, and how a moment reads it. The stored start instant is
// the only clock: every show and every tick works the window out afresh from it, so a tick missed
// while the phone slept, or a restart a day later, is made good by the next reading, and a cycle
// completes exactly once, when its stored phase goes back to idle.

import { EatStatus, StorageKeys as K, type EatStatusCode, type FastingPlan } from '@morvela/protocol';
import type { LocalStore } from '../ports';
import { readEatStatus } from '../home/settings';
import { toNumber } from '../values';

/** The running cycle under its own keys, apart from the document. */
export type Cycle = {
  /** "eat_status": the stored phase. */
  phase: EatStatusCode;
  /** "start_time": ms since the epoch, or null. */
  start: number | null;
  /** "time_all1": fasting seconds of this cycle; 0 once the fast was ended early. */
  fast: number | null;
  /** "time_all2": eating seconds of this cycle. */
  eat: number | null;
};

/** What the tile shows: the phase, the seconds left of the running window and its whole length. */
export type FastingView = { phase: EatStatusCode; remaining: number; length: number };

export const IDLE_CYCLE: Cycle = Object.freeze({ phase: EatStatus.idle, start: null, fast: null, eat: null });

function storedNumber(value: unknown): number | null {
  const n = toNumber(value);
  return Number.isFinite(n) ? n : null;
}

export function readCycle(store: LocalStore): Cycle {
  return {
    phase: readEatStatus(store.get(K.eat_status)),
    start: storedNumber(store.get(K.start_time)),
    fast: storedNumber(store.get(K.time_all1)),
    eat: storedNumber(store.get(K.time_all2)),
  };
}

type CycleKey = typeof K.eat_status | typeof K.start_time | typeof K.time_all1 | typeof K.time_all2;

/** Writes those of the cycle's four keys that changed; true when any did. */
export function writeCycle(store: LocalStore, cycle: Cycle): boolean {
  const values: [CycleKey, number | null][] = [
    [K.eat_status, cycle.phase],
    [K.start_time, cycle.start],
    [K.time_all1, cycle.fast],
    [K.time_all2, cycle.eat],
  ];
  let changed = false;
  for (const [key, value] of values) {
    if (store.get(key) === value) continue;
    store.set(key, value);
    changed = true;
  }
  return changed;
}

/** Where a cycle stands at `now`. */
export type Reading =
  | { window: 'none' }
  | { window: 'fasting' | 'eating'; remaining: number; length: number; endsAt: number }
  | { window: 'complete' };

export function readWindow(cycle: Cycle, now: number): Reading {
  if (cycle.phase === EatStatus.idle || cycle.start === null) return { window: 'none' };
  const fast = cycle.fast ?? 0;
  const eat = cycle.eat ?? 0;
  const elapsed = Math.round((now - cycle.start) / 1000);
  if (elapsed < fast)
    return { window: 'fasting', remaining: fast - elapsed, length: fast, endsAt: cycle.start + fast * 1000 };
  if (elapsed < fast + eat)
    return {
      window: 'eating',
      remaining: fast + eat - elapsed,
      length: eat,
      endsAt: cycle.start + (fast + eat) * 1000,
    };
  return { window: 'complete' };
}

/** The plan's lengths, or the defaults' when the record holds no plan yet. */
export function planLengths(plan: FastingPlan | undefined): { fast: number; eat: number } {
  return { fast: toNumber(plan?.time_all1) || 57600, eat: toNumber(plan?.time_all2) || 28800 };
}

/** Seconds as HH:mm:ss, hours running past 24 rather than into days. */
export function countdownText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`;
}

/** The share of the running window still to go, 0 to 1: how high the tile's fill stands. */
export function remainingShare(view: FastingView): number {
  return view.length > 0 ? Math.min(1, Math.max(0, view.remaining / view.length)) : 0;
}
