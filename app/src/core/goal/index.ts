export * from './outcome';
export { EMPTY_GOALS, goalCard, goalCards, type GoalCard, type GoalTone } from './history';
export { wholePart } from './decimal';
export {
  weighIn,
  weighInFieldText,
  weighInQuestions,
  goalRunning,
  progressPayout,
  type WeighInInput,
} from './weigh-in';
export {
  giveUp,
  openGoal,
  checkDeadline,
  passRatio,
  GIVE_UP_DIALOG,
  PLAN_PAGE,
  type DeadlineInput,
} from './give-up';
