/*
 * Pins the weight-loss plan rules with worked figures, from the typed form through calorie
 * targets, prompt text and the model's answer to the stored goal and its summary. checkPlanForm
 * turns typed texts into kilograms and whole days, and planCalories works on those, while the
 * prompt and the summary print weights in the user's unit. The goal tests share one fixture that
 * keeps kilograms although its unit is 斤, so a missed conversion shows as a factor of two.
 * Refusals and errors are compared by wording, so changing a message means changing its row here.
 */
import { describe, expect, it } from 'vitest';
import type { EnvRecord, Goal } from '@morvela/protocol';
import { planCalories } from './calories';
import { calculateDaysRange, checkPlanForm, emptyPlanForm, type PlanForm } from './form';
import { planPrompt } from './prompt';
import { readPlanAnswer } from './answer';
import { goalEditFields, loadPlanData, saveGoalEdit, setGoal } from './goal';
import { planSummary } from './summary';

/**
 * Starts from the empty form and lets the given fields win because they are spread last, so a row
 * names just what it tests.
 */
function form(over: Partial<PlanForm>): PlanForm {
  return { ...emptyPlanForm(), ...over };
}

describe('plan calorie targets', () => {
  // Expected figures run: daily loss, bmr, burn, intake, active burn. In the first row the burn
  // less the bmr is the active burn, 2016 − 1680 = 336, and the burn less the intake is the
  // deficit, 770. The 斤 row must give the same figures, since 140 斤 and 120 斤 are 70 kg and 60 kg.
  it.each([
    ['70 kg to 60 kg in 100 days', '70', '60', '100', 'kg', ['0.10', 1680, 2016, 1246, 336]],
    ['70 kg to 60 kg in 30 days (clamped)', '70', '60', '30', 'kg', ['0.33', 1680, 3741, 1200, 2061]],
    ['140 斤 to 120 斤 in 100 days', '140', '120', '100', '斤', ['0.10', 1680, 2016, 1246, 336]],
    // 70.3 × 24 is 1687.1999999999998 in doubles; the stored figures carry no such noise.
    ['70.3 kg to 65 kg in 50 days (clamped)', '70.3', '65', '50', 'kg', ['0.11', 1687.2, 2047, 1200, 359.8]],
  ])('%s', (_, start, target, days, unit, expected) => {
    const input = checkPlanForm(form({ currentWeight: start, targetWeight: target, days }), unit);
    // Narrows the union to the accepted form and, if a row is refused by mistake, fails with the
    // refusal's own text.
    if ('refusal' in input) throw new Error(input.refusal);
    const c = planCalories(input.l, input.r, input.n);
    const [dailyLoss, bmr, burn, intake, act] = expected as [string, number, number, number, number];
    // Matches the listed fields alone, so the result may carry others, such as the deficit checked
    // in the next test.
    expect(c).toMatchObject({
      dailyLoss,
      bmr,
      dailyCaloriesBurn: burn,
      dailyCaloriesIntake: intake,
      dailyCaloriesBurnAct: act,
    });
  });

  it('the clamp keeps the deficit: 30 days burn 1200 + 2541', () => {
    // Once the intake is held at 1200, the burn has to rise to keep the deficit: 1200 + 2541 =
    // 3741.
    const c = planCalories(70, 60, 30);
    expect([c.deficit, c.dailyCaloriesBurn]).toEqual([2541, 3741]);
  });
});

