// What each tile of the habit grid looks like for the day the home screen shows, as data the page
// draws: the page itself decides nothing.

import type { Habit } from '@morvela/protocol';
import { toFixedStripped } from '../format';
import { colorOf } from '../palette';
import { isSet, readNumber } from '../values';
import { isRepeating } from './rules';

export type TileLook =
  /** A to-do done on the day: solid square in its colour. */
  | 'todo-done'
  /** A to-do still open: light tint of its colour. */
  | 'todo-open'
  /** A repeating habit with nothing counted on the day: uncoloured square. */
  | 'plain'
  /** A repeating habit with an amount on the day: tinted square, faded picture, amount on top. */
  | 'counted';

export type HabitTile = {
  /** Position in the list, for the tap. */
  index: number;
  guid: string;
  title: string;
  /** The picture's address, relative to the app's root. */
  iconSrc: string;
  look: TileLook;
  /** The square's fill, #rrggbb; null for an uncoloured square. */
  background: string | null;
  /** The day's amount, printed over the picture; null unless `counted`. */
  amount: string | null;
  /** "[0.5元]" under the title when the habit pays a reward. */
  rewardText: string | null;
};

const FALLBACK_COLOR = '#39b54a';

/** A habit's colour name as #rrggbb; a name not in the palette draws in green. */
export function habitColor(name: unknown): string {
  return colorOf(name, FALLBACK_COLOR)!;
}

export function iconSrc(icon: unknown): string {
  return `static/icon/${String(icon)}.png`;
}

/** The colour mixed with white, four parts white to one of colour. */
export function lightTint(hex: string): string {
  if (!/^#[0-9a-f]{6}/i.test(hex)) return hex;
  const mix = (at: number) =>
    Math.round(parseInt(hex.slice(at, at + 2), 16) * 0.2 + 255 * 0.8)
      .toString(16)
      .padStart(2, '0');
  return `#${mix(1)}${mix(3)}${mix(5)}`;
}

/** The amount counted for `day` (0 when none). */
export function dayAmount(habit: Pick<Habit, 'cost_list'>, day: string): number {
  const entry = (habit.cost_list ?? []).find((c) => c.date === day);
  return entry ? readNumber(entry.cost) : 0;
}

export function habitTile(habit: Habit, index: number, day: string): HabitTile {
  const color = habitColor(habit.color);
  let look: TileLook;
  let amount: string | null = null;
  if (!isRepeating(habit)) {
    look = (habit.clock_date ?? []).includes(day) ? 'todo-done' : 'todo-open';
  } else {
    const counted = dayAmount(habit, day);
    look = counted === 0 ? 'plain' : 'counted';
    // Decimal amounts summed in doubles pick up float noise (0.1 + 0.2); two decimals show the sum.
    if (counted !== 0) amount = toFixedStripped(counted, 2);
  }
  const background = look === 'todo-done' ? color : look === 'plain' ? null : lightTint(color);
  return {
    index,
    guid: habit.guid,
    title: habit.title,
    iconSrc: iconSrc(habit.icon),
    look,
    background,
    amount,
    rewardText: isSet(habit.reward) ? `[${habit.reward}元]` : null,
  };
}

/** Every habit gets a tile, whatever its flags: a blocked tap tells the user why. */
export function habitTiles(habits: readonly Habit[], day: string): HabitTile[] {
  return habits.map((habit, index) => habitTile(habit, index, day));
}

/** The add tile ("新增") follows the habits while the home setting `showPlan` is on. */
export function showsAddTile(settings: { showPlan?: boolean } | null | undefined): boolean {
  return settings?.showPlan !== false;
}

/** Where a long press leads: the editor with the whole habit as JSON. */
export function habitEditorLink(habit?: Habit): { path: string; query: Record<string, string> } {
  return { path: 'pages/user/addSite', query: habit ? { item: JSON.stringify(habit) } : {} };
}
