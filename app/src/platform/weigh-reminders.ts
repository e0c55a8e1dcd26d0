// The daily weigh-in reminders: local notifications on the phone, browser notifications while the
// app is open in a browser, and an in-memory fake for tests.

import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { Clock } from '../core/ports';
import { systemClock } from '../core/ports';
import type { WeighReminder, WeighReminderPort } from '../core/weigh-reminder';

/** Marks ours among the app's pending notifications (the fasting reminders have their own). */
const OWN_EXTRA = 'weigh-in';

/** One change at a time: a sync and a weigh-in may ask in the same moment. */
function serialised(run: (list: readonly WeighReminder[]) => Promise<void>) {
  let queue = Promise.resolve();
  return (list: readonly WeighReminder[]) => {
    queue = queue.then(() => run(list)).catch(() => undefined);
    return queue;
  };
}

function capacitorReminders(): WeighReminderPort {
  return {
    set: serialised(async (list) => {
      const { notifications } = await LocalNotifications.getPending();
      const own = notifications.filter((n) => n.extra?.kind === OWN_EXTRA);
      const wanted = new Set(list.map((r) => `${r.id}@${r.at}`));
      const stale = own.filter((n) => !wanted.has(`${n.id}@${new Date(n.schedule?.at ?? 0).getTime()}`));
      if (stale.length) await LocalNotifications.cancel({ notifications: stale.map(({ id }) => ({ id })) });
      const kept = new Set(own.filter((n) => !stale.includes(n)).map((n) => n.id));
      const missing = list.filter((r) => !kept.has(r.id));
      if (missing.length)
        await LocalNotifications.schedule({
          notifications: missing.map(({ id, title, at }) => ({
            id,
            title,
            body: '',
            schedule: { at: new Date(at), allowWhileIdle: true },
            extra: { kind: OWN_EXTRA },
          })),
        });
    }),
    async ask() {
      let status = await LocalNotifications.checkPermissions();
      if (status.display === 'prompt' || status.display === 'prompt-with-rationale')
        status = await LocalNotifications.requestPermissions();
      return status.display === 'granted';
    },
  };
}

export type WebWeighDeps = {
  clock: Clock;
  notifications: () => typeof Notification | undefined;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
};

/** A timer this far past its moment was frozen with a sleeping page: the day's moment is over. */
const LATE_MS = 60_000;
/** Timers beyond this would overflow the browser's 32-bit delay; the next renewal sets them. */
const FURTHEST_MS = 2_000_000_000;

export function webWeighReminders(deps: WebWeighDeps): WeighReminderPort {
  const timers = new Map<number, { at: number; handle: unknown }>();
  const fire = (reminder: WeighReminder) => {
    timers.delete(reminder.id);
    const api = deps.notifications();
    if (!api || api.permission !== 'granted') return;
    if (deps.clock.now() - reminder.at > LATE_MS) return;
    new api(reminder.title);
  };
  return {
    async set(list) {
      const wanted = new Map(list.map((r) => [r.id, r]));
      for (const [id, timer] of timers)
        if (wanted.get(id)?.at !== timer.at) {
          deps.clearTimer(timer.handle);
          timers.delete(id);
        }
      for (const reminder of list) {
        const wait = reminder.at - deps.clock.now();
        if (timers.has(reminder.id) || wait > FURTHEST_MS) continue;
        timers.set(reminder.id, { at: reminder.at, handle: deps.setTimer(() => fire(reminder), wait) });
      }
    },
    async ask() {
      const api = deps.notifications();
      if (!api) return false;
      if (api.permission === 'default') await api.requestPermission();
      return api.permission === 'granted';
    },
  };
}

export function createWeighReminders(): WeighReminderPort {
  if (Capacitor.isNativePlatform()) return capacitorReminders();
  return webWeighReminders({
    clock: systemClock,
    notifications: () => (typeof Notification === 'undefined' ? undefined : Notification),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
}
