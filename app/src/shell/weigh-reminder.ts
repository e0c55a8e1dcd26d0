// Keeps the phone's weigh-in reminders in step with the setting and the document: renewed at the
// start, at every write of the document (a weigh-in here) and after a sync brought newer records
// (a weigh-in on another phone), so that a day weighed anywhere loses its reminder.

import { StorageKeys as K } from '@morvela/protocol';
import { readReminderSetting, weighReminders, type WeighReminderPort } from '../core/weigh-reminder';
import { isRecord } from '../core/values';
import { createWeighReminders } from '../platform/weigh-reminders';
import { useServices } from './services';

let port: WeighReminderPort | undefined;
let last = '';
let queued = false;

const reminders = () => (port ??= createWeighReminders());

/** Renews the reminders once the current task is done; several writes in one task renew once. */
export function refreshWeighReminders(): void {
  if (queued) return;
  queued = true;
  queueMicrotask(() => {
    queued = false;
    const { store, clock, log } = useServices();
    const env = store.get(K.env);
    const list = weighReminders(
      readReminderSetting(store.get(K.weigh_reminder)),
      isRecord(env) ? env : {},
      clock.now(),
    );
    const shape = JSON.stringify(list);
    if (shape === last) return;
    last = shape;
    reminders()
      .set(list)
      .catch((error: unknown) => log.log('称重提醒设置失败:', error));
  });
}

/** Asks for the permission to notify; resolves whether it is given. */
export function allowWeighReminders(): Promise<boolean> {
  return reminders()
    .ask()
    .catch(() => false);
}
