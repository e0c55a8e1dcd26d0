/*
 * Checks the statistics page in a browser: the weight calendar and chart, the calories tab, and
 * the check-in views by week, month and year. `openStats` signs a user in, rewrites the stored
 * document before the page is opened and then enters from home, so the page draws the prepared
 * data from the start. Tests about check-ins or a buddy's document sign in themselves, since they
 * need real taps on home or an address with a query. Expected dates and percentages follow from
 * `THURSDAY`, so moving that day means working them out again.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { heavyDocument } from '../../bench/fixtures/heavy-document.mjs';
import { settled, shot as saveShot, useBrowser } from './browser';
import { expectAccessible } from './axe';
import { home, openPage, pageSection, signedInHome, toast } from './habits-app';
import { readEnv, readStore, waitForTop, writeStore, type Doc } from './login-helpers';

const b = useBrowser();

/** Thursday 14 March 2024, 09:00 in Shanghai. */
const THURSDAY = new Date('2024-03-14T09:00:00+08:00');
const STATS = 'pages/user/tongji_page';
const stats = (page: Page) => pageSection(page, STATS);
/**
 * Tied to the weight tab because the calories tab has calendars with the same classes; `day`
 * builds on this and so finds weight days only.
 */
const weightMap = (page: Page) => stats(page).locator('.weight-tab .hot-calendar');
const day = (page: Page, date: string) => weightMap(page).locator(`[data-date="${date}"]`);
async function shot(page: Page, name: string) {
  await settled(page);
  await saveShot(page, `stats-${name}`);
}

/** A signed-in user whose document is changed by `change`, on the statistics page opened from home. */
async function openStats(
  name: string,
  change: (env: Doc) => Doc,
  unit = 'kg',
  records: Doc = {},
): Promise<Page> {
  // The time in the name gives each run an account of its own, so records of an earlier run cannot
  // leak in.
  const page = await signedInHome(b.browser, `${name}${Date.now()}`, THURSDAY);
  // `change` receives the document as sign-in left it and returns the whole replacement, so it has
  // to spread the fields it wants to keep. All writes must come before the click on 统计 below.
  await writeStore(page, 'env', change(await readEnv(page)));
  await writeStore(page, 'unit_type', unit);
  for (const [key, value] of Object.entries(records)) await writeStore(page, key, value);
  await home(page).getByRole('button', { name: '统计' }).first().click();
  await waitForTop(page, STATS);
  await weightMap(page).waitFor();
  return page;
}

/**
 * Builds a `change` for `openStats` that replaces the weight list and keeps the other fields.
 * Costs are in kilograms whatever unit the page shows.
 */
const weights = (list: Array<[string, number]>) => (env: Doc) => ({
  ...env,
  jilu_list: list.map(([date, cost]) => ({ date, cost })),
});

