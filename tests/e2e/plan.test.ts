/*
 * Takes the plan page through making a goal and changing it, with and without the AI's items, and
 * through the input it must refuse. Each test opens the home screen at a fixed time, goes to the
 * form, fills it in and compares three things: the message shown, the summary drawn and the goal
 * in the store. Refusals are followed by a look at the store, because a refused or failed plan
 * must leave no goal behind. The form may speak 斤 while the store keeps kilograms, so the expected
 * figures differ by a factor of two between them.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { settled, shot, useBrowser } from './browser';
import { expectAccessible } from './axe';
import { openHome } from './home-helpers';
import { readEnv, type Doc } from './login-helpers';

const b = useBrowser();

/**
 * Needs the home screen in front. The plan is reached by way of its function tab, and the wait for
 * things to settle keeps the first input from landing during the change of page.
 */
async function openPlan(page: Page, home: Locator): Promise<Locator> {
  await home.getByRole('tab', { name: '功能' }).click();
  await home.getByRole('button', { name: '目标', exact: true }).click();
  const plan = page.locator('section[data-page="pages/function/plan"]');
  await plan.getByText('制定您的减肥目标').waitFor();
  await settled(page);
  return plan;
}

/**
 * Matches the whole text, so a longer message that contains the wanted one is not taken for it.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true });

/** The summary's rows as "label value" texts. */
const summaryRows = (plan: Locator) =>
  plan
    .locator('.plan-summary__rows > div')
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).innerText.replace(/\s+/g, '')));

