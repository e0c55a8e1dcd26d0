// Carries out the fasting timer's moves over the ports: the cycle's keys, the document through
// `commit`, the toast, and the one reminder that now stands.

import { EatStatus, StorageKeys as K, type EatStatusCode, type EnvRecord } from '@morvela/protocol';
import { commit, tell, type CommitPorts } from '../goal/outcome';
import { readCycle, writeCycle, type FastingView } from './cycle';
import type { EntryContext } from './completion';
import { windowReminder, type WindowReminders } from './reminder';
import { confirmDialog, tick, workOut, type FastingDialog, type FastingOutcome } from './timer';

export type FastingPorts = CommitPorts & { reminders: WindowReminders };

export type TimerStep = {
  view: FastingView;
  /** The document with a completion entry, once it is stored; absent when it did not change. */
  env?: EnvRecord;
};

/**
 * The reminder is set again whenever the cycle changed, and on every show (`remind`), so that the
 * one pending reminder always matches the stored cycle.
 */
async function carryOut(
  outcome: FastingOutcome,
  ctx: EntryContext,
  ports: FastingPorts,
  remind = false,
): Promise<TimerStep> {
  const changed = writeCycle(ports.store, outcome.cycle);
  if (changed || remind)
    void ports.reminders.set(windowReminder(outcome.cycle, ctx.now)).catch(() => undefined);
  const env = outcome.change ? await commit(outcome.change, ports) : undefined;
  await tell(ports.ui, { toast: outcome.toast });
  return { view: outcome.view, env };
}

const withDailyStart = (ctx: EntryContext, ports: FastingPorts) => ({
  ...ctx,
  dailyStart: ports.store.get(K.duanshi_time),
});

/** `check_duanshi`, on every show of the home page. */
export function showTimer(ctx: EntryContext, ports: FastingPorts): Promise<TimerStep> {
  return carryOut(workOut(readCycle(ports.store), withDailyStart(ctx, ports)), ctx, ports, true);
}

/** The once-a-second tick. */
export function tickTimer(ctx: EntryContext, ports: FastingPorts): Promise<TimerStep> {
  const cycle = readCycle(ports.store);
  if (cycle.phase === EatStatus.idle)
    return Promise.resolve({ view: workOut(cycle, withDailyStart(ctx, ports)).view });
  const outcome = tick(cycle, withDailyStart(ctx, ports));
  ports.store.set(K.time_down, outcome.timeDown);
  return carryOut(outcome, ctx, ports);
}

/** "开始" or "结束" in one of the four dialogs, with the phase the tile showed. */
export function confirmTimer(
  dialog: FastingDialog,
  shown: EatStatusCode,
  ctx: EntryContext,
  ports: FastingPorts,
): Promise<TimerStep> {
  // The user is asked only when they start a fast, and the start does not wait for the answer.
  if (dialog === 'start') void ports.reminders.ask().catch(() => undefined);
  const outcome = confirmDialog(dialog, shown, readCycle(ports.store), withDailyStart(ctx, ports));
  return carryOut(outcome, ctx, ports);
}
