// The fasting timer's moves: starting, ending a window early, stopping the plan, the working out
// on every show and the once-a-second tick. Each returns the cycle to store, what the tile shows,
// what to tell, and the document with a completion entry when a cycle has just completed.

import { EatStatus, type EatStatusCode, type EnvRecord, type FastingPlan } from '@morvela/protocol';
import type { Change } from '../goal/outcome';
import { toast } from '../goal/outcome';
import type { ModalOptions, ToastOptions } from '../ports';
import { toFix1 } from '../filters';
import { isSet } from '../values';
import { withCompletionEntry, type EntryContext } from './completion';
import { IDLE_CYCLE, planLengths, readWindow, type Cycle, type FastingView } from './cycle';

export const FAST_DONE = '断食完成!';
export const EATING_DONE = '饮食结束!';
export const EDIT_REFUSED = toast('计时中不能编辑!');
export const SETTINGS_PAGE = '/pages/user/add_duanshi';

export type FastingContext = EntryContext & {
  /** The stored "duanshi_time": the plan's daily start, HH:mm, or absent. */
  dailyStart: unknown;
};

export type FastingOutcome = {
  cycle: Cycle;
  view: FastingView;
  toast?: ToastOptions;
  /** Set when a cycle has just completed: the document with its entry, to commit. */
  change?: Change<EnvRecord>;
};

const IDLE_VIEW: FastingView = Object.freeze({ phase: EatStatus.idle, remaining: 0, length: 0 });

/**
 * The latest moment, at or before `now`, at which the local clock read the daily start HH:mm; null
 * when no daily start is stored or it cannot be read.
 */
export function anchoredStart(dailyStart: unknown, now: number): number | null {
  if (!isSet(dailyStart) || typeof dailyStart !== 'string') return null;
  const match = /^(\d{1,2}):(\d{2})$/.exec(dailyStart.trim());
  if (!match) return null;
  const [hours, minutes] = [Number(match[1]), Number(match[2])];
  if (hours > 24 || minutes > 59) return null;
  const at = new Date(now);
  at.setHours(hours, minutes, 0, 0);
  if (at.getTime() > now) at.setDate(at.getDate() - 1);
  return at.getTime();
}

/** `check_duanshi`: the window as the stored cycle stands at `now`. */
export function workOut(cycle: Cycle, ctx: FastingContext): FastingOutcome {
  const reading = readWindow(cycle, ctx.now);
  switch (reading.window) {
    case 'none':
      return { cycle, view: IDLE_VIEW };
    case 'fasting':
      return { cycle, view: { phase: cycle.phase, remaining: reading.remaining, length: reading.length } };
    case 'eating': {
      const view = { phase: EatStatus.eating, remaining: reading.remaining, length: reading.length };
      if (cycle.phase !== EatStatus.fasting) return { cycle, view };
      return { cycle: { ...cycle, phase: EatStatus.eating }, view, toast: toast(FAST_DONE) };
    }
    case 'complete':
      return {
        cycle: { ...cycle, phase: EatStatus.idle, fast: null, eat: null },
        view: IDLE_VIEW,
        toast: toast(EATING_DONE),
        change: withCompletionEntry(ctx),
      };
  }
}

/**
 * The tick (`change`): the running cycle's lengths are refreshed from the plan (a fast ended early
 * keeps its 0), then the window is worked out from the clock, not from a countdown the page kept.
 */
export function tick(cycle: Cycle, ctx: FastingContext): FastingOutcome & { timeDown: string } {
  if (cycle.phase === EatStatus.idle) return { cycle, view: IDLE_VIEW, timeDown: '0' };
  const { fast, eat } = planLengths(ctx.env.duanshi);
  const refreshed: Cycle = { ...cycle, fast: cycle.fast === 0 ? 0 : fast, eat };
  const outcome = workOut(refreshed, ctx);
  return { ...outcome, timeDown: String(Math.max(0, outcome.view.remaining)) };
}

/** `start_eat`, by the phase the tile shows. */
export function startEat(shown: EatStatusCode, cycle: Cycle, ctx: FastingContext): FastingOutcome {
  if (shown === EatStatus.idle) {
    const { fast, eat } = planLengths(ctx.env.duanshi);
    const start = anchoredStart(ctx.dailyStart, ctx.now) ?? ctx.now;
    return workOut({ phase: EatStatus.fasting, start, fast, eat }, ctx);
  }
  if (shown === EatStatus.fasting) {
    // Ended early: the eating window starts now and runs its whole length. A daily start is not
    // applied here: it anchors a fast, and would push the eating window into the past.
    return workOut({ ...cycle, phase: EatStatus.eating, fast: 0, start: ctx.now }, ctx);
  }
  return stopPlan();
}

/** `stop_plan1`, and an eating window ended early: idle, no entry. */
export function stopPlan(): FastingOutcome {
  return { cycle: IDLE_CYCLE, view: IDLE_VIEW };
}

export type FastingDialog = 'start' | 'endFast' | 'endEating' | 'stopPlan';

/** Which dialog a tap on the tile opens. */
export function tapDialog(shown: EatStatusCode, dailyStart: unknown): FastingDialog {
  if (shown === EatStatus.idle) return 'start';
  if (isSet(dailyStart)) return 'stopPlan';
  return shown === EatStatus.fasting ? 'endFast' : 'endEating';
}

export function dialogOptions(dialog: FastingDialog, plan: FastingPlan | undefined): ModalOptions {
  const base = { title: '提示', showCancel: true, cancelText: '取消' };
  switch (dialog) {
    case 'start': {
      const eatHours = planLengths(plan).eat / 3600;
      return {
        ...base,
        content: `是否开始 ${toFix1(24 - eatHours)}+${toFix1(eatHours)} 轻断食?`,
        confirmText: '开始',
      };
    }
    case 'endFast':
      return { ...base, content: '是否结束断食?', confirmText: '结束' };
    case 'endEating':
      return { ...base, content: '是否结束饮食?', confirmText: '结束' };
    case 'stopPlan':
      return { ...base, content: '是否终止断食计划?', confirmText: '结束' };
  }
}

/** The confirmed dialog's move. */
export function confirmDialog(
  dialog: FastingDialog,
  shown: EatStatusCode,
  cycle: Cycle,
  ctx: FastingContext,
): FastingOutcome {
  return dialog === 'stopPlan' ? stopPlan() : startEat(shown, cycle, ctx);
}

/** `toAddSite2`: the settings page, unless a cycle runs. */
export function openSettings(stored: Cycle): { navigateTo: string } | { toast: ToastOptions } {
  return stored.phase === EatStatus.idle ? { navigateTo: SETTINGS_PAGE } : { toast: EDIT_REFUSED };
}
