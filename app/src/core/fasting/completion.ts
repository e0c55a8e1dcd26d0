// The activity log entry of a completed cycle. Its hours come from the plan, not from the stored
// cycle, whose fasting length is 0 once the fast was ended early.

import type { EnvRecord, FastingDoneLog, FastingPlan } from '@morvela/protocol';
import { formatTime } from '../dates';
import { toFixedStripped } from '../format';
import type { Change } from '../goal/outcome';
import { logId } from '../ids';
import type { Random } from '../ports';
import { planLengths } from './cycle';

/** Seconds as hours, up to three decimals, trailing zeros and point dropped: 55800 → "15.5". */
export function hoursText(seconds: number): string {
  return toFixedStripped(seconds / 3600, 3);
}

export function completionTitle(plan: FastingPlan | undefined): string {
  const { fast, eat } = planLengths(plan);
  return `${hoursText(fast)}+${hoursText(eat)} 轻断食完成`;
}

export type EntryContext = {
  env: EnvRecord;
  now: number;
  /** The home page's selected day: the entry is filed under it. */
  selectedDay: string;
  openId: string | null;
  random: Random;
};

export function withCompletionEntry(ctx: EntryContext): Change<EnvRecord> {
  const { env } = ctx;
  const entry: FastingDoneLog = {
    type: '',
    date: ctx.selectedDay,
    title: completionTitle(env.duanshi),
    icon: env.duanshi?.icon ?? 44,
    time: formatTime(ctx.now),
    openId: ctx.openId,
    lid: logId(ctx.random),
  };
  return { env: { ...env, log_list: [entry, ...(env.log_list ?? [])] }, store: true, mark: true };
}
