/*
 * The local estimator's answer to the plan prompt: a list of plan items {title, description} built from
 * the numbers the prompt carries (weights, days, daily intake and burn). Meals are portioned from the
 * food table to the intake, exercise minutes from MET values to the exercise burn.
 */
import { findExercise, findFood } from './table.js';

export type PlanItem = { title: string; description: string };

export type PlanNumbers = {
  unit: 'kg' | '斤';
  current: number;
  target: number;
  days: number;
  intake: number;
  burn: number;
  /** Exercise burn on top of the resting need. */
  exercise: number;
};

const NUMBER = '(-?\\d+(?:\\.\\d+)?)';

function read(prompt: string, label: string, tail = ''): number | undefined {
  const m = new RegExp(`${label}\\s*${NUMBER}\\s*${tail}`).exec(prompt);
  return m ? Number(m[1]) : undefined;
}

/** The numbers of a plan prompt, or undefined when it is not one. */
export function readPlanPrompt(prompt: string): PlanNumbers | undefined {
  if (!prompt.includes('减肥计划')) return undefined;
  const unitMatch = /当前体重:\s*-?\d+(?:\.\d+)?\s*(kg|斤)/.exec(prompt);
  const current = read(prompt, '当前体重:');
  const target = read(prompt, '目标体重:');
  const days = read(prompt, '计划天数:');
  if (current === undefined || target === undefined || days === undefined) return undefined;
  const unit = unitMatch?.[1] === '斤' ? '斤' : 'kg';
  const kg = unit === '斤' ? current / 2 : current;
  // The app always sends the calorie lines; a prompt without them is priced the app's way (kg × 24 × 1.2).
  const bmr = kg * 24;
  const burn = read(prompt, '每日应消耗卡路里:') ?? Math.round(bmr * 1.2);
  const intake = read(prompt, '每日应摄入卡路里:') ?? Math.max(1200, burn - 500);
  const exercise = read(prompt, '每日运动消耗达到', 'kcal') ?? Math.max(0, burn - bmr);
  return { unit, current, target, days, intake, burn, exercise };
}

function fmt(n: number, decimals = 1): string {
  return String(Number(n.toFixed(decimals)));
}

type Portion = { food: string; grams: number; scales: boolean };

/** A meal's foods at their usual portion; the starch and protein parts grow or shrink with the intake. */
const MEALS: { title: string; share: number; portions: Portion[] }[] = [
  {
    title: '早餐',
    share: 0.3,
    portions: [
      { food: '全麦面包', grams: 70, scales: true },
      { food: '鸡蛋', grams: 50, scales: false },
      { food: '牛奶', grams: 250, scales: false },
      { food: '圣女果', grams: 100, scales: false },
    ],
  },
  {
    title: '午餐',
    share: 0.4,
    portions: [
      { food: '杂粮饭', grams: 150, scales: true },
      { food: '鸡胸肉', grams: 120, scales: true },
      { food: '西兰花', grams: 200, scales: false },
      { food: '食用油', grams: 8, scales: false },
    ],
  },
  {
    title: '晚餐',
    share: 0.3,
    portions: [
      { food: '红薯', grams: 150, scales: true },
      { food: '鲈鱼', grams: 150, scales: true },
      { food: '青菜', grams: 250, scales: false },
      { food: '食用油', grams: 5, scales: false },
    ],
  },
];

function kcalOf(p: Portion, grams: number): number {
  return (grams * findFood(p.food).kcal) / 100;
}

function portionMeal(portions: Portion[], target: number): { text: string; kcal: number } {
  const fixed = portions.filter((p) => !p.scales).reduce((sum, p) => sum + kcalOf(p, p.grams), 0);
  const scaled = portions.filter((p) => p.scales).reduce((sum, p) => sum + kcalOf(p, p.grams), 0);
  // Never below half or above twice the usual portion: past that a different meal is the better advice.
  const factor = Math.min(2, Math.max(0.5, (target - fixed) / scaled));
  let kcal = 0;
  const parts = portions.map((p) => {
    const grams = p.scales ? Math.max(10, Math.round((p.grams * factor) / 10) * 10) : p.grams;
    kcal += kcalOf(p, grams);
    const food = findFood(p.food);
    if (food.name === '食用油') return `烹调油${grams}克`;
    if (!p.scales && food.unit === '个') return `${food.name}${Math.round(grams / food.grams)}个`;
    return `${food.name}${grams}${food.unit === '杯' ? '毫升' : '克'}`;
  });
  return { text: parts.join('、'), kcal: Math.round(kcal) };
}

