/*
 * Exercises two pages that read the env document: the time line of a day's entries and the history
 * of goals. The time line is opened once on the user's own document, where deleting an entry must
 * also undo its effects on points, habits and calories, and once on a document passed in the URL,
 * where nothing may change. The goal tests seed the goal list and compare each card's text in the
 * display unit. Fixture builders supply the documents, and settled() comes before each screenshot
 * and accessibility check, so that no animation is caught mid-way.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { settled, shot, useBrowser } from './browser';
import { expectAccessible } from './axe';
import { openPage, pageSection, storedHabits } from './habits-app';
import { openHome, stackPaths } from './home-helpers';
import { readEnv, waitForTop, type Doc } from './login-helpers';

const b = useBrowser();

const DAY = '2024-03-05';
/**
 * Ten in the morning on DAY at +08:00, later than the fixture entries of that day, so the time
 * line opens with DAY selected.
 */
const NOW = '2024-03-05T10:00:00+08:00';

const timeLine = (page: Page) => pageSection(page, 'pages/user/time_line');
const dialog = (page: Page) => page.locator('.van-dialog').filter({ visible: true });
/**
 * Reads the titles in page order without waiting for them; an empty line gives an empty list, so
 * callers poll.
 */
const nodeTitles = (line: Locator) =>
  line.locator('.timeline__title').evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText));

/**
 * The reward appears twice, as a plain number text and with a sign in energy: '0.5' gives '+0.5'.
 * The guid ties the entry to the habit of the same guid, whose totals a deletion has to lower.
 */
function checkIn(guid: string, title: string, time: string, reward: string): Doc {
  return {
    type: '0',
    title,
    icon: guid === 'h-water' ? '10' : '4',
    date: DAY,
    time,
    openId: 'u',
    guid,
    energy: `+${reward}`,
    reward,
    cost: 1,
  };
}

/**
 * DAY is the habit's one recorded day, so the same amount stands in cost_list, all_cost and
 * today_cost. A habit built with 2 therefore needs two check-ins in the log to be consistent.
 */
function habit(guid: string, title: string, icon: string, amount: number, reward: string): Doc {
  return {
    guid,
    title,
    type: 0,
    icon,
    color: 'blue',
    reward,
    click_num: 1,
    clock_date: [DAY],
    clock_info: [],
    cost_list: [{ date: DAY, cost: amount }],
    all_cost: amount,
    today_cost: amount,
  };
}

/**
 * The -300 here matches ka_cost and the reduce of 300 in the ka_list of ownDocument; change them
 * together.
 */
const burn: Doc = {
  type: 'message',
  title: '跑步',
  icon: '36',
  date: DAY,
  time: '2024-03-05 07:30:00',
  openId: 'u',
  pic: null,
  calories: -300,
  suggest: '运动后注意补水',
  mem: '慢跑30分钟',
};

// Two check-ins written in the same second: the newer one first, as the log keeps them.
const ownDocument: Doc = {
  clock_date: ['2024-03-04', DAY],
  jilu_list: [
    { date: '2024-03-04', cost: 70 },
    { date: DAY, cost: 0 },
  ],
  jifen: 5,
  zhichu: 0,
  ka_add: 0,
  ka_cost: 300,
  log_list: [
    checkIn('h-water', '喝水', '2024-03-05 09:00:00', '0.5'),
    checkIn('h-run', '运动', '2024-03-05 09:00:00', '1'),
    checkIn('h-water', '喝水', '2024-03-05 08:00:00', '0.5'),
    burn,
  ],
  ka_list: [{ date: DAY, add: 0, reduce: 300 }],
  weight_now: 70,
};

async function confirmDelete(page: Page) {
  const d = dialog(page);
  // Waiting for the question makes sure that the delete dialog is the one being answered.
  await d.getByText('确定要删除这个日志吗？').waitFor();
  await d.getByRole('button', { name: '删除' }).click();
  // The next step taps the page underneath, which the dialog would still cover while it closes.
  await d.waitFor({ state: 'hidden' });
}

