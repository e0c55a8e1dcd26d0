/*
 * Tests the local estimator through its text answers: prompts built by the helpers of ai-prompts
 * go into answerLocally, and the figures are read back out of the Chinese text or JSON with
 * patterns. Calorie lines and amounts are also tested directly through estimateCalories and
 * parseAmount, and the food and exercise tables are checked for size, unique words and sources.
 * Expected energies are ranges or tolerances, so small changes to table values pass, while titles,
 * types and item order must match exactly.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { estimateCalories, type CalorieEstimate } from '../src/ai/local/calories.js';
import { answerLocally } from '../src/ai/local/index.js';
import { parseAmount } from '../src/ai/local/numbers.js';
import { tables } from '../src/ai/local/table.js';
import { caloriePrompt, planPrompt, readPlanAnswer, type PlanInput } from './ai-prompts.js';

/**
 * One recognised item comes back as a bare object and several as an array; this evens out the two
 * shapes.
 */
const list = (answer: CalorieEstimate | CalorieEstimate[]) => (Array.isArray(answer) ? answer : [answer]);

describe('local plan answer', () => {
  // Planned loss in kg a week, with 斤 counted as half a kilogram: 70 to 60 kg in 100 days gives 10
  // / 100 * 7 = 0.7, and in 30 days about 2.33.
  const weekLoss = (input: PlanInput) =>
    ((Number(input.current) - Number(input.target)) / (input.unit === '斤' ? 2 : 1) / Number(input.days)) * 7;

  // The first and third rows are the same plan in kg and in 斤, so a missed unit conversion shows
  // up as a failure of the third. Only the 30-day row passes 1.5 kg a week and must carry the
  // warning.
  it.each<PlanInput>([
    { current: '70', target: '60', days: '100', unit: 'kg' },
    { current: '70', target: '60', days: '30', unit: 'kg' },
    { current: '140', target: '120', days: '100', unit: '斤' },
    { current: '95.5', target: '80', days: '200', unit: 'kg' },
  ])('portions meals to the intake and exercise to the burn of %o', (input) => {
    const { prompt, intake, exercise } = planPrompt(input);
    const items = readPlanAnswer(answerLocally(prompt)) as { title: string; description: string }[];
    expect(items.every((i) => typeof i.title === 'string' && typeof i.description === 'string')).toBe(true);
    const text = JSON.stringify(items);
    expect(text).toContain(`每天摄入不超过${intake}kcal`);

    // The three meals together land within 10% of the daily intake.
    const meals = items.filter((i) => /^(早餐|午餐|晚餐)/.test(i.title));
    expect(meals).toHaveLength(3);
    // A meal without its total makes exec return null, and reading [1] then throws, so a missing
    // figure fails the test instead of counting as zero.
    const mealKcal = meals.map((m) => Number(/合计约(\d+)kcal/.exec(m.description)![1]));
    expect(Math.abs(mealKcal.reduce((a, b) => a + b, 0) - intake) / intake).toBeLessThan(0.1);

    // Brisk walking (4.3 MET) for the stated minutes burns the exercise target, within 10%.
    const kg = Number(input.current) / (input.unit === '斤' ? 2 : 1);
    // Energy is MET times kilograms times hours, hence the division by 60 below: 60 minutes at 70
    // kg burn 4.3 * 70 = 301 kcal.
    const walk = Number(/快走约(\d+)分钟/.exec(text)![1]);
    expect(Math.abs((4.3 * kg * walk) / 60 - exercise) / exercise).toBeLessThan(0.1);

    // Weights stay in the user's unit; a pace above 1.5 kg a week is called out.
    expect(text).toContain(`达到${Number(input.target)}${input.unit}`);
    // Compared in both directions: the warning must be there for a fast plan and absent for a
    // moderate one.
    expect(text.includes('计划强度提示')).toBe(weekLoss(input) > 1.5);
  });

  it('names the sound range of days for a plan that is too fast', () => {
    const { prompt } = planPrompt({ current: '70', target: '60', days: '30', unit: 'kg' });
    const items = JSON.parse(answerLocally(prompt)) as { title: string; description: string }[];
    // The bounds fit a loss of 10 kg at 1.5 and 0.5 kg a week: 10 / 1.5 * 7 is 46.7, rounded up to
    // 47 days, and 10 / 0.5 * 7 is 140.
    expect(items.find((i) => i.title === '计划强度提示')?.description).toContain('47-140天');
  });

  it('answers other prompts with plain text, not a plan', () => {
    // readPlanAnswer throws on a text that is no plan, so the throw itself shows that a greeting
    // was not answered with one.
    expect(() => readPlanAnswer(answerLocally('你好'))).toThrow();
  });
});