/** Minutes of an exercise that burn `kcal` at this weight. */
function minutesFor(name: string, kcal: number, kg: number): number {
  return Math.max(5, Math.round(((kcal / (findExercise(name).met * kg)) * 60) / 5) * 5);
}

export function buildPlan(n: PlanNumbers): PlanItem[] {
  const f = n.unit === '斤' ? 2 : 1;
  const kg = n.current / f;
  const lossKg = (n.current - n.target) / f;
  const perDay = (n.current - n.target) / n.days;
  const deficit = n.burn - n.intake;
  const items: PlanItem[] = [
    {
      title: '每日热量目标',
      description:
        `每天摄入不超过${n.intake}kcal，全天消耗约${n.burn}kcal，其中运动消耗约${fmt(n.exercise, 0)}kcal，` +
        `每日热量缺口约${Math.round(deficit)}kcal，对应每天减重约${fmt(perDay, 2)}${n.unit}。`,
    },
  ];

  for (const meal of MEALS) {
    const target = n.intake * meal.share;
    const { text, kcal } = portionMeal(meal.portions, target);
    items.push({
      title: `${meal.title}（约${Math.round(target)}kcal）`,
      description: `${text}，合计约${kcal}kcal。少油少盐，主食可换成等量的糙米饭、燕麦或玉米。`,
    });
  }

  const walk = minutesFor('快走', n.exercise, kg);
  const jog = minutesFor('慢跑', n.exercise, kg);
  const swim = minutesFor('游泳', n.exercise, kg);
  items.push(
    n.exercise > 0
      ? {
          title: `运动计划（每天约${fmt(n.exercise, 0)}kcal）`,
          description:
            `任选其一或组合完成：快走约${walk}分钟，或慢跑约${jog}分钟，或游泳约${swim}分钟；` +
            '每周另做2-3次力量训练（深蹲、平板支撑等），可分早晚两次完成，运动前后各拉伸5分钟。',
        }
      : {
          title: '日常活动',
          description: '保持日常活动，每天步行6000步以上，久坐每小时起身活动5分钟。',
        },
  );

  // Faster than 1.5 kg a week asks for more than a body can safely give; say so with the sound range.
  const minDays = Math.ceil(lossKg / (1.5 / 7));
  const maxDays = Math.ceil(lossKg / (0.5 / 7));
  if (n.days < minDays || walk > 120) {
    items.push({
      title: '计划强度提示',
      description:
        `按当前天数每周需减重约${fmt((perDay * 7) / f, 1)}kg` +
        (walk > 120 ? `，每天要快走约${walk}分钟` : '') +
        `，强度偏大。建议把计划天数调整到${minDays}-${maxDays}天，每周减重0.5-1.5kg更安全、更容易坚持。`,
    });
  }

  const halfway = n.current - (n.current - n.target) / 2;
  items.push(
    {
      title: '阶段目标',
      description:
        `每周减重约${fmt(perDay * 7, 1)}${n.unit}；第${Math.ceil(n.days / 2)}天时体重约${fmt(halfway, 1)}${n.unit}，` +
        `第${n.days}天达到${fmt(n.target, 1)}${n.unit}。`,
    },
    {
      title: '饮水与作息',
      description: `每天喝水约${Math.round((kg * 30) / 100) * 100}毫升，少喝含糖饮料和酒；保证7-8小时睡眠，尽量23点前入睡。`,
    },
    {
      title: '记录与调整',
      description:
        '每天晨起空腹称重并记录饮食和运动；连续一周体重没有下降时，每日摄入再减少约100kcal或多快走20分钟。',
    },
  );
  return items;
}
