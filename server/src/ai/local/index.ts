// The local estimator: answers the app's chat prompts without the AI service.
import { estimateCalories } from './calories.js';
import { buildPlan, readPlanPrompt } from './plan.js';
import { tables } from './table.js';

/** Reads and checks the estimator's data files now, so a broken one refuses the start. */
export function loadLocalTables(): void {
  tables();
}

/** The line the calorie prompt puts before the user's own text. */
const CALORIE_MARK = '现在请分析以下活动内容的卡路里变化：';

export const UNKNOWN_PROMPT_ANSWER = '本地估算只能回答卡路里估算和减肥计划，其他问题需要服务器配置AI服务。';

/** The answer text (`result`) for a chat prompt. */
export function answerLocally(prompt: string): string {
  const mark = prompt.lastIndexOf(CALORIE_MARK);
  if (mark >= 0) {
    const weight = /体重:?\s*(\d+(?:\.\d+)?)\s*kg/i.exec(prompt.slice(0, mark));
    const kg = weight ? Number(weight[1]) : undefined;
    return JSON.stringify(
      estimateCalories(prompt.slice(mark + CALORIE_MARK.length), kg && kg > 0 ? kg : undefined),
    );
  }
  const plan = readPlanPrompt(prompt);
  if (plan && plan.current > plan.target && plan.days > 0) return JSON.stringify(buildPlan(plan));
  return UNKNOWN_PROMPT_ANSWER;
}
