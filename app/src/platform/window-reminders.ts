// The reminder at the end of the running fasting window: a local notification on the phone, a
// browser notification while the app is open.

import { planReminders, type Reminder, type WindowReminders } from '../core/fasting/reminder';
import type { Clock } from '../core/ports';
import { systemClock } from '../core/ports';
import { createNotices, serialised, type Notices } from './local-notifications';

/** Marks our notifications among the app's pending ones. */
export const WINDOW_KIND = 'fasting-window';

export function windowReminders(notices: Notices, clock: Clock = systemClock): WindowReminders {
  return {
    set: serialised(async (next: Reminder | null) => {
      const plan = planReminders(await notices.pending(), next, clock.now());
      await notices.cancel(plan.cancel.map(({ id }) => id));
      if (plan.schedule) await notices.schedule([plan.schedule]);
    }),
    async ask() {
      await notices.ask();
    },
  };
}

export function createWindowReminders(): WindowReminders {
  return windowReminders(createNotices(WINDOW_KIND));
}
