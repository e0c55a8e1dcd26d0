// A stand-in for the phone's reminders, for tests: it plans as the real adapters do and records what
// it was asked.

import type { Clock } from '../ports';
import { planReminders, type Reminder, type WindowReminders } from './reminder';

/** What is pending, what was cancelled, how often permission was asked. */
export function createFakeReminders(clock: Clock) {
  const state = {
    pending: [] as Reminder[],
    cancelled: [] as Reminder[],
    scheduled: [] as Reminder[],
    asks: 0,
  };
  const reminders: WindowReminders = {
    async set(next) {
      // What came due meanwhile has fired.
      state.pending = state.pending.filter((p) => p.at > clock.now());
      const plan = planReminders(state.pending, next, clock.now());
      state.cancelled.push(...plan.cancel);
      state.pending = state.pending.filter((p) => !plan.cancel.includes(p));
      if (plan.schedule) {
        state.pending.push(plan.schedule);
        state.scheduled.push(plan.schedule);
      }
    },
    async ask() {
      state.asks++;
    },
  };
  return { reminders, state };
}
