// The reminder at the end of the running fasting window: a local notification on the phone, a
// browser notification while the app is open, and an in-memory fake for tests.

import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { planReminders, type Reminder, type WindowReminders } from '../core/fasting/reminder';
import type { Clock } from '../core/ports';
import { systemClock } from '../core/ports';

/** Marks our notifications among the app's pending ones. */
const OWN_EXTRA = 'fasting-window';

/** One change at a time: a show and a tick may ask in the same moment. */
function serialised(run: (next: Reminder | null) => Promise<void>): (next: Reminder | null) => Promise<void> {
  let queue = Promise.resolve();
  return (next) => {
    queue = queue.then(() => run(next)).catch(() => undefined);
    return queue;
  };
}

export function createCapacitorReminders(clock: Clock = systemClock): WindowReminders {
  return {
    set: serialised(async (next) => {
      const { notifications } = await LocalNotifications.getPending();
      const pending: Reminder[] = notifications
        .filter((n) => n.extra?.kind === OWN_EXTRA)
        .map((n) => ({ id: n.id, title: n.title, at: new Date(n.schedule?.at ?? 0).getTime() }));
      const plan = planReminders(pending, next, clock.now());
      if (plan.cancel.length)
        await LocalNotifications.cancel({ notifications: plan.cancel.map(({ id }) => ({ id })) });
      if (plan.schedule) {
        const { id, title, at } = plan.schedule;
        await LocalNotifications.schedule({
          notifications: [
            {
              id,
              title,
              body: '',
              schedule: { at: new Date(at), allowWhileIdle: true },
              extra: { kind: OWN_EXTRA },
            },
          ],
        });
      }
    }),
    async ask() {
      const status = await LocalNotifications.checkPermissions();
      if (status.display === 'prompt' || status.display === 'prompt-with-rationale')
        await LocalNotifications.requestPermissions();
    },
  };
}

/** A timer that fires this late was frozen with a sleeping page: its window is long over. */
export const LATE_MS = 60_000;

export type WebReminderDeps = {
  clock: Clock;
  notifications: () => typeof Notification | undefined;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
};

const webDeps: WebReminderDeps = {
  clock: systemClock,
  notifications: () => (typeof Notification === 'undefined' ? undefined : Notification),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createWebReminders(deps: WebReminderDeps = webDeps): WindowReminders {
  const timers = new Map<number, { reminder: Reminder; handle: unknown }>();

  const fire = (reminder: Reminder) => {
    timers.delete(reminder.id);
    const api = deps.notifications();
    if (!api || api.permission !== 'granted') return;
    if (deps.clock.now() - reminder.at > LATE_MS) return;
    new api(reminder.title);
  };

  return {
    async set(next) {
      const pending = [...timers.values()].map((t) => t.reminder);
      const plan = planReminders(pending, next, deps.clock.now());
      for (const { id } of plan.cancel) {
        deps.clearTimer(timers.get(id)?.handle);
        timers.delete(id);
      }
      if (plan.schedule) {
        const reminder = plan.schedule;
        const handle = deps.setTimer(() => fire(reminder), reminder.at - deps.clock.now());
        timers.set(reminder.id, { reminder, handle });
      }
    },
    async ask() {
      const api = deps.notifications();
      if (api && api.permission === 'default') await api.requestPermission();
    },
  };
}

export function createWindowReminders(): WindowReminders {
  return Capacitor.isNativePlatform() ? createCapacitorReminders() : createWebReminders();
}
