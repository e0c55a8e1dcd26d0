// The daily weigh-in reminder: a notification at the chosen time on each day that has no weight yet.
// The phone keeps one notification per day for the next two weeks, so that a day weighed on any of
// the account's phones (here, or arriving by a sync) loses its own without touching the others.

import type { EnvRecord } from '@morvela/protocol';
import { addDays, readDate, todayDate } from './dates';
import { isRecord, readNumber } from './values';

export const WEIGH_REMINDER_TITLE = '该称体重啦';
export const DEFAULT_REMINDER_TIME = '08:00';
/** How far ahead reminders are kept; each start and each change of the document renews them. */
export const REMINDER_DAYS = 14;
/** Keeps the ids apart from the fasting reminders', which count seconds. */
const ID_BASE = 3_000_000;
const DAY_MS = 86_400_000;

export type WeighReminderSetting = { on: boolean; time: string };

export type WeighReminder = { id: number; at: number; title: string };

/** Keeps the pending weigh-in reminders exactly `list`; `ask` requests the permission, resolving whether it is given. */
export interface WeighReminderPort {
  set(list: readonly WeighReminder[]): Promise<void>;
  ask(): Promise<boolean>;
}

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** The stored setting, off at 08:00 when none (or an unreadable one) is stored. */
export function readReminderSetting(stored: unknown): WeighReminderSetting {
  if (!isRecord(stored)) return { on: false, time: DEFAULT_REMINDER_TIME };
  const time =
    typeof stored.time === 'string' && TIME.test(stored.time) ? stored.time : DEFAULT_REMINDER_TIME;
  return { on: stored.on === true, time };
}

/** Whether `day` has a weight: its entry of the weight list is set (the day's start adds one at 0). */
export function weighedOn(env: EnvRecord, day: string): boolean {
  const list = Array.isArray(env.jilu_list) ? env.jilu_list : [];
  return list.some((w) => w?.date === day && readNumber(w.cost) !== 0);
}

/** The reminders to keep at `now` (local time of the phone): none while off. */
export function weighReminders(setting: WeighReminderSetting, env: EnvRecord, now: number): WeighReminder[] {
  if (!setting.on) return [];
  const [hour, minute] = setting.time.split(':').map(Number) as [number, number];
  const today = todayDate(now);
  const out: WeighReminder[] = [];
  for (let i = 0; i < REMINDER_DAYS; i++) {
    const day = addDays(today, i);
    const [y, m, d] = day.split('-').map(Number) as [number, number, number];
    const at = new Date(y, m - 1, d, hour, minute).getTime();
    if (at <= now || weighedOn(env, day)) continue;
    out.push({ id: ID_BASE + Math.round(readDate(day) / DAY_MS), at, title: WEIGH_REMINDER_TITLE });
  }
  return out;
}
