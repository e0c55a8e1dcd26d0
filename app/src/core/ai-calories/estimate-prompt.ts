// The message of the free-text calorie estimate. The model was tuned against this exact text, tabs
// and odd quotes included, so it is kept byte for byte.

import { isSet } from '../values';

const T5 = '\t\t\t\t\t';
const T6 = '\t\t\t\t\t\t';

/** "体重70.5kg", or "无相关数据" when the record holds no weight. */
export function weightPhrase(weightNow: unknown): string {
  return isSet(weightNow) ? `体重${String(weightNow)}kg` : '无相关数据';
}

/** The instruction block, with the weight phrase inside its first line. */
export function estimatePrompt(weight: string): string {
  return [
    `你是一个专业的运动营养师和健身教练。请根据用户描述的活动内容，以及用户体重:${weight},估算该活动消耗或增加的卡路里值。`,
    `${T5}请严格按照以下JSON格式返回，不要包含任何其他内容：`,
    `${T5}{   `,
    `${T6}"title":'',// 简短的标题`,
    `${T6}"type": "burn",  // 必须是 "burn" 或 "gain"`,
    `${T6}"calories": 100,  // 必须是数字，不要带单位`,
    `${T6}"suggestion": "建议内容"  // 必须是字符串`,
    `${T5}}`,
    `${T5}注意：`,
    `${T5}1. 消耗卡路里使用"burn"，增加卡路里使用"gain。`,
    `${T5}2. calories必须是纯数字，不要带单位`,
    `${T5}3. 必须是合法的JSON格式`,
    `${T5}4. 不要在JSON前后添加任何其他文字`,
    `${T5}5. 不要使用注释`,
    `${T5}6. 活动内容如果不涉及卡路里的相关数据则在"suggestion"里面返回提示，且calories返回null`,
    `${T5}7. 计算卡路里务必准确`,
    `${T5}8.如果涉及多项卡路里活动，则返回数组`,
    `${T5}9.如果内容涉及的是食物那么卡路里不能减少只能增加，如果内容涉及的是运动那么卡路里只能增加不能减少`,
    '',
    T5,
  ].join('\n');
}

/** The whole user message: the weight phrase, the instructions, then the text as typed. */
export function estimateMessage(text: string, weightNow: unknown): string {
  const weight = weightPhrase(weightNow);
  return `${weight}${estimatePrompt(weight)}\n\n现在请分析以下活动内容的卡路里变化：${text}`;
}
