// The day's start: the first show of the home screen on a new date. There is no timer at midnight.

import type { EnvRecord, Habit } from '@morvela/protocol';
import { drawHabits as dailyDraw } from '../habits/rules';
import type { Random } from '../ports';

/** The habits' daily draw, applied to the habit list at each roll-over; tests may fix it. */
export type HabitDraw = (habits: Habit[], random: Random) => Habit[];

export function needsRollOver(env: EnvRecord, today: string): boolean {
  return !(env.clock_date ?? []).includes(today);
}

export type RollOver = { env: EnvRecord; habits: Habit[] };

/** Starts `today`: an empty weight entry, the day counters back to 0, the habits' draw. */
export function rollOver(
  env: EnvRecord,
  habits: Habit[],
  today: string,
  random: Random,
  drawHabits: HabitDraw = dailyDraw,
): RollOver {
  return {
    env: {
      ...env,
      ka_cost: 0,
      ka_add: 0,
      tokens_use: 0,
      jilu_list: [...(env.jilu_list ?? []), { date: today, cost: 0 }],
      clock_date: [...(env.clock_date ?? []), today],
    },
    habits: drawHabits(habits, random),
  };
}
