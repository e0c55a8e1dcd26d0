// The prompts exactly as the app sends them, built by the app's own rules, so that the gateway and
// the local estimator are tested against the real requests and a changed prompt shows up here.

import { estimateMessage } from '../../app/src/core/ai-calories/estimate-prompt';
import { checkPlanForm, emptyPlanForm } from '../../app/src/core/plan/form';
import { planCalories } from '../../app/src/core/plan/calories';
import { planPrompt as appPlanPrompt } from '../../app/src/core/plan/prompt';
import { readPlanAnswer as appReadPlanAnswer } from '../../app/src/core/plan/answer';

export type PlanInput = { current: string; target: string; days: string; unit: 'kg' | '斤' };

/** The app's plan numbers for a form, and the prompt it sends for them. */
export function planPrompt(input: PlanInput): {
  prompt: string;
  intake: number;
  burn: number;
  exercise: number;
} {
  const form = {
    ...emptyPlanForm(),
    currentWeight: input.current,
    targetWeight: input.target,
    days: input.days,
  };
  const checked = checkPlanForm(form, input.unit);
  if ('refusal' in checked) throw new Error(checked.refusal);
  const calories = planCalories(checked.l, checked.r, checked.n);
  return {
    prompt: appPlanPrompt(form, input.unit, calories),
    intake: calories.dailyCaloriesIntake,
    burn: calories.dailyCaloriesBurn,
    exercise: calories.dailyCaloriesBurnAct,
  };
}

/** The calorie message for a diary line; `weightKg` undefined is a record without a weight. */
export function caloriePrompt(text: string, weightKg: number | undefined): string {
  return estimateMessage(text, weightKg);
}

/** The plan items the app reads from an answer (less the app's own tick); throws where the app refuses it. */
export function readPlanAnswer(answer: string): { title: string; description: string }[] {
  return appReadPlanAnswer(answer).map(({ title, description }) => ({ title, description }));
}