describe('local calorie answer', () => {
  // Expected energy from public references (China Food Composition Tables for foods, Compendium METs × 70 kg
  // for exercise), with room for the size of a portion: [title, type, lowest, highest] per item.
  const diary: [string, [string, 'gain' | 'burn', number, number][]][] = [
    ['一碗米饭', [['一碗米饭', 'gain', 150, 260]]],
    ['两个鸡蛋', [['两个鸡蛋', 'gain', 130, 180]]],
    ['300克鸡胸肉', [['300克鸡胸肉', 'gain', 360, 500]]],
    ['半个苹果', [['半个苹果', 'gain', 35, 65]]],
    ['跑步30分钟', [['跑步30分钟', 'burn', 250, 400]]],
    ['跑了5公里', [['跑了5公里', 'burn', 300, 420]]],
    ['游泳一小时', [['游泳一小时', 'burn', 350, 700]]],
    ['一杯牛奶', [['一杯牛奶', 'gain', 120, 170]]],
    ['吃了一根香蕉', [['一根香蕉', 'gain', 80, 130]]],
    ['一个馒头', [['一个馒头', 'gain', 200, 250]]],
    ['两片全麦面包', [['两片全麦面包', 'gain', 150, 200]]],
    ['一碗面条', [['一碗面条', 'gain', 250, 400]]],
    ['喝了一瓶可乐', [['一瓶可乐', 'gain', 190, 230]]],
    ['一罐啤酒', [['一罐啤酒', 'gain', 90, 160]]],
    ['十个饺子', [['十个饺子', 'gain', 380, 550]]],
    ['一份宫保鸡丁', [['一份宫保鸡丁', 'gain', 300, 500]]],
    ['一份西红柿炒鸡蛋', [['一份西红柿炒鸡蛋', 'gain', 150, 300]]],
    ['一个汉堡', [['一个汉堡', 'gain', 400, 600]]],
    ['一杯奶茶', [['一杯奶茶', 'gain', 250, 450]]],
    ['100g牛肉', [['100g牛肉', 'gain', 100, 200]]],
    ['一斤葡萄', [['一斤葡萄', 'gain', 180, 260]]],
    ['二两米饭', [['二两米饭', 'gain', 100, 130]]],
    ['一碗半米饭', [['一碗半米饭', 'gain', 230, 330]]],
    ['１５０克鸡胸肉', [['１５０克鸡胸肉', 'gain', 180, 250]]],
    ['快走1小时', [['快走1小时', 'burn', 250, 350]]],
    ['骑车30分钟', [['骑车30分钟', 'burn', 180, 300]]],
    ['跳绳15分钟', [['跳绳15分钟', 'burn', 150, 260]]],
    ['瑜伽一小时', [['瑜伽一小时', 'burn', 120, 250]]],
    ['今天走了一万步', [['走了一万步', 'burn', 250, 450]]],
    ['打篮球一个小时', [['打篮球一个小时', 'burn', 350, 600]]],
    ['爬山两个小时', [['爬山两个小时', 'burn', 600, 1000]]],
    ['平板支撑5分钟', [['平板支撑5分钟', 'burn', 10, 40]]],
    ['一个半小时羽毛球', [['一个半小时羽毛球', 'burn', 450, 700]]],
    ['做了100个仰卧起坐', [['100个仰卧起坐', 'burn', 15, 60]]],
    ['1小时30分钟骑车', [['1小时30分钟骑车', 'burn', 600, 800]]],
    ['跑了3000米', [['跑了3000米', 'burn', 180, 260]]],
    ['游泳游了40分钟', [['游泳游了40分钟', 'burn', 230, 330]]],
    ['喝了一杯水', [['一杯水', 'gain', 0, 0]]],
    [
      '早餐一杯豆浆两个包子，晚上跑步半小时',
      [
        ['一杯豆浆', 'gain', 60, 100],
        ['两个包子', 'gain', 300, 450],
        ['跑步半小时', 'burn', 250, 400],
      ],
    ],
    [
      '午饭吃了一碗米饭、一份青椒肉丝和一个苹果',
      [
        ['一碗米饭', 'gain', 150, 260],
        ['一份青椒肉丝', 'gain', 200, 400],
        ['一个苹果', 'gain', 80, 130],
      ],
    ],
    [
      '米饭两个鸡蛋',
      [
        ['米饭', 'gain', 150, 260],
        ['两个鸡蛋', 'gain', 130, 180],
      ],
    ],
    [
      '跑步30分钟游泳20分钟',
      [
        ['跑步30分钟', 'burn', 250, 400],
        ['游泳20分钟', 'burn', 110, 240],
      ],
    ],
  ];

  it.each(diary)('%s', (text, expected) => {
    const answer = estimateCalories(text, 70);
    const items = list(answer);
    expect(Array.isArray(answer)).toBe(expected.length > 1);
    // Comparing the whole list also fixes the number and order of the items, which lets the loop
    // below pair item k with expected[k].
    expect(items.map((i) => [i.title, i.type])).toEqual(expected.map(([title, type]) => [title, type]));
    items.forEach((item, k) => {
      // Both bounds are inclusive, so the 0 to 0 range of water demands a calorie count of exactly
      // 0, not null.
      const [, , low, high] = expected[k]!;
      expect(item.calories).toBeGreaterThanOrEqual(low);
      expect(item.calories).toBeLessThanOrEqual(high);
      expect(Number.isInteger(item.calories)).toBe(true);
      expect(item.suggestion).not.toBe('');
    });
  });

  it('scales exercise with the weight and leaves food alone', () => {
    // Estimates one food and one exercise at a given weight; undefined stands for a user whose
    // weight is not known. The throw narrows the types and stops the test if the line was not
    // split in two.
    const at = (kg: number | undefined) => {
      const [food, exercise] = list(estimateCalories('一碗米饭，跑步30分钟', kg));
      if (!food || !exercise) throw new Error('expected two lines');
      return [food, exercise] as const;
    };
    const [rice50, run50] = at(50);
    const [rice100, run100] = at(100);
    expect(rice50.calories).toBe(rice100.calories);
    // One digit of precision accepts a difference below 0.05, since calories are whole numbers and
    // rounding can move the ratio slightly off 2.
    expect(run100.calories! / run50.calories!).toBeCloseTo(2, 1);
    const [, runUnknown] = at(undefined);
    // An unknown weight counts as 60 kg, and the suggestion has to say that the weight was
    // missing.
    expect(runUnknown.calories).toBe(at(60)[1].calories);
    expect(runUnknown.suggestion).toContain('没有体重数据');
  });

  // Texts with nothing to count, a blank one included, give a single object whose calories are
  // null rather than 0, which is a real result for water.
  it.each(['今天心情很好', '明天要开会', '加油', '   '])(
    'answers %j with calories null and a hint',
    (text) => {
      const answer = estimateCalories(text, 70);
      expect(Array.isArray(answer)).toBe(false);
      expect(answer).toMatchObject({ type: 'gain', calories: null });
      expect((answer as CalorieEstimate).suggestion).toContain('例如');
    },
  );

  it('reads the weight and the diary line out of the app prompt', () => {
    const heavy = JSON.parse(answerLocally(caloriePrompt('跑步30分钟', 90)));
    const light = JSON.parse(answerLocally(caloriePrompt('跑步30分钟', 45)));
    // This equality is exact, so it depends on rounding: if a new table value made the light run
    // 100.3 kcal, it would round to 100 while the heavy one, 200.6, became 201.
    expect(heavy.calories).toBe(2 * light.calories);
    const none = JSON.parse(answerLocally(caloriePrompt('跑步30分钟', undefined)));
    expect(none.suggestion).toContain('按60kg');
    // The prompt's own example ("calories": 100) is not read as the user's text.
    expect(JSON.parse(answerLocally(caloriePrompt('一碗米饭', 70))).title).toBe('一碗米饭');
  });
});

