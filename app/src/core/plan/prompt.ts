// The request for plan items, as the model has always been asked.

import { toFixedStripped } from '../format';
import { unitText } from '../units';
import { readTyped } from '../values';
import type { PlanCalories } from './calories';
import type { PlanForm } from './form';

const INDENT = '\t'.repeat(6);

/**
 * Weights and days are printed as typed, while the calorie figures come ready from planCalories
 * and must belong to the same form.
 */
export function planPrompt(form: PlanForm, unit: unknown, calories: PlanCalories): string {
  const u = unitText(unit);
  // Worked out again in the user's unit, because the calorie figures hold the loss in kilograms.
  // Days are cut to whole ones first, so 30.7 divides by 30.
  const perDay = (
    (readTyped(form.currentWeight) - readTyped(form.targetWeight)) /
    Math.trunc(readTyped(form.days))
  ).toFixed(2);
  const { dailyCaloriesIntake: intake, dailyCaloriesBurn: burn, bmr } = calories;
  const lines = [
    `- 当前体重: ${form.currentWeight}${u}`,
    `- 目标体重: ${form.targetWeight}${u}`,
    `- 计划天数: ${form.days}天`,
    `- 每日需减重: ${perDay}${u}`,
    `- 每日应摄入卡路里: ${intake}kcal`,
    `- 每日应消耗卡路里: ${burn}kcal`,
    '',
    '请生成一个包含饮食建议、运动计划和生活习惯调整的详细计划,确保:',
    `1. 每日摄入卡路里不超过${intake}kcal`,
    `2. 每日运动消耗达到${toFixedStripped(burn - bmr, 2)}kcal`,
    '3. 合理分配三餐,建议具体食物及份量',
    '4. 提供适合的运动方式及时长',
    '',
    '要求：',
    '1. 直接返回JSON数组',
    '2. 不要包含任何其他文字说明',
    '3. 格式如下：[{"title":"项目标题","description":"项目描述"}]',
    '4. 确保返回的是有效的JSON格式',
    '5. 计划应该科学合理，符合健康减肥原则',
  ];
  // Only the opening line goes without the indent; the empty entries become lines of six tabs.
  return [
    '你是一个减肥计划生成助手。请根据以下信息生成一个详细的减肥计划：',
    ...lines.map((l) => INDENT + l),
  ].join('\n');
}
