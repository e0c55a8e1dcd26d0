// Notifications at a set moment, of one kind: on the phone through the local-notification plug-in,
// in a browser as timers that show a notification while the app is open. The reminders built on it
// (the weigh-in's, the fasting window's) decide what should be pending; this keeps each kind's own
// apart from the app's other notifications and asks for the permission.

import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { Clock } from '../core/ports';
import { systemClock } from '../core/ports';

export type Notice = { id: number; title: string; at: number };

export interface Notices {
  /** Those of this kind still pending. */
  pending(): Promise<Notice[]>;
  cancel(ids: readonly number[]): Promise<void>;
  schedule(list: readonly Notice[]): Promise<void>;
  /** Asks the user to allow notifications where that is undecided; whether they may show. */
  ask(): Promise<boolean>;
}

/** One change at a time: a sync, a tick and a tap may ask in the same moment. */
export function serialised<T>(run: (arg: T) => Promise<void>): (arg: T) => Promise<void> {
  let queue = Promise.resolve();
  return (arg) => {
    queue = queue.then(() => run(arg)).catch(() => undefined);
    return queue;
  };
}

/** The phone's notifications of `kind` (marked in their extra data). */
export function phoneNotices(kind: string): Notices {
  return {
    async pending() {
      const { notifications } = await LocalNotifications.getPending();
      return notifications
        .filter((n) => n.extra?.kind === kind)
        .map((n) => ({ id: n.id, title: n.title, at: new Date(n.schedule?.at ?? 0).getTime() }));
    },
    async cancel(ids) {
      if (ids.length) await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
    },
    async schedule(list) {
      if (!list.length) return;
      await LocalNotifications.schedule({
        notifications: list.map(({ id, title, at }) => ({
          id,
          title,
          body: '',
          schedule: { at: new Date(at), allowWhileIdle: true },
          extra: { kind },
        })),
      });
    },
    async ask() {
      let status = await LocalNotifications.checkPermissions();
      if (status.display === 'prompt' || status.display === 'prompt-with-rationale')
        status = await LocalNotifications.requestPermissions();
      return status.display === 'granted';
    },
  };
}

/** A timer that fires this late was frozen with a sleeping page: its moment is over. */
export const LATE_MS = 60_000;
/** Timers beyond this would overflow the browser's 32-bit delay; a later renewal sets them. */
const FURTHEST_MS = 2_000_000_000;

export type BrowserNoticeDeps = {
  clock: Clock;
  notifications: () => typeof Notification | undefined;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
};

const browserDeps: BrowserNoticeDeps = {
  clock: systemClock,
  notifications: () => (typeof Notification === 'undefined' ? undefined : Notification),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Notifications kept as timers of this page; each kind has its own. */
export function browserNotices(deps: BrowserNoticeDeps = browserDeps): Notices {
  const timers = new Map<number, { notice: Notice; handle: unknown }>();

  const fire = (notice: Notice) => {
    timers.delete(notice.id);
    const api = deps.notifications();
    if (!api || api.permission !== 'granted') return;
    if (deps.clock.now() - notice.at > LATE_MS) return;
    new api(notice.title);
  };

  return {
    async pending() {
      return [...timers.values()].map((t) => t.notice);
    },
    async cancel(ids) {
      for (const id of ids) {
        deps.clearTimer(timers.get(id)?.handle);
        timers.delete(id);
      }
    },
    async schedule(list) {
      for (const notice of list) {
        const wait = notice.at - deps.clock.now();
        if (wait > FURTHEST_MS) continue;
        const old = timers.get(notice.id);
        if (old) deps.clearTimer(old.handle);
        timers.set(notice.id, { notice, handle: deps.setTimer(() => fire(notice), wait) });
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

/** The running app's notifications of `kind`: the phone's where there is one, else the browser's. */
export function createNotices(kind: string): Notices {
  return Capacitor.isNativePlatform() ? phoneNotices(kind) : browserNotices();
}