describe('plan form', () => {
  // A row without a third entry is read in kg. The pair -80 and -90 keeps the target below the
  // start, so it is the range that refuses it, not the order of the weights. In the last row 30 斤
  // is 15 kg, under the 20 kg minimum, and the message gives the limits doubled, in 斤.
  it.each([
    [{ currentWeight: '', targetWeight: '60', days: '30' }, '请输入所有必填信息'],
    [{ currentWeight: '70', targetWeight: '60', days: ' ' }, '请输入所有必填信息'],
    [{ currentWeight: '7o', targetWeight: '60', days: '30' }, '请输入有效的数字'],
    [{ currentWeight: '70', targetWeight: '60', days: '30', weight_reward: '一百' }, '请输入有效的数字'],
    [{ currentWeight: '60', targetWeight: '60', days: '30' }, '目标体重必须小于当前体重'],
    [{ currentWeight: '70', targetWeight: '60', days: '0.5' }, '天数必须大于0'],
    [{ currentWeight: '-80', targetWeight: '-90', days: '30' }, '体重需在20-300kg之间'],
    [{ currentWeight: '70', targetWeight: '19', days: '30' }, '体重需在20-300kg之间'],
    [{ currentWeight: '700', targetWeight: '60', days: '30' }, '体重需在20-300kg之间'],
    [{ currentWeight: '70', targetWeight: '60', days: '9999' }, '天数需在1-3650天之间'],
    [
      { currentWeight: '70', targetWeight: '60', days: '30', weight_reward: '-100' },
      '赏金需在0-100000元之间',
    ],
    [{ currentWeight: '70', targetWeight: '60', days: '30', weight_reward: '.' }, '请输入有效的数字'],
    [{ currentWeight: '70', targetWeight: '30', days: '30' }, '体重需在40-600斤之间', '斤'],
  ])('refuses %j with %s', (fields, refusal, unit = 'kg') => {
    expect(checkPlanForm(form(fields), unit)).toEqual({ refusal });
  });

  it('reads 斤 as half kilograms and days as whole days', () => {
    // 141 / 2 = 70.5 and 121 / 2 = 60.5, so halves survive; 30.7 days is cut to 30, not rounded to
    // 31.
    expect(checkPlanForm(form({ currentWeight: '141', targetWeight: '121', days: '30.7' }), '斤')).toEqual({
      l: 70.5,
      r: 60.5,
      n: 30,
    });
  });

  // The upper end follows the same sum in each row: 10 kg gives 10 × 7 / 0.5 = 140 days. The 斤 row
  // is the same 10 kg and must suggest the same days.
  it.each([
    ['70', '60', 'kg', '建议天数范围: 47-140天'],
    ['140', '120', '斤', '建议天数范围: 47-140天'],
    // 23 kg: 23 × 7 / 0.5 is exactly 322, which doubles would push to 323.
    ['64.4', '41.4', 'kg', '建议天数范围: 108-322天'],
  ])('suggests days for %s → %s %s', (start, target, unit, text) => {
    expect(calculateDaysRange(start, target, unit)?.text).toBe(text);
  });

  // No hint when the target equals or exceeds the start, or when either weight is not a number.
  it.each([
    ['60', '60'],
    ['50', '60'],
    ['', '60'],
    ['70', 'abc'],
  ])('hides the hint for %j → %j', (start, target) => {
    expect(calculateDaysRange(start, target, 'kg')).toBeNull();
  });
});