describe('time line', () => {
  it('opens from the home bar and deletes the tapped check-in and a calorie entry with their effects', async () => {
    const { page, home } = await openHome(b.browser, NOW, {
      unit_type: 'kg',
      env: ownDocument,
      xiguan_list: [habit('h-water', '喝水', '10', 2, '0.5'), habit('h-run', '运动', '4', 1, '1')],
    });
    await home.getByRole('button', { name: '日历' }).click();
    await waitForTop(page, 'pages/user/time_line');
    const line = timeLine(page);
    // Newest first, and the two entries of 09:00:00 keep the order they have in the log.
    await expect.poll(() => nodeTitles(line)).toEqual(['喝水', '运动', '喝水', '跑步']);
    await expect
      .poll(() => line.getByRole('gridcell', { name: '2024年3月5日' }).getAttribute('aria-selected'))
      .toBe('true');
    // Two dots although log_list covers a single day: clock_date and jilu_list also name 4 March.
    await expect.poll(() => line.locator('[data-testid="dot"]').count()).toBe(2);
    await expect.poll(() => line.locator('[data-part="calories"]').innerText()).toBe('-300kcal');
    await expect.poll(() => line.getByText('慢跑30分钟').isVisible()).toBe(true);
    await settled(page);
    await shot(page, 'time-line');
    await expectAccessible(page, 'time line');

    // The older of the two same-second entries: that one goes, not the newer 喝水.
    await line.getByRole('button', { name: /^删除 运动.*2024-03-05 09:00:00/ }).click();
    await dialog(page).waitFor();
    await settled(page);
    await shot(page, 'time-line-delete');
    await expectAccessible(page, 'time line, delete dialog');
    await confirmDelete(page);
    await expect.poll(() => nodeTitles(line)).toEqual(['喝水', '喝水', '跑步']);
    await expect
      .poll(async () => ((await readEnv(page)).log_list as Doc[]).map((e) => e.title))
      .toEqual(['喝水', '喝水', '跑步']);
    const env = await readEnv(page);
    // The deleted 运动 was worth 1 point, so 5 becomes 4. Losing the newer 喝水 instead would have
    // left 4.5.
    expect(env.jifen).toBe(4);
    // The amount of 1 is taken back and its cost_list row goes with it, while DAY stays in
    // clock_date.
    await expect
      .poll(async () => (await storedHabits(page)).find((h) => h.guid === 'h-run'))
      .toMatchObject({ cost_list: [], all_cost: 0, today_cost: 0, clock_date: [DAY] });
    // 喝水 shares the second of the deleted entry, so its untouched total of 2 shows that the time
    // alone did not pick the habit.
    await expect
      .poll(async () => (await storedHabits(page)).find((h) => h.guid === 'h-water'))
      .toMatchObject({ all_cost: 2 });

    // "取消" keeps the entry.
    await line.getByRole('button', { name: /^删除 跑步.*2024-03-05 07:30:00/ }).click();
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => readEnv(page).then((e) => (e.log_list as Doc[]).length)).toBe(3);

    await line.getByRole('button', { name: /^删除 跑步.*2024-03-05 07:30:00/ }).click();
    await confirmDelete(page);
    await expect.poll(() => nodeTitles(line)).toEqual(['喝水', '喝水']);
    // The burn of 300 is taken off the day's reduce, giving 0; the day's row itself remains.
    await expect.poll(async () => (await readEnv(page)).ka_list).toEqual([{ date: DAY, add: 0, reduce: 0 }]);

    // Back home, the habit tile and the day's burn follow.
    await line.page().locator('section[data-page="pages/user/time_line"] [aria-label="返回"]').click();
    await waitForTop(page, 'pages/index/index');
    const tiles = home.getByRole('tabpanel', { name: '习惯' });
    // With its one check-in of the day deleted, the tile loses its checked-in look.
    await expect
      .poll(() => tiles.getByRole('button', { name: /^运动( \S+)*$/ }).getAttribute('data-look'))
      .toBe('plain');
    await expect
      .poll(() =>
        tiles
          .getByRole('button', { name: /^喝水( \S+)*$/ })
          .locator('[data-part="amount"]')
          .innerText(),
      )
      .toBe('2');
    await home.getByRole('tab', { name: '卡路里' }).click();
    // The leading 0 must be followed by a slash or the unit, so neither 300 nor a fraction such as
    // 0.5 passes.
    await expect.poll(() => home.locator('[data-part="burn"]').innerText()).toMatch(/^0(\/|kcal)/);
  });

  it('is read-only with a passed document: a tap deletes nothing, a picture opens full screen', async () => {
    const { page } = await openHome(b.browser, NOW, { unit_type: 'kg', env: ownDocument });
    const buddy: Doc = {
      clock_date: ['2024-03-01', DAY],
      jifen: 9,
      log_list: [
        {
          ...burn,
          title: '午餐',
          calories: 450,
          time: '2024-03-05 12:00:00',
          pic: '/static/logo.png',
          mem: null,
        },
        { ...burn, date: '2024-03-01', time: '2024-03-01 08:00:00' },
      ],
    };
    // Taken before the other document is opened, to compare with after the taps.
    const before = await readEnv(page);
    // The JSON holds quotes, slashes and Chinese text, so it is encoded to survive as one query
    // value.
    await openPage(page, `/pages/user/time_line?env=${encodeURIComponent(JSON.stringify(buddy))}`);
    await waitForTop(page, 'pages/user/time_line');
    const line = timeLine(page);
    // The entry of 1 March is in the same document but stays out, as DAY is the selected day.
    await expect.poll(() => nodeTitles(line)).toEqual(['午餐']);
    await expect.poll(() => line.locator('[data-part="calories"]').innerText()).toBe('+450kcal');
    await expect.poll(() => line.getByRole('button', { name: /^删除/ }).count()).toBe(0);
    // decode() resolves once the picture can be painted; without it the screenshot could show an
    // empty frame.
    await line.locator('.timeline__pic img').evaluate((img: HTMLImageElement) => img.decode());
    await settled(page);
    await shot(page, 'time-line-buddy');
    await expectAccessible(page, "a buddy's time line");

    await line.locator('.timeline__title').click();
    // A buddy's entry is read-only: a question the tap opened would be fading in now.
    await settled(page);
    // A single count after settling, not a poll: a poll would pass at once on 0, before a late
    // dialog had appeared.
    expect(await dialog(page).count()).toBe(0);
    expect(await readEnv(page)).toEqual(before);

    await line.getByRole('button', { name: '查看图片' }).click();
    const preview = page.locator('.van-image-preview').filter({ visible: true });
    await preview.waitFor();
    await settled(page);
    await shot(page, 'time-line-preview');
    await expectAccessible(page, 'time line, picture preview');
    // The picture sits inside an entry, so its tap must not raise the delete question either.
    await expect.poll(() => dialog(page).count()).toBe(0);
    await preview.getByRole('button', { name: '关闭' }).click();
    await preview.waitFor({ state: 'hidden' });
    // Escape closes it too, and the viewer takes the focus while open.
    await line.getByRole('button', { name: '查看图片' }).click();
    // Focus may move only after the viewer has opened, hence the poll. The keyboard press that
    // follows depends on it having settled.
    await expect
      .poll(() =>
        preview.getByRole('button', { name: '关闭' }).evaluate((el) => el === document.activeElement),
      )
      .toBe(true);
    await page.keyboard.press('Escape');
    await preview.waitFor({ state: 'hidden' });
    // The back key closes the viewer and leaves the time line where it is.
    const pages = await stackPaths(page);
    await line.getByRole('button', { name: '查看图片' }).click();
    await preview.waitFor();
    await page.goBack();
    await preview.waitFor({ state: 'hidden' });
    // The time line would be sliding away now if the back key had closed it as well.
    await settled(page);
    // An equal stack means that the back step was used up by the viewer and no page was popped.
    expect(await stackPaths(page)).toEqual(pages);

    // Another day of the buddy's, then one without entries.
    await line.getByRole('gridcell', { name: '2024年3月1日' }).click();
    // This is the entry left out earlier; its title comes from burn, as only its date and time
    // were replaced.
    await expect.poll(() => nodeTitles(line)).toEqual(['跑步']);
    await line.getByRole('gridcell', { name: '2024年3月2日' }).click();
    await line.getByText('暂无记录~').waitFor();
    await expectAccessible(page, 'time line, a day without entries');
    // One step back from March 2024 gives February, shown with two digits as 02.
    await line.getByRole('button', { name: '上个月' }).click();
    await expect.poll(() => line.getByTestId('month-title').innerText()).toBe('2024年02月');
  });
});

