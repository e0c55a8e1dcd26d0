// The fasting settings page's form: the plan's lengths as hour texts while the page is open, and
// the plan written back on "保存".

import type { EnvRecord } from '@morvela/protocol';
import { defaultFastingPlan } from '../defaults';
import { refused, toast, type Change } from '../goal/outcome';
import { FASTING_HOURS, plausibleValue, rangeRefusal } from '../plausible';
import { isSet, readTyped } from '../values';
import { hoursText } from './completion';

export type PlanForm = {
  icon: number | string;
  /** The fasting hours as typed. */
  fastHours: string;
  /** The eating hours as loaded; the page shows the rest of the day as the user types. */
  eatHours: string;
  /** HH:mm, or null for none. */
  time: string | null;
};

export const EMPTY_TIME = toast('时间不能为空!');

export function openPlanForm(env: EnvRecord): PlanForm {
  const plan = env.duanshi ?? defaultFastingPlan();
  return {
    icon: plan.icon,
    fastHours: hoursText(Number(plan.time_all1)),
    eatHours: hoursText(Number(plan.time_all2)),
    time: isSet(plan.time) ? String(plan.time) : null,
  };
}

/** The eating hours for typed fasting hours: the rest of the day, or '' while the text is no number. */
export function eatingHoursText(fastHours: string): string {
  const hours = readTyped(fastHours);
  return Number.isFinite(hours) ? hoursText((24 - hours) * 3600) : '';
}

export type PlanSave = Change<EnvRecord> & {
  /** What "duanshi_time" takes, when the plan is saved. */
  dailyStart?: string | null;
};

/** `save_xiguan`: the plan written into the document, or a refusal with nothing changed. */
export function savePlan(env: EnvRecord, form: PlanForm): PlanSave {
  if (form.fastHours.trim() === '' || form.eatHours === '') return refused(env, EMPTY_TIME);
  const hours = plausibleValue(form.fastHours, FASTING_HOURS);
  if (hours === null) return refused(env, toast(rangeRefusal(FASTING_HOURS)));
  // Whole seconds: 15.5 hours is 55800, and a typed 16.6666 must not store a fraction of one.
  const fast = Math.round(hours * 3600);
  const plan = { icon: form.icon, time_all1: fast, time_all2: 24 * 3600 - fast, time: form.time };
  return { env: { ...env, duanshi: plan }, store: true, mark: true, dailyStart: form.time };
}
