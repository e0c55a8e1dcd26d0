// The prompts the app sends to the AI service, built line by line as the app builds them.

/** Fixed to N decimals, trailing zeros dropped. */
function trimmed(n: number, decimals: number): string {
  return String(Number(n.toFixed(decimals)));
}

export type PlanInput = { current: string; target: string; days: string; unit: 'kg' | '斤' };

/** The app's plan numbers for a form, and the prompt it sends for them. */
export function planPrompt(input: PlanInput): {
  prompt: string;
  intake: number;
  burn: number;
  exercise: number;
} {
  const f = input.unit === '斤' ? 2 : 1;
  const l = Number(input.current) / f;
  const r = Number(input.target) / f;
  const n = Number(input.days);
  const dailyLoss = Number(((l - r) / n).toFixed(2));
  const bmr = l * 24;
  let burn = Math.round(bmr * 1.2);
  const deficit = 7700 * dailyLoss;
  let intake = Math.round(burn - deficit);
  if (intake < 1200) {
    intake = 1200;
    burn = 1200 + deficit;
  }
  const u = input.unit;
  const lines = [
    '你是一个减肥计划生成助手。请根据以下信息生成一个详细的减肥计划：',
    `- 当前体重: ${input.current}${u}`,
    `- 目标体重: ${input.target}${u}`,
    `- 计划天数: ${input.days}天`,
    `- 每日需减重: ${((Number(input.current) - Number(input.target)) / n).toFixed(2)}${u}`,
    `- 每日应摄入卡路里: ${intake}kcal`,
    `- 每日应消耗卡路里: ${burn}kcal`,
    '',
    '请生成一个包含饮食建议、运动计划和生活习惯调整的详细计划,确保:',
    `1. 每日摄入卡路里不超过${intake}kcal`,
    `2. 每日运动消耗达到${trimmed(burn - bmr, 2)}kcal`,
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
  const prompt = lines.map((line, i) => (i === 0 ? line : '\t'.repeat(6) + line)).join('\n');
  return { prompt, intake, burn, exercise: burn - bmr };
}

/** The calorie prompt for a diary line; `weightKg` undefined is a record without a weight. */
export function caloriePrompt(text: string, weightKg: number | undefined): string {
  const w = weightKg === undefined ? '无相关数据' : `体重${weightKg}kg`;
  const t5 = '\t'.repeat(5);
  const t6 = '\t'.repeat(6);
  const lines = [
    `你是一个专业的运动营养师和健身教练。请根据用户描述的活动内容，以及用户体重:${w},估算该活动消耗或增加的卡路里值。`,
    `${t5}请严格按照以下JSON格式返回，不要包含任何其他内容：`,
    `${t5}{   `,
    `${t6}"title":'',// 简短的标题`,
    `${t6}"type": "burn",  // 必须是 "burn" 或 "gain"`,
    `${t6}"calories": 100,  // 必须是数字，不要带单位`,
    `${t6}"suggestion": "建议内容"  // 必须是字符串`,
    `${t5}}`,
    `${t5}注意：`,
    `${t5}1. 消耗卡路里使用"burn"，增加卡路里使用"gain。`,
    `${t5}2. calories必须是纯数字，不要带单位`,
    `${t5}3. 必须是合法的JSON格式`,
    `${t5}4. 不要在JSON前后添加任何其他文字`,
    `${t5}5. 不要使用注释`,
    `${t5}6. 活动内容如果不涉及卡路里的相关数据则在"suggestion"里面返回提示，且calories返回null`,
    `${t5}7. 计算卡路里务必准确`,
    `${t5}8.如果涉及多项卡路里活动，则返回数组`,
    `${t5}9.如果内容涉及的是食物那么卡路里不能减少只能增加，如果内容涉及的是运动那么卡路里只能增加不能减少`,
    '',
    t5,
  ];
  return `${w}${lines.join('\n')}\n\n现在请分析以下活动内容的卡路里变化：${text}`;
}

/** How the app reads a plan answer: JSON, else JSON without fences, else the stretch from "[" to "]". */
export function readPlanAnswer(answer: string): unknown {
  try {
    return JSON.parse(answer);
  } catch {
    const unfenced = answer
      .replace(/```json\n/g, '')
      .replace(/\n```/g, '')
      .replace(/```/g, '')
      .trim();
    try {
      return JSON.parse(unfenced);
    } catch {
      const from = answer.indexOf('[');
      const to = answer.lastIndexOf(']');
      if (from < 0 || to < from) throw new Error('未找到有效的JSON数据');
      return JSON.parse(answer.slice(from, to + 1));
    }
  }
}
