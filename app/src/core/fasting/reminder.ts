// The reminder at the end of the running window: which one stands for a stored cycle, and the port
// through which the phone or the browser keeps it.

import { EatStatus } from '@morvela/protocol';
import { readWindow, type Cycle } from './cycle';
import { EATING_DONE, FAST_DONE } from './timer';

export type Reminder = {
  /** Derived from the moment, so that the same window always asks for the same notification. */
  id: number;
  /** ms since the epoch. */
  at: number;
  title: string;
};

/**
 * A reminder whose moment is this near, or past, is left to fire when another replaces it: the tick
 * that sees a window run out may come a little before the notification that announces it.
 */
export const DUE_GRACE_MS = 1500;

/** Keeps at most one pending reminder: the running window's end. */
export interface WindowReminders {
  /** Makes `next` the one pending reminder (none for null); asking twice for the same is one. */
  set(next: Reminder | null): Promise<void>;
  /** Asks the user to allow notifications; called only when a fast is started. */
  ask(): Promise<void>;
}

/** The reminder that stands for the stored cycle at `now`: none while idle or once it is complete. */
export function windowReminder(cycle: Cycle, now: number): Reminder | null {
  const reading = readWindow(cycle, now);
  if (reading.window !== 'fasting' && reading.window !== 'eating') return null;
  // A stored eating phase with fasting time still to come (a clock set back) still ends its window.
  const title = reading.window === 'fasting' && cycle.phase === EatStatus.fasting ? FAST_DONE : EATING_DONE;
  return { id: Math.floor(reading.endsAt / 1000) % 2_000_000_000, at: reading.endsAt, title };
}

export type ReminderPlan = { cancel: Reminder[]; schedule: Reminder | null };

/**
 * How the pending reminders become `next` alone: every other one whose moment is still ahead is
 * cancelled (its window ended early or the plan stopped), one that is due is left to fire, and
 * `next` is scheduled unless it is already pending or already past.
 */
export function planReminders(
  pending: readonly Reminder[],
  next: Reminder | null,
  now: number,
): ReminderPlan {
  const cancel = pending.filter((p) => p.id !== next?.id && p.at > now + DUE_GRACE_MS);
  const already = next !== null && pending.some((p) => p.id === next.id);
  return { cancel, schedule: next && !already && next.at > now ? next : null };
}
