export { confirmTimer, showTimer, tickTimer, type FastingPorts, type TimerStep } from './apply';
export { completionTitle, hoursText, withCompletionEntry } from './completion';
export {
  IDLE_CYCLE,
  countdownText,
  remainingShare,
  readCycle,
  readWindow,
  writeCycle,
  type Cycle,
  type FastingView,
} from './cycle';
export {
  DUE_GRACE_MS,
  planReminders,
  windowReminder,
  type Reminder,
  type ReminderPlan,
  type WindowReminders,
} from './reminder';
export {
  EATING_DONE,
  EDIT_REFUSED,
  FAST_DONE,
  SETTINGS_PAGE,
  anchoredStart,
  confirmDialog,
  dialogOptions,
  openSettings,
  startEat,
  stopPlan,
  tapDialog,
  tick,
  workOut,
  type FastingContext,
  type FastingDialog,
  type FastingOutcome,
} from './timer';
export { openPlanForm, eatingHoursText, savePlan, type PlanForm } from './plan-form';