describe('goal history', () => {
  // Builds a finished goal from 60 to 55 kg by default. over is spread last, so its values win,
  // including an empty string that blanks a field.
  function goal(guid: string, status: number, over: Doc = {}): Doc {
    return {
      guid,
      title: '',
      create_time: '2024-01-01',
      create_date: '',
      unit_type: 'kg',
      status,
      start_time: '2024-01-01',
      end_time: '2024-03-01',
      days: '60',
      weight_ini: 60,
      weight_aim: 55,
      weight_reward_all: 100,
      reduce: '5',
      isNow: true,
      dailyCaloriesIntake: 1500,
      dailyCaloriesBurnAct: 300,
      items: true,
      ...over,
    };
  }

  it('lists a running, a reached and a failed goal in the display unit, from the mine page', async () => {
    // The same object serves as aim_info and as the first row of aim_list, and aim_guid names it,
    // so the current goal and the history agree.
    const running = goal('g3', 0, {
      start_time: '2024-03-01',
      end_time: '',
      weight_ini: 70,
      weight_aim: 65.5,
      reduce: '4.5',
      weight_reward_all: '',
    });
    const env: Doc = {
      ...ownDocument,
      aim_info: running,
      aim_guid: 'g3',
      weight_aim: 65.5,
      weight_ini: 70,
      aim_list: [running, goal('g2', 1), goal('g1', 3, { weight_reward_all: '50' })],
    };
    // Weights are stored in kg and shown in 斤, two to the kilogram, so the expected texts below
    // hold doubled numbers.
    const { page, home } = await openHome(b.browser, NOW, { unit_type: '斤', env });
    await home.getByRole('button', { name: '我的' }).click();
    const mine = pageSection(page, 'pages/user/index');
    await mine.getByRole('button', { name: '我的目标' }).click();
    await waitForTop(page, 'pages/user/my_aim');
    const aims = pageSection(page, 'pages/user/my_aim');
    await expect.poll(() => aims.locator('header').innerText()).toContain('我的目标');
    const cards = aims.locator('.my-aim__card');
    await expect.poll(() => cards.count()).toBe(3);
    // Line breaks and runs of spaces become one space, so the comparison covers the wording and
    // order but not the layout.
    const read = (card: Locator) =>
      card.evaluate((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim());
    // 70, 65.5 and 4.5 kg read 140, 131 and 9斤. The empty end_time shows as 不限, and the empty
    // reward leaves the 目标赏金 row out.
    await expect
      .poll(() => read(cards.nth(0)))
      .toBe('目标 进行中 目标期限 2024-03-01至不限 初始体重 140斤 目标体重 131斤 减肥重量 9斤');
    // Status 1 reads 成功; 60, 55 and 5 kg become 120, 110 and 10斤, while the reward of 100 is money
    // and is not doubled.
    await expect
      .poll(() => read(cards.nth(1)))
      .toBe(
        '目标 成功 目标期限 2024-01-01至2024-03-01 初始体重 120斤 目标体重 110斤 目标赏金 100元 减肥重量 10斤',
      );
    // Status 3 reads 失败, and the reward passed as the text '50' prints like the number 100 above.
    await expect.poll(() => read(cards.nth(2))).toMatch(/^目标 失败 .*目标赏金 50元/);
    await expect.poll(() => aims.getByText('暂无目标记录~').count()).toBe(0);
    await settled(page);
    await shot(page, 'my-aim');
    await expectAccessible(page, 'goal history');
  });

  it('says there are none only when the document keeps no goal list', async () => {
    // null instead of an empty list: the page has to cope with a document whose aim_list is not an
    // array.
    const { page } = await openHome(b.browser, NOW, { env: { ...ownDocument, aim_list: null } });
    await openPage(page, '/pages/user/my_aim');
    await waitForTop(page, 'pages/user/my_aim');
    const aims = pageSection(page, 'pages/user/my_aim');
    await aims.getByText('暂无目标记录~').waitFor();
    await settled(page);
    await shot(page, 'my-aim-empty');
    await expectAccessible(page, 'goal history without goals');
  });
});
