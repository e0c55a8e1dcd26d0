/*
 * Checks the limit on daily exercise at every place a plan passes through it: the fewest-days
 * search, the suggested range, the refusal and warning texts, making a plan and changing a running
 * one. The expected day counts are cross-checked against `planCalories`, so the search and the
 * calorie rule cannot drift apart. The later cases use a store and a stubbed AI client to show
 * that a refused or failed plan leaves the record alone.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EnvRecord, Goal } from '@morvela/protocol';
import type { AiClient } from '../ai';
import { createMemoryStore } from '../../platform/store/memory';
import { fakeUi, fixedClock, recordingLog, sequence } from '../sync/fakes.testing';
import { planCalories } from './calories';
import { saveEdit } from './edit';
import { emptyPlanForm } from './form';
import { generateList } from './generate';
import { goalEditFields, saveGoalEdit } from './goal';
import { MAX_EXERCISE_KCAL, exerciseRefusal, plausibleDays, planWarning, suggestedDays } from './limits';

describe('plausible plans', () => {
  it.each([
    // 85.5 → 75 kg: 35 days ask 0.30 kg a day (1458 kcal of exercise); 34 days ask 0.31 (1535).
    [85.5, 75, 35],
    [70, 60, 40],
    // A heavy body burns more at rest: one kilo takes 3 days, and 280 kilos 288.
    [120, 119, 3],
    [300, 20, 288],
  ])('%s kg to %s kg takes at least %s days', (l, r, days) => {
    const fewest = plausibleDays(l, r);
    expect(fewest).toBe(days);
    // Only narrows the type for the lines below; a null has already failed the comparison above.
    if (fewest === null) return;
    expect(planCalories(l, r, fewest).dailyCaloriesBurnAct).toBeLessThanOrEqual(MAX_EXERCISE_KCAL);
    // Together with the line before, this proves the count is the smallest: one day fewer breaks
    // the limit. A result of 1 is left out because a plan cannot have 0 days.
    if (fewest > 1)
      expect(planCalories(l, r, fewest - 1).dailyCaloriesBurnAct).toBeGreaterThan(MAX_EXERCISE_KCAL);
  });

  // 10.5 kg at 1.5 kg a week is 7 weeks, 49 days, and at 0.5 kg a week 21 weeks, 147 days. For 5
  // kg the start would be 24 days and is raised to 29, while the end stays at 70.
  it.each([
    // 1.5 kg a week is within the limit: the hint is 1.5 to 0.5 kg a week.
    ['85.5', '75', 'kg', 49, '建议天数范围: 49-147天'],
    // 45 kg burns 1080 kcal at rest: 1.5 kg a week (24 days) would ask 1606 kcal of exercise.
    ['45', '40', 'kg', 29, '建议天数范围: 29-70天'],
    ['90', '80', '斤', 29, '建议天数范围: 29-70天'],
  ])('suggests for %s → %s %s no fewer days than the refusal names', (start, target, unit, fewest, text) => {
    expect(suggestedDays(start, target, unit)?.text).toBe(text);
    // `suggestedDays` takes the typed texts with their unit, but `planCalories` and
    // `exerciseRefusal` want kg, so 90 and 80 斤 become 45 and 40.
    const [l, r] = [Number(start), Number(target)].map((x) => (unit === '斤' ? x / 2 : x)) as [
      number,
      number,
    ];
    const burn = (n: number) => planCalories(l, r, n).dailyCaloriesBurnAct;
    // The advice must name the start of the suggested range, and the next line shows that
    // following it is accepted.
    expect(exerciseRefusal(l, r, 10, burn(10))).toContain(`建议计划天数不少于${fewest}天`);
    expect(exerciseRefusal(l, r, fewest, burn(fewest))).toBeUndefined();
  });

  it('names the burn a short plan asks and the days that would do, and nothing for a plausible one', () => {
    // 10 days from 85.5 to 75 kg: 1.05 kg a day, 7233 kcal of exercise.
    expect(exerciseRefusal(85.5, 75, 10, planCalories(85.5, 75, 10).dailyCaloriesBurnAct)).toBe(
      '每天需运动消耗7233kcal，超过1500kcal的合理上限，建议计划天数不少于49天',
    );
    // 35 days pass although the advice says 49: the refusal depends on the burn alone, 1458 kcal
    // here, not on the suggested range.
    expect(exerciseRefusal(85.5, 75, 35, planCalories(85.5, 75, 35).dailyCaloriesBurnAct)).toBeUndefined();
    // 171 and 150 斤 are the same 85.5 and 75 kg, so the warning must name the same burn as the
    // refusal.
    const form = { ...emptyPlanForm(), currentWeight: '171', targetWeight: '150', days: '10' };
    expect(planWarning(form, '斤')).toMatch(/^每天需运动消耗7233kcal.+不少于49天$/);
    expect(planWarning({ ...form, days: '60' }, '斤')).toBeUndefined();
    // A form that does not check out has its own refusal, and no warning on top.
    expect(planWarning({ ...form, days: '-10' }, '斤')).toBeUndefined();
  });
});

const ITEMS = '[{"title":"运动","description":"快走40分钟"}]';

function setup(env: EnvRecord, chat: AiClient['chat'] = vi.fn().mockResolvedValue(ITEMS)) {
  const store = createMemoryStore({ env });
  const { ui, toasts } = fakeUi();
  const ai: AiClient = { token: vi.fn(), chat, imageChat: vi.fn() };
  const ports = {
    store,
    ai,
    ui,
    log: recordingLog(),
    clock: fixedClock(Date.UTC(2024, 2, 5)),
    random: sequence(0.3),
  };
  return { store, toasts, chat, ports, session: { generating: false, accessToken: 'tok' } };
}

describe('an implausible plan is never stored', () => {
  // The limit is checked before the session is marked busy and before the prompt is built, so a
  // single toast is all that happens.
  it('"生成计划" refuses it with the advice, asking the AI nothing', async () => {
    const t = setup({ weight_now: 85.5 });
    const form = { ...emptyPlanForm(), currentWeight: '85.5', targetWeight: '75', days: '10' };
    expect(await generateList(form, 'kg', t.session, t.ports)).toBeUndefined();
    expect(t.toasts.map((x) => x.title)).toEqual([expect.stringContaining('建议计划天数不少于49天')]);
    expect(t.chat).not.toHaveBeenCalled();
    expect(t.store.get('env')).toEqual({ weight_now: 85.5 });
  });
});

describe('changing the running plan', () => {
  // The targets come from `planCalories` for 60 days, so they agree with the goal's own weights
  // and days. The item text differs from `ITEMS`, which lets a later case tell old items from new
  // ones.
  const goal = {
    guid: 'g1',
    status: 0,
    start_time: '2024-03-05',
    weight_ini: 85.5,
    weight_aim: 75,
    days: '60',
    weight_reward_all: '',
    items: [{ title: '运动', description: '每天快走约1180分钟', checked: false }],
    ...(({ dailyCaloriesIntake, dailyCaloriesBurnAct }) => ({ dailyCaloriesIntake, dailyCaloriesBurnAct }))(
      planCalories(85.5, 75, 60),
    ),
  } as Goal;
  // `aim_info` and the history share one object here; an edit must build a new goal, or the
  // history entry would change with it.
  const env: EnvRecord = { aim_info: goal, aim_list: [goal], weight_now: 85 };

  it('new days make new targets, except the ones typed over; the same days change no target', () => {
    const fields = goalEditFields(goal, 'kg');
    const longer = saveGoalEdit(env, { ...fields, days: '100' }, true, 'kg');
    if ('refusal' in longer) throw new Error(longer.refusal);
    const targets = planCalories(85.5, 75, 100);
    expect(longer.env.aim_info).toMatchObject({
      days: '100',
      dailyCaloriesIntake: targets.dailyCaloriesIntake,
      dailyCaloriesBurnAct: targets.dailyCaloriesBurnAct,
    });
    expect(longer.regenerate).toBe(true);

    // '1500' differs from the text the dialog was filled with, so it counts as typed over and is
    // kept, as a number, despite the new days.
    const typed = saveGoalEdit(env, { ...fields, days: '100', dailyCaloriesIntake: '1500' }, true, 'kg');
    expect(typed).toMatchObject({ env: { aim_info: { dailyCaloriesIntake: 1500 } } });

    // Weights and days are unchanged, so the targets are taken back from the dialog's own texts
    // and the AI items still fit.
    const bountyOnly = saveGoalEdit(env, { ...fields, weight_reward_all: '50' }, true, 'kg');
    expect(bountyOnly).toMatchObject({
      regenerate: false,
      env: { aim_info: { dailyCaloriesBurnAct: goal.dailyCaloriesBurnAct } },
    });
  });

  // The burn field is left as it was filled, so it is worked out anew for 10 days and that figure
  // is refused.
  it('refuses days too few for a plausible plan', () => {
    expect(saveGoalEdit(env, { ...goalEditFields(goal, 'kg'), days: '10' }, true, 'kg')).toEqual({
      refusal: '每天需运动消耗7233kcal，超过1500kcal的合理上限，建议计划天数不少于49天',
    });
  });

  // The stored goal must have the new days and the new items together, so a failed answer discards
  // the whole edit.
  it('asks the AI for items written for the new days, and stores nothing when it fails', async () => {
    const t = setup(env);
    const saved = await saveEdit(
      env,
      { ...goalEditFields(goal, 'kg'), days: '100' },
      true,
      'kg',
      t.session,
      t.ports,
    );
    expect(t.chat).toHaveBeenCalledWith(
      expect.any(String),
      expect.stringContaining('- 计划天数: 100天'),
      'tok',
    );
    expect(saved?.aim_info?.items).toEqual([{ title: '运动', description: '快走40分钟', checked: false }]);
    expect(t.store.get('env')).toEqual(saved);
    // The history keeps the goal as it was set.
    expect(saved?.aim_list).toEqual([goal]);

    // A plain `Error` is used here rather than an `AiError`; its message must reach the toast all
    // the same.
    const failing = setup(env, vi.fn().mockRejectedValue(new Error('API请求失败')));
    const edit = { ...goalEditFields(goal, 'kg'), days: '100' };
    expect(await saveEdit(env, edit, true, 'kg', failing.session, failing.ports)).toBeUndefined();
    expect(failing.toasts.map((x) => x.title)).toEqual(['生成失败: API请求失败']);
    expect(failing.store.get('env')).toEqual(env);
    // A flag left set would turn away the user's next attempt.
    expect(failing.session.generating).toBe(false);
  });
});