describe('plan page', () => {
  it('in 斤 without AI: the days hint, the clamped intake, the summary, and a change that sticks', async () => {
    const env: Doc = {
      clock_date: ['2024-03-05'],
      jilu_list: [{ date: '2024-03-05', cost: 70 }],
      weight_now: 70,
    };
    // The stored 70 kg must fill the start field as 140 once the unit is 斤.
    const { page, home } = await openHome(b.browser, '2024-03-05T09:00:00+08:00', { env, unit_type: '斤' });
    const plan = await openPlan(page, home);
    await expect.poll(() => plan.getByPlaceholder('输入初始体重').inputValue()).toBe('140');
    await plan.getByText('初始体重(斤)').waitFor();

    // Only the start weight is filled in so far; target and days are empty. The next attempt sets
    // the target equal to the start, 140 and 140, which is refused too: it has to be strictly
    // lower.
    await plan.getByRole('button', { name: '生成计划' }).click();
    await toast(page, '请输入所有必填信息').waitFor();
    await plan.getByPlaceholder('输入目标体重').fill('140');
    await plan.getByPlaceholder('输入计划天数').fill('30');
    await plan.getByRole('button', { name: '生成计划' }).click();
    await toast(page, '目标体重必须小于当前体重').waitFor();

    // Numbers no plan can have are refused by their range, and nothing is stored.
    const start = plan.getByPlaceholder('输入初始体重');
    // Start, target, days, bounty and the expected refusal. Each row breaks one range only: in the
    // first, -90 is still below -80, so it is the weight range that answers and not the rule that
    // the target be lower.
    const refusals: [string, string, string, string, string][] = [
      ['-80', '-90', '30', '', '体重需在40-600斤之间'],
      ['140', '120', '9999', '', '天数需在1-3650天之间'],
      ['140', '120', '30', '-100', '赏金需在0-100000元之间'],
    ];
    for (const [from, to, days, bounty, refusal] of refusals) {
      await start.fill(from);
      await plan.getByPlaceholder('输入目标体重').fill(to);
      await plan.getByPlaceholder('输入计划天数').fill(days);
      await plan.getByPlaceholder('输入减肥赏金').fill(bounty);
      await plan.getByRole('button', { name: '生成计划' }).click();
      await toast(page, refusal).waitFor();
    }
    await expect.poll(async () => (await readEnv(page)).aim_info).toBeFalsy();
    // The form still holds the last refused row, so its days and its bounty of -100 have to be
    // replaced before a plan can be made.
    await start.fill('140');
    await plan.getByPlaceholder('输入计划天数').fill('60');
    await plan.getByPlaceholder('输入减肥赏金').fill('');

    await plan.getByPlaceholder('输入目标体重').fill('120');
    // From 140 to 120斤 is 10 kg, and the upper end of the range comes to 14 days for each. The
    // 10.5 kg of the next test give 147 in the same way.
    await plan.getByText('建议天数范围: 47-140天').waitFor();
    // Turns the AI off; the next test leaves this switch alone and gets the AI's items.
    await plan.getByRole('switch', { name: 'AI计划' }).click();
    await plan.getByRole('switch', { name: '实时奖励' }).click();
    await toast(page, '目标体重必须小于当前体重').waitFor({ state: 'hidden' });
    await settled(page);
    await shot(page, 'plan-form');
    await expectAccessible(page, 'plan page');
    await plan.getByRole('button', { name: '生成计划' }).click();
    await toast(page, '生成成功').waitFor();

    // 20斤 over 60 days is 0.33 a day, shown as 0.3. The intake stands at its floor of 1200 kcal,
    // and exercise has to make up the rest.
    await expect
      .poll(() => summaryRows(plan))
      .toEqual([
        '初始体重:140斤',
        '目标体重:120斤',
        '计划天数:60天',
        '每日需减:0.3斤',
        '摄入卡路里:1200kcal',
        '运动卡路里:829kcal',
        '减肥赏金:打卡完成获得0元',
      ]);
    await expect.poll(() => plan.locator('.plan-summary__item').count()).toBe(0);
    // The store holds kilograms whatever the unit on screen: 140 and 120斤 become 70 and 60.
    // `need_reduce` is kept as text.
    await expect
      .poll(() => readEnv(page))
      .toMatchObject({
        weight_ini: 70,
        weight_now: 70,
        weight_aim: 60,
        pass_ratio: 0,
        need_reduce: '10',
      });
    const set = await readEnv(page);
    // Sixty days from 5 March: 26 reach the end of the month, 30 more the end of April, and the
    // last 4 give 4 May.
    expect(set.aim_info).toMatchObject({
      items: true,
      end_time: '2024-05-04',
      dailyCaloriesIntake: 1200,
      isNow: false,
    });

    await plan.getByRole('button', { name: '修改' }).click();
    const dialog = page.locator('.plan-edit');
    await dialog.getByText('修改计划').waitFor();
    await settled(page);
    await expectAccessible(page, 'plan change dialog');
    // A locator is looked up afresh at each use, so this one also finds the field when the dialog
    // is opened a second time at the end.
    const days = dialog.locator('.van-field', { hasText: '计划天数:' }).locator('input');
    await expect.poll(() => days.inputValue()).toBe('60');
    await expect
      .poll(() => dialog.locator('.van-field', { hasText: '初始体重:' }).locator('input').inputValue())
      .toBe('140');
    // A target above the start is refused in the dialog as in the form.
    const aim = dialog.locator('.van-field', { hasText: '目标体重:' }).locator('input');
    await aim.fill('150');
    await dialog.getByRole('button', { name: '保存' }).click();
    await toast(page, '目标体重必须小于当前体重').waitFor();
    // The refused save has left the dialog open, so the target is corrected in place and the other
    // fields are changed with it.
    await aim.fill('120');
    await days.fill('90');
    await dialog.locator('.van-field', { hasText: '减肥赏金:' }).locator('input').fill('50');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // New days make new targets: 0.11 kg a day, the intake at its floor, less exercise.
    await expect
      .poll(() => summaryRows(plan))
      .toEqual(expect.arrayContaining(['计划天数:90天', '运动卡路里:367kcal']));

    // The end moves with the days: 90 from 5 March is 3 June. Days and bounty are stored as the
    // text typed into the fields.
    await expect
      .poll(async () => (await readEnv(page)).aim_info)
      .toMatchObject({ days: '90', end_time: '2024-06-03', weight_reward_all: '50' });
    // Read only after the poll has seen the edit in `aim_info`, so the history is looked at as it
    // stands after the change.
    const edited = await readEnv(page);
    // The history keeps the goal as it was set.
    expect((edited.aim_list as Doc[])[0]).toMatchObject({ days: '60', end_time: '2024-05-04' });

    // Opening the dialog again shows that it fills itself from the changed goal, not from the one
    // first made.
    await plan.getByRole('button', { name: '修改' }).click();
    await dialog.getByText('修改计划').waitFor();
    await expect.poll(() => days.inputValue()).toBe('90');
  });

  it('refuses negative days and an implausible plan, warned of at the top; a change writes new plan items', async () => {
    const env: Doc = {
      clock_date: ['2024-03-05'],
      jilu_list: [{ date: '2024-03-05', cost: 85.5 }],
      weight_now: 85.5,
    };
    const { page, home } = await openHome(b.browser, '2024-03-05T09:00:00+08:00', { env });
    const plan = await openPlan(page, home);
    await plan.getByPlaceholder('输入目标体重').fill('75');
    await plan.getByPlaceholder('输入计划天数').fill('-10');
    await plan.getByRole('button', { name: '生成计划' }).click();
    await toast(page, '天数必须大于0').waitFor();

    // From 85.5 to 75 is 10.5 kg, which in 10 days means 1.05 kg a day and far more exercise than
    // the 1500 kcal allowed. The warning must appear from the input alone, before the button is
    // pressed.
    await plan.getByPlaceholder('输入计划天数').fill('10');
    const warning = plan.getByRole('alert');
    await expect
      .poll(() => warning.innerText())
      .toBe('每天需运动消耗7233kcal，超过1500kcal的合理上限，建议计划天数不少于49天');
    // The same fewest days as the hint below the fields.
    await plan.getByText('建议天数范围: 49-147天').waitFor();
    // At the top: above the first field.
    const [warnBox, fieldBox] = [
      await warning.boundingBox(),
      await plan.getByPlaceholder('输入初始体重').boundingBox(),
    ];
    // Page coordinates grow downwards, so the smaller y is the higher element.
    expect(warnBox!.y).toBeLessThan(fieldBox!.y);
    await toast(page, '天数必须大于0').waitFor({ state: 'hidden' });
    await settled(page);
    await shot(page, 'plan-implausible');
    await expectAccessible(page, 'plan page, implausible plan');
    // Pressing the button in spite of the warning brings the same text as a message and makes no
    // goal.
    await plan.getByRole('button', { name: '生成计划' }).click();
    await toast(page, '每天需运动消耗7233kcal，超过1500kcal的合理上限，建议计划天数不少于49天').waitFor();
    await expect.poll(async () => (await readEnv(page)).aim_info).toBeFalsy();

    // With the AI's items: a change of the days asks for items written for the new days.
    await plan.getByPlaceholder('输入计划天数').fill('60');
    // 60 days are above the fewest of 49, so the warning has to be gone before the plan is made.
    await expect.poll(() => warning.count()).toBe(0);
    await plan.getByRole('button', { name: '生成计划' }).click();
    await toast(page, '生成成功').waitFor();
    const prompts: string[] = [];
    // Attached after the first plan is made, so the list holds only requests sent from here on,
    // and the prompt found below must belong to the change.
    page.on('request', (r) => {
      if (r.url().includes('/rpc/2.0/')) prompts.push(r.postData() ?? '');
    });
    await plan.getByRole('button', { name: '修改' }).click();
    const dialog = page.locator('.plan-edit');
    await dialog.locator('.van-field', { hasText: '计划天数:' }).locator('input').fill('100');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Checked once, with no poll: the request for new items has to be out by the time the dialog
    // closes.
    expect(prompts.join('\n')).toContain('计划天数: 100天');
    await expect.poll(async () => (await readEnv(page)).aim_info).toMatchObject({ days: '100' });
  });

  it('a failed AI answer stores nothing and keeps the form', async () => {
    const { page, home } = await openHome(b.browser, '2024-03-05T09:00:00+08:00');
    // The reply is a success by its status and valid JSON itself, but its `result` is plain text
    // with no plan in it. The failure therefore comes from reading the answer, not from the
    // network.
    await page.route('**/ai/rpc/2.0/**', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"result":"稍后再试"}' }),
    );
    const plan = await openPlan(page, home);
    // Taken before anything is filled in, so the comparison below covers whatever the failed
    // attempt might have written.
    const before = await readEnv(page);
    await plan.getByPlaceholder('输入初始体重').fill('80');
    await plan.getByPlaceholder('输入目标体重').fill('75');
    await plan.getByPlaceholder('输入计划天数').fill('40');
    await plan.getByRole('button', { name: '生成计划' }).click();
    await toast(page, '生成失败: 未找到有效的JSON数据').waitFor();
    await expect.poll(() => readEnv(page)).toEqual(before);
    // The button must be back under its usual name, so the user can try again with the values
    // still in the form.
    await plan.getByRole('button', { name: '生成计划' }).waitFor();
    await expect.poll(() => plan.getByPlaceholder('输入目标体重').inputValue()).toBe('75');
  });
});