describe('plan prompt', () => {
  it('is sent byte for byte, with six tabs before every line but the first', () => {
    const f = form({ currentWeight: '70', targetWeight: '60', days: '30' });
    // Written out here because the prompt's own indent is not exported; a change there then fails
    // this test. The blank lines of the prompt carry the tabs too.
    const T = '\t\t\t\t\t\t';
    expect(planPrompt(f, 'kg', planCalories(70, 60, 30))).toBe(
      '你是一个减肥计划生成助手。请根据以下信息生成一个详细的减肥计划：\n' +
        `${T}- 当前体重: 70kg\n` +
        `${T}- 目标体重: 60kg\n` +
        `${T}- 计划天数: 30天\n` +
        `${T}- 每日需减重: 0.33kg\n` +
        `${T}- 每日应摄入卡路里: 1200kcal\n` +
        `${T}- 每日应消耗卡路里: 3741kcal\n` +
        `${T}\n` +
        `${T}请生成一个包含饮食建议、运动计划和生活习惯调整的详细计划,确保:\n` +
        `${T}1. 每日摄入卡路里不超过1200kcal\n` +
        `${T}2. 每日运动消耗达到2061kcal\n` +
        `${T}3. 合理分配三餐,建议具体食物及份量\n` +
        `${T}4. 提供适合的运动方式及时长\n` +
        `${T}\n` +
        `${T}要求：\n` +
        `${T}1. 直接返回JSON数组\n` +
        `${T}2. 不要包含任何其他文字说明\n` +
        `${T}3. 格式如下：[{"title":"项目标题","description":"项目描述"}]\n` +
        `${T}4. 确保返回的是有效的JSON格式\n` +
        `${T}5. 计划应该科学合理，符合健康减肥原则`,
    );
  });

  it('gives weights and the daily loss in 斤 when the user weighs in 斤', () => {
    // The form is in 斤 but planCalories takes kilograms, so the two arguments describe the same
    // plan in different units. The daily loss must come from the form: (140 − 120) / 100 = 0.20 斤,
    // not the 0.10 kg of the calorie figures.
    const text = planPrompt(
      form({ currentWeight: '140', targetWeight: '120', days: '100' }),
      '斤',
      planCalories(70, 60, 100),
    );
    expect(text).toContain('- 当前体重: 140斤\n');
    expect(text).toContain('- 每日需减重: 0.20斤\n');
    expect(text).toContain('2. 每日运动消耗达到336kcal\n');
  });
});

describe('reading the plan answer', () => {
  const items = [{ title: '早餐', description: '燕麦一碗' }];
  const json = JSON.stringify(items);
  // The answer holds no checked field; reading it adds one, set to false.
  const read = [{ title: '早餐', description: '燕麦一碗', checked: false }];

  it.each([
    ['a bare JSON list', json],
    ['a fenced json block', '```json\n' + json + '\n```'],
    ['a list inside prose', `好的，计划如下：\n${json}\n祝你成功！`],
    ['an already parsed list', items],
  ])('reads %s', (_, answer) => {
    expect(readPlanAnswer(answer)).toEqual(read);
  });

  // Three failures are told apart: nothing that looks like a list, a list that does not parse, and
  // a value of the wrong shape. A missing result counts as the first, an item without a
  // description as the third.
  it.each([
    ['no list in the text', '抱歉，我无法生成计划', '未找到有效的JSON数据'],
    ['no result at all', undefined, '未找到有效的JSON数据'],
    ['a broken list', '计划：[{"title":"早餐",}]', '返回的JSON格式有误'],
    ['a number', 42, '无效的返回格式'],
    ['an object that is no list', { title: '早餐' }, '无效的返回格式'],
    ['items without a description', '[{"title":"早餐"}]', '无效的返回格式'],
  ])('fails on %s', (_, answer, message) => {
    expect(() => readPlanAnswer(answer)).toThrow(message);
  });
});