describe('the statistics page', () => {
  it('draws a five-year document on every tab', async () => {
    // The history ends the day before `THURSDAY`, so today has no record from it. `clock_date` is
    // the one field kept from the signed-in user.
    const heavy = heavyDocument({ end: '2024-03-13' });
    const page = await openStats('统计大', (env) => ({ ...heavy.env, clock_date: env.clock_date }), 'kg', {
      xiguan_list: heavy.xiguan_list,
    });
    const weighed = (heavy.env.jilu_list as { date: string; cost: number }[]).filter(
      (w) => w.date.startsWith('2024-03') && w.cost !== 0,
    );
    // Keeps the loop below honest: with an empty sample it would run no check at all and still
    // pass.
    expect(weighed.length).toBeGreaterThan(5);
    // The calendar shows at most two decimals and no trailing zeros: 61.236 would read 61.24, and
    // 61.5 stays 61.5.
    for (const w of weighed.slice(-3))
      await expect
        .poll(() => day(page, w.date).locator('.hot-calendar__content').innerText())
        .toBe(String(Math.round(w.cost * 100) / 100));
    await stats(page).locator('.weight-chart canvas').first().waitFor({ timeout: 5000 });
    await stats(page).getByText('体重折线图(kg)').waitFor();
    await settled(page);
    await shot(page, 'weight');
    await expectAccessible(page, 'statistics, weight');

    await stats(page).getByRole('tab', { name: '热量' }).click();
    const intake = stats(page).locator('[data-part="intake"] .hot-calendar__box--day:not([data-hot="less"])');
    await expect.poll(() => intake.count()).toBeGreaterThan(0);
    await shot(page, 'calories');
    await expectAccessible(page, 'statistics, calories');

    await stats(page).getByRole('tab', { name: '打卡' }).click();
    await expect.poll(() => stats(page).locator('[data-part="period"]').innerText()).toBe('03.11-03.17');
    await expect.poll(() => stats(page).locator('.week__box--done').count()).toBeGreaterThan(0);
  });

  it('fills in a past day in 斤, refusing today and implausible numbers', async () => {
    // One 斤 is half a kilogram, so the stored 60 and 61 appear as 120 and 122. The free day
    // between them is the one to be filled in.
    const page = await openStats(
      '补录',
      weights([
        ['2024-03-10', 60],
        ['2024-03-12', 61],
      ]),
      '斤',
    );
    await stats(page).getByText('体重热力图(斤)').waitFor();

    await day(page, '2024-03-14').click();
    await toast(page, '亲,只能补录之前的日期~').waitFor();

    // A day that has a weight opens with it filled in, converted to 斤: 60 becomes 120. Cancelling
    // leaves the record alone, and the free day opened next must start blank, not with the 120
    // left over.
    await day(page, '2024-03-10').click();
    const dialog = page.locator('.van-dialog.fill-in');
    await expect.poll(() => dialog.locator('.van-dialog__header').innerText()).toBe('2024-03-10');
    await expect.poll(() => dialog.locator('input').inputValue()).toBe('120');
    await dialog.getByRole('button', { name: '取消' }).click();

    await day(page, '2024-03-11').click();
    await expect.poll(() => dialog.locator('input').inputValue()).toBe('');
    await dialog.getByRole('button', { name: '更新' }).click();
    await toast(page, '数据为空!').waitFor();
    // Below the lower bound of 40 斤. The dialog stays open after a refusal, so the next value is
    // typed into the same field.
    await dialog.locator('input').fill('30');
    await dialog.getByRole('button', { name: '更新' }).click();
    await toast(page, '体重需在40-600斤之间').waitFor();
    await dialog.locator('input').fill('121');
    await settled(page);
    await shot(page, 'fill-in');
    await expectAccessible(page, 'statistics fill-in');
    await dialog.getByRole('button', { name: '更新' }).click();
    await dialog.waitFor({ state: 'hidden' });

    // The small figure is the difference from the previous weighing. 121 follows 120, hence +1,
    // and the day after now compares 122 with the new 121, so its figure has to be worked out
    // afresh too.
    await expect.poll(() => day(page, '2024-03-11').innerText()).toMatch(/^121\s*\+1$/);
    await expect.poll(() => day(page, '2024-03-12').innerText()).toMatch(/^122\s*\+1$/);
    // Stored in kilograms again: 121 / 2 = 60.5.
    await expect
      .poll(async () => (await readEnv(page)).jilu_list)
      .toContainEqual({ date: '2024-03-11', cost: 60.5 });
    const env = await readEnv(page);
    // Filling in a past day must not change the current weight.
    expect(env.weight_now).not.toBe(60.5);
  });

  it('draws a month of falling weights on an axis that fits them, with a sign while it loads', async () => {
    // 79 kg falling to about 78 over thirty days, towards a goal of 75.
    const month = Array.from({ length: 30 }, (_, i): [string, number] => [
      new Date(Date.UTC(2024, 1, 13 + i)).toISOString().slice(0, 10),
      Math.round((79 - i / 30 + (i % 3 === 0 ? 0.15 : 0)) * 100) / 100,
    ]);
    const page = await openStats('一月', (env) => ({
      ...weights(month)(env),
      weight_ini: 79,
      weight_aim: 75,
      weight_now: 78,
    }));
    // Awaited before anything about the chart, because the sign is gone once the chart is drawn;
    // further down its absence is checked.
    await stats(page).getByRole('status').filter({ hasText: '图表加载中…' }).first().waitFor();
    const surface = stats(page).locator('.weight-chart__surface');
    await expect.poll(() => surface.getAttribute('data-axis'), { timeout: 5000 }).toMatch(/^[\d.]+-[\d.]+$/);
    // The pattern above guarantees two numbers without a minus sign, so splitting at the hyphen
    // gives exactly the two ends of the axis.
    const [min, max] = (await surface.getAttribute('data-axis'))!.split('-').map(Number);
    // The weights in view lie between 78 and 78.3: the axis spans them and a margin, not 20 to 120.
    expect(min).toBeGreaterThanOrEqual(77);
    expect(max).toBeLessThanOrEqual(79.5);
    expect(max! - min!).toBeLessThanOrEqual(2);
    await expect.poll(() => stats(page).getByRole('status').count()).toBe(0);
    // At about 1 kg in thirty days the 3 kg left to the goal take some ninety days, which still
    // ends within 2024.
    await expect
      .poll(() => stats(page).locator('[data-part="forecast"]').innerText())
      .toMatch(/^预计达成日期: 2024-/);
    await settled(page);
    await shot(page, 'month');
  });

  it('pages the heat calendar across months and years', async () => {
    const page = await openStats(
      '翻页',
      weights([
        ['2024-02-20', 60],
        ['2023-12-31', 62],
      ]),
    );
    const map = weightMap(page);
    const title = map.locator('.hot-calendar__title');
    await expect.poll(() => title.innerText()).toBe('2024年03月');
    await expect
      .poll(() => day(page, '2024-03-14').getAttribute('class'))
      .toMatch(/hot-calendar__box--today/);

    await map.getByRole('button', { name: '上个月' }).click();
    await expect.poll(() => title.innerText()).toBe('2024年02月');
    const boxes = map.locator('[role="group"] > *');
    // This calendar's weeks begin on Monday. 1 February 2024 was a Thursday, so 3 blanks, 29 days
    // and 3 more blanks fill five rows of seven.
    await expect.poll(() => boxes.count()).toBe(35);
    const kinds = await boxes.evaluateAll((els) =>
      els.map((el) => (el.tagName === 'BUTTON' ? 'd' : '_')).join(''),
    );
    expect(kinds).toBe(`___${'d'.repeat(29)}___`);
    await expect.poll(() => day(page, '2024-02-20').getAttribute('data-hot')).toBe('some');
    // Compared with 62 on 2023-12-31, the previous weighing, although it lies two months back.
    // That first entry has nothing before it and shows no difference.
    await expect.poll(() => day(page, '2024-02-20').innerText()).toMatch(/^60\s*-2$/);

    await map.getByRole('button', { name: '上个月' }).click();
    await map.getByRole('button', { name: '上个月' }).click();
    await expect.poll(() => title.innerText()).toBe('2023年12月');
    await expect.poll(() => day(page, '2023-12-31').innerText()).toBe('62');
    for (let i = 0; i < 4; i++) await map.getByRole('button', { name: '下个月' }).click();
    await expect.poll(() => title.innerText()).toBe('2024年04月');
    // From December four steps forward lead to April, past the current month, so no box may be
    // marked as today.
    await expect.poll(() => map.locator('.hot-calendar__box--today').count()).toBe(0);
  });

  it('shows two check-ins by week, month and year, each view keeping its own period', async () => {
    const page = await signedInHome(b.browser, `打卡统计${Date.now()}`, THURSDAY);
    const tiles = home(page).getByRole('tabpanel', { name: '习惯' });
    // The pattern allows further words after the title, each set off by a space, but not a longer
    // title that merely begins with 运动.
    await tiles.getByRole('button', { name: /^运动( \S+)*$/ }).click();
    await tiles.getByRole('button', { name: /^喝水( \S+)*$/ }).click();
    // Both check-ins must be in storage before the statistics are opened, or the page could start
    // from a list without them.
    await expect
      .poll(
        async () =>
          ((await readStore(page, 'xiguan_list')) as Doc[]).filter((h) => (h.clock_date as string[]).length)
            .length,
      )
      .toBe(2);
    await home(page).getByRole('button', { name: '统计' }).first().click();
    await waitForTop(page, STATS);
    await stats(page).getByRole('tab', { name: '打卡' }).click();
    const period = stats(page).locator('[data-part="period"]');
    const row = (title: string) => stats(page).getByRole('group', { name: title });

    await expect.poll(() => period.innerText()).toBe('03.11-03.17');
    await expect
      .poll(() => row('运动').locator('.week__box--done').getAttribute('data-date'))
      .toBe('2024-03-14');
    await expect.poll(() => row('运动').locator('.week__box--done').innerText()).toBe('1');
    await expect.poll(() => row('吃蔬菜').locator('.week__box--done').count()).toBe(0);
    await shot(page, 'habits-week');
    await expectAccessible(page, 'statistics, check-ins by week');
    await stats(page).getByRole('button', { name: '下一个' }).click();
    await expect.poll(() => period.innerText()).toBe('03.18-03.24');
    await expect.poll(() => row('运动').locator('.week__box--done').count()).toBe(0);

    await stats(page).getByRole('radio', { name: '月' }).click();
    await expect.poll(() => period.innerText()).toBe('2024-03');
    // March 2024 starts on a Friday: five blanks under 日 to 四.
    await expect.poll(() => row('运动').locator('[data-part="blank"]').count()).toBe(5);
    // One day of 31 is 3.2%, shown as a whole number. The year view keeps one decimal: 1 of 366
    // days is 0.27%, shown as 0.3%.
    await expect.poll(() => row('运动').locator('[data-part="rate"]').innerText()).toBe('3%');
    await expect.poll(() => row('吃蔬菜').locator('[data-part="rate"]').innerText()).toBe('0%');
    await expect
      .poll(() => row('运动').locator('[data-date="2024-03-14"]').getAttribute('class'))
      .toMatch(/month__cell--done/);
    await shot(page, 'habits-month');
    await expectAccessible(page, 'statistics, check-ins by month');
    await stats(page).getByRole('button', { name: '上一个' }).click();
    await expect.poll(() => period.innerText()).toBe('2024-02');
    // February 2024 starts on a Thursday, so the blanks stand under 日 to 三. These weeks begin on
    // Sunday, unlike those of the weight calendar.
    await expect.poll(() => row('运动').locator('[data-part="blank"]').count()).toBe(4);
    await expect.poll(() => row('运动').locator('[data-part="rate"]').innerText()).toBe('0%');

    await stats(page).getByRole('radio', { name: '年' }).click();
    await expect.poll(() => period.innerText()).toBe('2024年');
    const figure = (part: string) =>
      stats(page).locator(`[data-view="year"] [data-part="${part}"]`).innerText();
    await expect
      .poll(() => Promise.all(['days', 'done', 'rate'].map(figure)))
      .toEqual(['366天', '1天', '0.3%']);
    // The year view shows one habit at a time, so its figures must change with the choice: none
    // for 吃蔬菜, one day each for the two habits tapped on home.
    await stats(page).getByRole('radio', { name: '吃蔬菜' }).click();
    await expect.poll(() => figure('done')).toBe('0天');
    await stats(page).getByRole('radio', { name: '喝水' }).click();
    await expect.poll(() => figure('done')).toBe('1天');
    await shot(page, 'habits-year');
    await expectAccessible(page, 'statistics, check-ins by year');
    await stats(page).getByRole('button', { name: '上一个' }).click();
    await expect.poll(() => period.innerText()).toBe('2023年');
    await expect.poll(() => Promise.all(['days', 'done'].map(figure))).toEqual(['365天', '0天']);

    // The other views kept their periods.
    await stats(page).getByRole('radio', { name: '周' }).click();
    // This is the week reached by 下一个 earlier, not the current one, which shows that paging months
    // and years left it alone.
    await expect.poll(() => period.innerText()).toBe('03.18-03.24');
  });

  it("shows a buddy's document read-only and stores the default habits for an empty list", async () => {
    const page = await signedInHome(b.browser, `搭子统计${Date.now()}`, THURSDAY);
    await writeStore(page, 'xiguan_list', []);
    // Taken before the visit, to prove afterwards that viewing a buddy's document did not write
    // into the user's own.
    const own = await readEnv(page);
    const buddy = { jilu_list: [{ date: '2024-03-12', cost: 55 }], weight_aim: 50 };
    await openPage(page, `/${STATS}?env=${encodeURIComponent(JSON.stringify(buddy))}`);
    await waitForTop(page, STATS);
    await expect.poll(() => day(page, '2024-03-12').innerText()).toBe('55');
    // A past day with a weight, which opens the fill-in dialog on one's own page. `isVisible`
    // answers at once without waiting, so the page has to settle first or a dialog on its way
    // would be missed.
    await day(page, '2024-03-12').click();
    await settled(page);
    expect(await page.locator('.van-dialog.fill-in').isVisible()).toBe(false);
    // A single weighing gives no trend to forecast from.
    await expect.poll(() => stats(page).locator('[data-part="forecast"]').innerText()).toBe('暂无法预测');
    await expect.poll(() => readEnv(page)).toEqual(own);
    await expect
      .poll(async () => ((await readStore(page, 'xiguan_list')) as Doc[]).map((h) => h.title))
      .toEqual(['运动', '少吃']);
  });
});
