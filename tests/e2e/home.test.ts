/*
 * Drives the home screen in a browser, from setting a goal and weighing in to the calendar, the
 * midnight rollover, a missed deadline, giving up and the appearance dialog. Each test calls
 * `openHome` for a context and account of its own, with the clock set and records seeded, then
 * works the visible controls. Results are checked twice: as text on the screen, and in the stored
 * document that `readEnv` returns. Weights in that document stay in kg whatever unit is shown, so
 * the two sides can differ by a factor of two. Most checks poll, because the screen and the store
 * change some time after a tap.
 */
import { describe, expect, it } from 'vitest';
import { settled, shot, useBrowser } from './browser';
import { expectAccessible } from './axe';
import {
  ballText,
  cloudEnv,
  goalFigures,
  hideAndShow,
  openHome,
  stackPaths,
  storedGoal,
  weighIn,
  weighInDialog,
} from './home-helpers';
import { readEnv, readStore, type Doc } from './login-helpers';

const b = useBrowser();

describe('home screen', () => {
  it('a new user sets a goal on the plan page, and each weigh-in moves the balance and the unpaid bounty', async () => {
    // The explicit +08:00 fixes the instant whatever zone the test runner is in; the page's own
    // zone is Asia/Shanghai, so it reads this as 9 in the morning of 5 March.
    const { page, home } = await openHome(b.browser, '2024-03-05T09:00:00+08:00');
    // No `env` is seeded, so each figure is a bare dash without a unit. `goalFigures` strips all
    // white space, which is why value and label run together.
    await expect.poll(() => goalFigures(home)).toEqual(['-初始', '-当前', '-目标', '-赏金']);
    await home.getByText('点击设定目标').waitFor();
    await expect.poll(() => ballText(home)).toBe('点击设置体重');
    // Merely opening the app files the day: it enters `clock_date`, and `jilu_list` gets an entry
    // with cost 0, meaning not weighed yet. `toMatchObject` lets other fields pass but compares
    // arrays at full length, so a second entry would fail here.
    await expect
      .poll(() => readEnv(page))
      .toMatchObject({ clock_date: ['2024-03-05'], jilu_list: [{ date: '2024-03-05', cost: 0 }] });
    await expect.poll(() => readStore(page, 'unit_type')).toBe('kg');
    await settled(page);
    await shot(page, 'home-empty');
    await expectAccessible(page, 'home');

    // With no goal set, a tap on the box leads to the plan page. With one running, the same tap
    // asks whether to end it, as the 斤 test below shows.
    await home.locator('.goal-box').click();
    const plan = page.locator('section[data-page="pages/function/plan"]');
    await plan.waitFor();
    await expect.poll(() => stackPaths(page)).toEqual(['pages/index/index', 'pages/function/plan']);
    await plan.getByPlaceholder('输入初始体重').fill('80');
    await plan.getByPlaceholder('输入目标体重').fill('70');
    // The suggested range appears with only the two weights filled in, before a day count is
    // typed. The 60 entered next lies inside it.
    await plan.getByText('建议天数范围: 47-140天').waitFor();
    await plan.getByPlaceholder('输入计划天数').fill('60');
    await plan.getByPlaceholder('输入减肥赏金').fill('100');
    await plan.getByRole('button', { name: '生成计划' }).click();
    await page.getByText('生成成功').waitFor();
    await plan.getByRole('heading', { name: '减肥目标' }).waitFor();
    // The local estimator answers with plan items, which the summary lists.
    await expect.poll(() => plan.locator('.plan-summary__item').count()).toBeGreaterThan(0);
    const first = plan.locator('.plan-summary__item').first();
    await first.click();
    await expect.poll(() => first.getAttribute('aria-pressed')).toBe('true');
    // The success toast would otherwise still lie over the summary in the screenshot.
    await page.locator('.van-toast').getByText('生成成功').waitFor({ state: 'hidden' });
    await settled(page);
    await shot(page, 'plan-summary');

    await plan.getByRole('button', { name: '返回' }).click();
    await page.waitForFunction(() => location.hash === '#/pages/index/index');
    // The new goal starts from its initial weight, so current equals initial: 80 - 70 leaves 10 kg
    // for the ball, and day 0 of 60 because the clock still stands on the day the goal was made.
    await expect.poll(() => goalFigures(home)).toEqual(['80kg初始', '80kg当前', '70kg目标', '100元赏金']);
    await expect.poll(() => ballText(home)).toBe('还需10kg');
    await expect.poll(() => home.locator('.goal-box__days').innerText()).toBe('0/60天');

    // 100 yuan over 10 kg makes 10 yuan per kg. Going from 80 to 79.5 loses 0.5 kg, so 5 yuan move
    // from the bounty to the balance: `jifen` 0 + 5 = 5, bounty 100 - 5 = 95, and 79.5 - 70 = 9.5
    // kg remain, kept as a string. `weighIn` returns right after the tap, hence the wait for the
    // dialog to close before reading.
    await weighIn(page, home, '79.5');
    await weighInDialog(page).waitFor({ state: 'hidden' });
    await expect.poll(() => goalFigures(home)).toEqual(['80kg初始', '79.5kg当前', '70kg目标', '95元赏金']);
    await expect.poll(() => readEnv(page)).toMatchObject({ jifen: 5, weight_reward: 95, need_reduce: '9.5' });

    // A gain is charged at the same rate, measured from the last weight and not from the initial
    // one: 80.3 - 79.5 = 0.8 kg, so 8 yuan go back. The balance may fall below zero (5 - 8 = -3)
    // and the bounty may exceed its starting 100 (95 + 8 = 103); the two still add up to 100.
    await weighIn(page, home, '80.3');
    await weighInDialog(page).waitFor({ state: 'hidden' });
    await expect.poll(() => goalFigures(home)).toEqual(['80kg初始', '80.3kg当前', '70kg目标', '103元赏金']);
    await expect.poll(() => readEnv(page)).toMatchObject({ jifen: -3, weight_reward: 103, weight_now: 80.3 });
    const after = await readEnv(page);
    // Entries are stored newest first. The title carries the change in weight and `energy` the
    // change in money, so their signs are opposite.
    const titles = (after.log_list as Doc[]).map((e) => [e.title, e.energy]);
    expect(titles).toEqual([
      ['+0.8kg (80.3kg)', '-8'],
      ['-0.5kg (79.5kg)', '+5'],
    ]);
    // Two weigh-ins on one day leave a single entry holding the later weight; the log above keeps
    // both.
    expect(after.jilu_list).toEqual([{ date: '2024-03-05', cost: 80.3 }]);
    // The weigh-in is marked for the cloud.
    expect(await readStore(page, 'sync_time')).not.toBe('');
    await settled(page);
    await shot(page, 'home-goal');
    await expectAccessible(page, 'home with a goal');
  });

  it('refuses a weight that is not a number and an empty one, and changes nothing', async () => {
    const { page, home } = await openHome(b.browser, '2024-03-05T09:00:00+08:00');
    // Kept to compare the whole document afterwards, so that a stray log entry or a moved balance
    // would show as well as a changed weight.
    const before = await readEnv(page);
    // A lone dot gets the same range message as 7, which is below the lower bound of 20. Only an
    // empty field has a message of its own.
    for (const [typed, toast] of [
      ['.', '体重需在20-300kg之间'],
      ['7', '体重需在20-300kg之间'],
      ['', '数据为空!'],
    ] as const) {
      // `weighIn` opens the dialog from the home button on each pass, so the loop has to cancel it
      // at the end of the pass before the next can start.
      await weighIn(page, home, typed);
      await page.locator('.van-toast').getByText(toast).waitFor();
      // The dialog stays open for a corrected value.
      await weighInDialog(page).getByRole('button', { name: '取消' }).click();
    }
    await expect.poll(() => readEnv(page)).toEqual(before);
    await expect.poll(() => ballText(home)).toBe('点击设置体重');
  });

  it('asks before a weigh-in far from the last weight or one that reaches the goal', async () => {
    const goal = storedGoal();
    // The day on the clock is already the last in `clock_date`, so opening the app starts no new
    // day. The goal stands in both `aim_info` and `aim_list`, joined by `aim_guid`, as a running
    // goal is stored.
    const env: Doc = {
      clock_date: ['2024-03-05'],
      jilu_list: [{ date: '2024-03-05', cost: 80 }],
      weight_now: 80,
      weight_ini: 80,
      weight_aim: 70,
      weight_reward: 100,
      jifen: 0,
      aim_info: goal,
      aim_list: [goal],
      aim_guid: goal.guid,
    };
    const { page, home } = await openHome(b.browser, '2024-03-05T09:00:00+08:00', { env });
    const before = await readEnv(page);
    // The weigh-in dialog is a `.van-dialog` too and stays open beneath the question, so the class
    // alone would not tell them apart; the text does.
    const question = (text: string) => page.locator('.van-dialog', { hasText: text });

    // A typo of 79: asked, and "取消" keeps the record and the weigh-in dialog with the typed text.
    await weighIn(page, home, '97');
    // The difference is taken from the stored weight of 80: 97 - 80 = 17. The small steps of 0.5
    // and 0.8 kg in the first test were saved without a question.
    const slip = question('确认体重为97kg？与上次相差17kg');
    await slip.waitFor();
    await slip.getByRole('button', { name: '取消' }).click();
    await slip.waitFor({ state: 'hidden' });
    await expect.poll(() => weighInDialog(page).locator('input').inputValue()).toBe('97');
    await expectAccessible(page, 'weigh-in dialog');
    await expect.poll(() => readEnv(page)).toEqual(before);

    // Reaching the goal is asked too, after the jump; both confirmed, the goal is reached.
    await weighInDialog(page).locator('input').fill('70');
    // The dialog is still open after the cancelled question, so the new value is submitted here
    // directly; `weighIn` would first try to tap the home button behind it.
    await weighInDialog(page).getByRole('button', { name: '更新' }).click();
    const jump = question('确认体重为70kg？与上次相差10kg');
    await jump.getByRole('button', { name: '确定' }).click();
    const payout = question('达成目标将结算全部赏金，确认吗？');
    await payout.getByRole('button', { name: '确定' }).click();
    await weighInDialog(page).waitFor({ state: 'hidden' });
    // The full 10 kg pay the full 100 yuan, taking the balance from 0 to 100, and the goal stops
    // being the current one.
    await expect.poll(() => readEnv(page)).toMatchObject({ weight_now: 70, jifen: 100, aim_info: null });
  });

  it('left open past midnight, it rolls over once and keeps the old day selected with "今天" shown', async () => {
    // The three counters start above zero so that their reset on the new day can be seen, while
    // `jifen` is not a daily figure and has to come through unchanged.
    const env: Doc = {
      clock_date: ['2024-03-05'],
      jilu_list: [{ date: '2024-03-05', cost: 71 }],
      weight_now: 71,
      ka_add: 900,
      ka_cost: 200,
      tokens_use: 3000,
      jifen: 12,
    };
    const { page, home } = await openHome(b.browser, '2024-03-05T23:58:00+08:00', { env });
    const day = home.getByTestId('selected-day');
    await expect.poll(() => day.innerText()).toBe('2024-03-05');
    await expect.poll(() => home.getByRole('button', { name: '今天' }).count()).toBe(0);

    // The argument reads as minutes and seconds, so 23:58 becomes 00:03 on 6 March. The hide and
    // show that follow give the app the show on which it notices the new date.
    await page.clock.fastForward('05:00');
    await hideAndShow(page);
    await home.getByRole('button', { name: '今天' }).waitFor();
    await expect.poll(() => day.innerText()).toBe('2024-03-05');
    // A second show on the same new day must add nothing: a repeated 2024-03-06 would make either
    // array longer than the two elements expected below.
    await hideAndShow(page);
    await expect
      .poll(() => readEnv(page))
      .toMatchObject({
        clock_date: ['2024-03-05', '2024-03-06'],
        jilu_list: [
          { date: '2024-03-05', cost: 71 },
          { date: '2024-03-06', cost: 0 },
        ],
        ka_add: 0,
        ka_cost: 0,
        tokens_use: 0,
        jifen: 12,
      });

    // The new day's profile push carries the rolled-over document to the cloud.
    await expect
      .poll(async () => ((await cloudEnv(page))?.clock_date as string[] | undefined)?.at(-1))
      .toBe('2024-03-06');

    // A weigh-in on the old day files its entry there, and the weight goes to today's entry.
    await weighIn(page, home, '70.5');
    await weighInDialog(page).waitFor({ state: 'hidden' });
    await expect
      .poll(async () => ((await readEnv(page)).log_list as Doc[])[0])
      .toMatchObject({ date: '2024-03-05', now: 70.5 });
    // `jilu_list` runs oldest first, so today's entry is the last one, whereas the newest log
    // entry is at index 0.
    const weighed = await readEnv(page);
    expect((weighed.jilu_list as Doc[]).at(-1)).toEqual({ date: '2024-03-06', cost: 70.5 });

    // Jumping to today also removes the button, which is shown only while another day is selected.
    await home.getByRole('button', { name: '今天' }).click();
    await expect.poll(() => day.innerText()).toBe('2024-03-06');
    await expect.poll(() => home.getByRole('button', { name: '今天' }).count()).toBe(0);
  });

  it('picks a day in the month calendar, and Escape closes it without a change', async () => {
    const { page, home } = await openHome(b.browser, '2024-03-05T10:00:00+08:00');
    const opener = home.getByRole('button', { name: '选择' });
    const calendar = page.getByRole('dialog', { name: '选择日期' });
    const grid = calendar.getByRole('grid', { name: '2024年03月' });
    await opener.click();
    await grid.waitFor();
    await settled(page);
    await shot(page, 'home-calendar');
    await expectAccessible(page, 'home, month calendar', '.month-picker');

    // Sunday first, as the calendar always was: 1 March 2024 is a Friday, in the first row's sixth cell.
    const firstRow = grid.getByRole('row').nth(1).getByRole('gridcell');
    await expect.poll(() => firstRow.nth(5).innerText()).toBe('1');
    const today = grid.getByRole('button', { name: '2024年3月5日' });
    await expect.poll(() => today.getAttribute('aria-current')).toBe('date');
    await expect
      .poll(() => grid.getByRole('gridcell', { name: '2024年3月5日' }).getAttribute('aria-selected'))
      .toBe('true');
    // Focus starts on the selected day, and the arrows move it across a month's end.
    await expect.poll(() => today.evaluate((el) => el === document.activeElement)).toBe(true);
    // One row up is one week back: 5 March less 7 days is 27 February, as February 2024 has 29
    // days. The grid has to change to February for that day to take the focus.
    await page.keyboard.press('ArrowUp');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('2024年2月27日');
    await calendar.getByRole('grid', { name: '2024年02月' }).waitFor();

    // Moving the focus does not select, so closing now leaves 5 March chosen even though the focus
    // was on 27 February. Focus then returns to the button that opened the calendar, which
    // keyboard users rely on.
    await page.keyboard.press('Escape');
    await calendar.waitFor({ state: 'hidden' });
    await expect.poll(() => home.getByTestId('selected-day').innerText()).toBe('2024-03-05');
    await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);

    // Opened again, it shows the selected day's month; a day of the month before, reached with the arrow.
    await opener.click();
    await grid.waitFor();
    // Unlike the arrow keys, a tap on a day selects it and closes the calendar in one step.
    await calendar.getByRole('button', { name: '上个月' }).click();
    await calendar.getByRole('button', { name: '2024年2月20日' }).click();
    await calendar.waitFor({ state: 'hidden' });
    await expect.poll(() => home.getByTestId('selected-day').innerText()).toBe('2024-02-20');
    await home.getByRole('button', { name: '今天' }).waitFor();

    // It opens on the month of the selected day, now February.
    await opener.click();
    await calendar.getByRole('grid', { name: '2024年02月' }).waitFor();
    await expect
      .poll(() => calendar.getByRole('gridcell', { name: '2024年2月20日' }).getAttribute('aria-selected'))
      .toBe('true');
    await calendar.getByRole('button', { name: '关闭' }).click();
    await calendar.waitFor({ state: 'hidden' });

    // The bar's calendar icon is the time line's, not this calendar's.
    await home.getByRole('button', { name: '日历' }).click();
    await expect.poll(() => stackPaths(page)).toEqual(['pages/index/index', 'pages/user/time_line']);
  });

  it('offers no day after 2099-09-09, and the system back closes it', async () => {
    // Four days before the last allowed day, so the opening month holds days on both sides of the
    // limit.
    const { page, home } = await openHome(b.browser, '2099-09-05T10:00:00+08:00');
    await home.getByRole('button', { name: '选择' }).click();
    const calendar = page.getByRole('dialog', { name: '选择日期' });
    await calendar.getByRole('grid', { name: '2099年09月' }).waitFor();
    await expect.poll(() => calendar.getByRole('button', { name: '2099年9月9日' }).isDisabled()).toBe(false);
    await expect.poll(() => calendar.getByRole('button', { name: '2099年9月10日' }).isDisabled()).toBe(true);
    // October has no day left to offer, so the step to it is disabled as a whole.
    await expect.poll(() => calendar.getByRole('button', { name: '下个月' }).isDisabled()).toBe(true);
    // The arrow keys stop at the last day too.
    await calendar.getByRole('button', { name: '2099年9月9日' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('2099年9月9日');

    // The system back closes it and leaves the home screen where it is.
    await page.goBack();
    await calendar.waitFor({ state: 'hidden' });
    await expect.poll(() => stackPaths(page)).toEqual(['pages/index/index']);
    await expect.poll(() => home.getByTestId('selected-day').innerText()).toBe('2099-09-05');
  });

  it('fails an overdue goal on the next show with the dialog, the entry and the money', async () => {
    // The goal ends on 11 January and the app is opened on the 12th, the first day on which it is
    // overdue.
    const goal = storedGoal({
      guid: 'g-late',
      create_time: '2024-01-01',
      start_time: '2024-01-01',
      end_time: '2024-01-11',
      days: '10',
    });
    const env: Doc = {
      clock_date: ['2024-01-11'],
      jilu_list: [{ date: '2024-01-11', cost: 75 }],
      weight_now: 75,
      weight_ini: 80,
      weight_aim: 70,
      weight_reward: 60,
      jifen: 40,
      aim_info: goal,
      aim_list: [goal],
      aim_guid: 'g-late',
    };
    const { page, home } = await openHome(b.browser, '2024-01-12T08:00:00+08:00', { env });
    const dialog = page.locator('.van-dialog', { hasText: '目标失败!损失60赏金' });
    await dialog.waitFor();
    // The loss can only be acknowledged; there is no way to decline it.
    await expect.poll(() => dialog.getByRole('button', { name: '取消' }).isVisible()).toBe(false);
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'hidden' });

    // The unpaid bounty is taken from the balance: 40 - 60 = -20. `pass_ratio` is the days gone
    // against the days planned, 11 of 10, hence 110, above one hundred for a late goal. The goal's
    // own fields are cleared, and its record stays in `aim_list` with status 3.
    await expect
      .poll(() => readEnv(page))
      .toMatchObject({
        jifen: -20,
        aim_info: null,
        weight_aim: null,
        weight_reward: null,
        pass_ratio: 110,
      });
    const failed = await readEnv(page);
    expect((failed.aim_list as Doc[])[0]?.status).toBe(3);
    expect((failed.log_list as Doc[])[0]).toMatchObject({ type: 'fail', title: '目标失败', energy: -60 });
    await home.getByText('点击设定目标').waitFor();
    await expect.poll(() => ballText(home)).toBe('当前75kg');

    // A later show does not fail it again.
    await hideAndShow(page);
    // The show asks at once: a second dialog would be fading in now.
    await settled(page);
    // Read once, after the page has settled. A poll for false would pass on its first try, before
    // a late dialog had time to appear.
    expect(await dialog.isVisible()).toBe(false);
    await expect.poll(async () => (await readEnv(page)).jifen).toBe(-20);
  });

  it('shows a running goal in 斤 with its days, and giving it up moves no money', async () => {
    // The goal's weights stay 80 and 70 although its unit is 斤, because records are in kg and one
    // kg is two 斤.
    const goal = storedGoal({ unit_type: '斤' });
    const env: Doc = {
      clock_date: ['2024-03-01', '2024-03-12'],
      jilu_list: [
        { date: '2024-03-01', cost: 80 },
        { date: '2024-03-12', cost: 76.5 },
      ],
      weight_now: 76.5,
      weight_ini: 80,
      weight_aim: 70,
      weight_reward: 65,
      need_reduce: '6.5',
      jifen: 35,
      aim_info: goal,
      aim_list: [goal],
      aim_guid: 'g-run',
      ball_color: '#4ECDC4',
    };
    // The unit in use is a record of its own beside `env`. Weights are doubled for display: 80,
    // 76.5 and 70 become 160, 153 and 140, leaving 13 to lose, while the money stays as it is. The
    // ball's 65% is the part still to go, 6.5 of 10 kg, and 1 to 12 March counts as 11 days.
    const { page, home } = await openHome(b.browser, '2024-03-12T08:30:00+08:00', { env, unit_type: '斤' });
    await expect.poll(() => goalFigures(home)).toEqual(['160斤初始', '153斤当前', '140斤目标', '65元赏金']);
    await expect.poll(() => ballText(home)).toBe('还需13斤');
    await expect.poll(() => home.locator('.l-loading [data-part="percent"]').textContent()).toBe('65%');
    await expect.poll(() => home.locator('.goal-box__days').innerText()).toBe('11/60天');
    await settled(page);
    await shot(page, 'home-jin');

    await home.locator('.goal-box').click();
    const ask = page.locator('.van-dialog', { hasText: '是否终止目标?' });
    await ask.getByRole('button', { name: '确定' }).click();
    await page.locator('.van-toast').getByText('目标已终止!').waitFor();
    await home.getByText('点击设定目标').waitFor();
    // The 35 already earned stay in the balance, and the 65 still unpaid are dropped without being
    // charged, unlike after a missed deadline. The weight itself is kept.
    await expect
      .poll(() => readEnv(page))
      .toMatchObject({
        jifen: 35,
        aim_info: null,
        weight_aim: null,
        weight_reward: null,
        weight_now: 76.5,
      });
    const ended = await readEnv(page);
    // Status 2 marks a goal given up, 3 one that ran out of time. No log entry is written either,
    // and since none was seeded the list may be absent, which the fallback allows for.
    expect((ended.aim_list as Doc[])[0]?.status).toBe(2);
    expect(ended.log_list ?? []).toEqual([]);
  });

  it('the personalisation dialog colours the ball and switches the unit at once', async () => {
    const env: Doc = {
      clock_date: ['2024-03-05'],
      jilu_list: [{ date: '2024-03-05', cost: 70.5 }],
      weight_now: 70.5,
    };
    // `userSettings` is stored as JSON text, not as an object. With `showDazi` false the functions
    // tab holds exactly the three tiles checked below.
    const { page, home } = await openHome(b.browser, '2024-03-05T10:00:00+08:00', {
      env,
      userSettings: '{"showDazi":false}',
    });
    await home.getByRole('tab', { name: '功能' }).click();
    const tiles = home.locator('.function-tab .tile');
    await expect
      .poll(() => tiles.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))))
      .toEqual(['目标', '轻断食', '设置']);
    await settled(page);
    await shot(page, 'home-functions');
    await expectAccessible(page, 'home, functions tab');
    await home.getByRole('button', { name: '设置' }).click();
    const dialog = page.locator('.appearance');
    await dialog.getByText('个性化设置').waitFor();
    await expect.poll(() => dialog.getByRole('radio', { name: '#ffaa00' }).count()).toBe(0);
    await dialog.getByRole('radio', { name: '#d7f0dbff' }).click();
    await expect
      .poll(() => dialog.getByRole('radio', { name: '#d7f0dbff' }).getAttribute('aria-checked'))
      .toBe('true');
    // The document keeps the colour as picked, all eight digits. The wave drops the last two and
    // sets its own opacity: d7, f0 and db are 215, 240 and 219, drawn at 0.5.
    await expect.poll(async () => (await readEnv(page)).ball_color).toBe('#d7f0dbff');
    // The lighter wave takes the first six hex digits only.
    await expect
      .poll(() => home.locator('.wave-back').evaluate((el) => getComputedStyle(el).backgroundColor))
      .toBe('rgba(215, 240, 219, 0.5)');

    // The pattern is anchored because a plain string would match any label that merely contains
    // the character.
    await dialog.locator('.van-radio', { hasText: /^斤$/ }).click();
    await expect.poll(() => readStore(page, 'unit_type')).toBe('斤');
    await settled(page);
    await shot(page, 'home-appearance');
    await expectAccessible(page, 'home, appearance dialog');
    await dialog.getByRole('button', { name: '关闭' }).click();
    // The unit change reaches the screen without a reload: 70.5 kg reads as 141 斤, and the goal
    // figures stay dashes as no goal is set. The stored weight remains 70.5, since converting it
    // as well would double it on each switch.
    await expect.poll(() => goalFigures(home)).toEqual(['-初始', '141斤当前', '-目标', '-赏金']);
    await expect.poll(() => ballText(home)).toBe('当前141斤');
    await expect.poll(async () => (await readEnv(page)).weight_now).toBe(70.5);

    // The dialog starts from the current weight in the unit now chosen, so 141 is offered and not
    // the stored 70.5.
    await home.getByRole('button', { name: '记录体重' }).click();
    await expect.poll(() => weighInDialog(page).locator('input').inputValue()).toBe('141');
  });
});
