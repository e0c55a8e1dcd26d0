export {
  emptyPlanForm,
  calculateDaysRange,
  checkPlanForm,
  type PlanForm,
  type PlanInput,
  type DaysRange,
} from './form';
export { planCalories, MIN_INTAKE, type PlanCalories } from './calories';
export { planPrompt } from './prompt';
export { readPlanAnswer } from './answer';
export {
  buildGoal,
  setGoal,
  loadPlanData,
  goalEditFields,
  saveGoalEdit,
  type PlanView,
  type GoalEdit,
  type NewGoal,
} from './goal';
export { planSummary, type PlanSummary } from './summary';
export { generateList, generateAIList, type PlanPorts, type PlanSession, type MadePlan } from './generate';
export { saveEdit } from './edit';
export { MAX_EXERCISE_KCAL, exerciseRefusal, plausibleDays, planWarning, suggestedDays } from './limits';