describe('local estimator tables', () => {
  const { foods, exercises } = tables();

  it('hold at least 200 foods and 40 exercises, each word naming one entry, with their sources', () => {
    expect(foods.length).toBeGreaterThanOrEqual(200);
    expect(exercises.length).toBeGreaterThanOrEqual(40);
    // Names and aliases of both tables go into one lower-cased list, so a word shared by a food
    // and an exercise counts as a duplicate too.
    const words = [...foods, ...exercises].flatMap((e) =>
      [e.name, ...(e.aliases ?? [])].map((w) => w.toLowerCase()),
    );
    // Keeps each word that already stands earlier in the list; comparing with [] makes a failure
    // print the repeated words themselves.
    expect(words.filter((w, i) => words.indexOf(w) !== i)).toEqual([]);
    const read = (name: string) =>
      JSON.parse(fs.readFileSync(new URL(`../src/ai/data/${name}`, import.meta.url), 'utf8')).source;
    expect(read('foods.json')).toContain('中国食物成分表');
    expect(read('exercises.json')).toContain('Compendium of Physical Activities');
  });

  // Units multiply the digit before them, so 两万五千 is 2 * 10000 + 5 * 1000. Two neighbouring digits
  // read as a range and give its middle, 三四 as 3.5 and 一两 as 1.5, while 两 alone is 2. Three digits
  // in a row, or no text, are no amount and give undefined.
  it.each([
    ['300', 300],
    ['1.5', 1.5],
    ['十二', 12],
    ['二十五', 25],
    ['一百零五', 105],
    ['两', 2],
    ['半', 0.5],
    ['一万', 10_000],
    ['两万五千', 25_000],
    ['一两', 1.5],
    ['三四', 3.5],
    ['一二三', undefined],
    ['', undefined],
  ])('reads the amount %j as %s', (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });
});