describe('the running plan on the page', () => {
  // Consistent in itself: 70 kg to 60 kg is a loss of 10, and 100 days after 2024-03-05 is
  // 2024-06-13.
  const goal: Goal = {
    guid: 'g1',
    title: '',
    create_time: '2024-03-05',
    create_date: '',
    unit_type: '斤',
    status: 0,
    start_time: '2024-03-05',
    end_time: '2024-06-13',
    weight_aim: 60,
    weight_ini: 70,
    weight_reward_all: '',
    reduce: '10',
    dailyCaloriesIntake: 1246,
    dailyCaloriesBurnAct: 336,
    items: true,
    days: '100',
    isNow: false,
  };
  // The current goal and the first history entry are the same object, which lets a later test
  // notice an edit that writes into the history.
  const env: EnvRecord = { aim_info: goal, aim_list: [goal], weight_now: 69 };

  it('shows the summary of 140 斤 to 120 斤 in 斤, with a missing bounty as 0', () => {
    const view = loadPlanData(env, '斤');
    expect(view.generatedList).toBe(true);
    expect(planSummary(view, '斤')).toEqual({
      currentWeight: '140斤',
      targetWeight: '120斤',
      days: '100天',
      dailyLoss: '0.2斤',
      intake: '1246kcal',
      burnAct: '336kcal',
      rewardMode: '打卡完成获得',
      reward: '0元',
    });
  });

  it('without a goal shows the form starting at the current weight', () => {
    // The stored 70.5 kg fills the form as 141 斤; with no weight stored the field stays empty.
    expect(loadPlanData({ weight_now: 70.5 }, '斤')).toMatchObject({
      form: { currentWeight: '141', targetWeight: '' },
      generatedList: false,
    });
    expect(loadPlanData({}, 'kg').form.currentWeight).toBe('');
  });

  it('a saved change opens the dialog again with the saved values and leaves the history copy alone', () => {
    const fields = {
      ...goalEditFields(goal, '斤'),
      weight_aim: '118',
      days: '120',
      dailyCaloriesIntake: '1300.5',
    };
    const saved = saveGoalEdit(env, fields, true, '斤');
    if ('refusal' in saved) throw new Error(saved.refusal);
    // 118 斤 is stored as 59 kg, and the end date moves with the days: 120 days from 2024-03-05 is
    // 2024-07-03. The third argument of saveGoalEdit arrives as isNow.
    expect(saved.env.aim_info).toMatchObject({
      weight_aim: 59,
      days: '120',
      end_time: '2024-07-03',
      isNow: true,
    });
    expect(goalEditFields(saved.env.aim_info!, '斤')).toEqual({
      weight_ini: '140',
      weight_aim: '118',
      days: '120',
      dailyCaloriesIntake: '1300.5',
      dailyCaloriesBurnAct: '336',
      weight_reward_all: '',
    });
    // Compares identity, not content: the history must still hold the untouched fixture object.
    expect(saved.env.aim_list![0]).toBe(goal);
  });

  // Each row changes one field of an otherwise acceptable edit, so the refusal can only come from
  // that field. A start of 400 still lies above the target of 60 and therefore reaches the range
  // check.
  it.each([
    [{ weight_aim: 'abc' }, '请输入有效的数字'],
    [{ days: '0' }, '天数必须大于0'],
    [{ weight_aim: '71' }, '目标体重必须小于当前体重'],
    [{ weight_ini: '400' }, '体重需在20-300kg之间'],
    [{ days: '3651' }, '天数需在1-3650天之间'],
    [{ dailyCaloriesIntake: '-1' }, '每日摄入需在0-20000kcal之间'],
    [{ dailyCaloriesBurnAct: '99999' }, '每日消耗需在0-20000kcal之间'],
    [{ weight_reward_all: '200000' }, '赏金需在0-100000元之间'],
  ])('refuses the change %j', (change, refusal) => {
    expect(saveGoalEdit(env, { ...goalEditFields(goal, 'kg'), ...change }, true, 'kg')).toEqual({ refusal });
  });

  // Only the first entry decides. A running goal there (status 0) gives way to the new one; behind
  // a null first entry the same running goal is kept.
  it.each([
    ['replaces a running first goal', [goal], []],
    ['keeps a finished first goal', [{ ...goal, status: 1 }], [{ ...goal, status: 1 }]],
    // Stored histories can hold entries that are no goal at all (the history page skips them).
    ['keeps a history whose first entry is no goal', [null, goal], [null, goal]],
    ['starts a history when there is none', undefined, []],
  ])('setting a new goal %s', (_, aimList, kept) => {
    const next = { ...goal, guid: 'g2', weight_aim: 58 };
    const out = setGoal({ ...env, aim_list: aimList as Goal[] | undefined }, next);
    expect(out.aim_list).toEqual([next, ...kept]);
    expect(out.aim_info).toEqual(next);
  });
});
