// The daily weigh-in reminders: local notifications on the phone, browser notifications while the
// app is open in a browser.

import type { WeighReminder, WeighReminderPort } from '../core/weigh-reminder';
import { createNotices, serialised, type Notices } from './local-notifications';

/** Marks ours among the app's pending notifications (the fasting reminders have their own). */
const WEIGH_KIND = 'weigh-in';

export function weighReminders(notices: Notices): WeighReminderPort {
  return {
    set: serialised(async (list: readonly WeighReminder[]) => {
      const own = await notices.pending();
      // A reminder moved to another moment is cancelled and scheduled again.
      const wanted = new Set(list.map((r) => `${r.id}@${r.at}`));
      const stale = own.filter((n) => !wanted.has(`${n.id}@${n.at}`));
      await notices.cancel(stale.map((n) => n.id));
      const kept = new Set(own.filter((n) => !stale.includes(n)).map((n) => n.id));
      await notices.schedule(list.filter((r) => !kept.has(r.id)));
    }),
    ask: () => notices.ask(),
  };
}

export function createWeighReminders(): WeighReminderPort {
  return weighReminders(createNotices(WEIGH_KIND));
}
